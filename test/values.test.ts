/*
 * Pins the results and the error texts of the readers that turn loose input into integers,
 * prefixed addresses, hashes, bytes and padded hex. Most tests are tables that pair an input with
 * the value it must give or the message it must throw. The readers differ in strictness, and the
 * same input turns up in several tables to hold them apart: "0x10" is sixteen for u256ToHex but no
 * integer for parseUnits256. The tests share only the constants at the top, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  hexToBytes,
  normalizeAddress,
  normalizeTxHash,
  parseUnits256,
  readInteger,
  readUnits,
  rejectLegacyPrefix,
  stripPrefix,
  toRx,
  toU64,
  U64_MAX,
  U256_MAX,
  u256ToHex,
} from "../src/background/base/values.ts";

/**
 * Forty hex digits with letters among them, so that changing the case in the tests below really
 * changes the text.
 */
const HEX40 = "0123456789abcdef0123456789abcdef01234567";
const HEX64 = `${HEX40}89abcdef0123456789abcdef`;
const BAD_ADDRESS = "Address must be rx + 40 hex characters.";
const LEGACY = "Address with the 0x prefix is not supported. Use the rx prefix.";

describe("readInteger", () => {
  // Blank text and booleans read as numbers, as they do with BigInt(), but [1] is refused although
  // BigInt([1]) gives 1n. A sign goes with decimal digits only: "-7" reads and "-0x1" does not.
  it.each<[unknown, bigint | undefined]>([
    [5n, 5n],
    [-3n, -3n],
    [42, 42n],
    [1.5, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ["", 0n],
    ["  \t", 0n],
    [" 12 ", 12n],
    ["+7", 7n],
    ["-7", -7n],
    ["0x1F", 31n],
    ["0XfF", 255n],
    ["0o17", 15n],
    ["0O7", 7n],
    ["0b101", 5n],
    ["0B1", 1n],
    ["-0x1", undefined],
    ["0x", undefined],
    ["0b2", undefined],
    ["1e3", undefined],
    ["1.0", undefined],
    ["١٢", undefined],
    [true, 1n],
    [false, 0n],
    [null, undefined],
    [undefined, undefined],
    [{}, undefined],
    [[1], undefined],
  ])("%o reads as %o", (value, expected) => {
    // toBe tells a bigint from a number, so a reader that returned 42 in place of 42n would fail
    // here.
    expect(readInteger(value)).toBe(expected);
  });
});

describe("prefix helpers", () => {
  // One prefix at most comes off, so "rxrxab" keeps its second one. A leading space hides the
  // prefix, and the case of the remaining text is left alone.
  it.each([
    ["rxab", "ab"],
    ["RXab", "ab"],
    ["Rxab", "ab"],
    ["rXab", "ab"],
    ["rxrxab", "rxab"],
    [" rxab", " rxab"],
    ["AB", "AB"],
  ])("stripPrefix(%j) = %j", (value, expected) => {
    expect(stripPrefix(value)).toBe(expected);
  });

  it("stripPrefix and toRx take any value as text", () => {
    expect(stripPrefix(12)).toBe("12");
    expect(toRx("RXABcd")).toBe("rxabcd");
    expect(toRx("ABcd")).toBe("rxabcd");
  });

  it("rejectLegacyPrefix refuses 0x in either case with the caller's label", () => {
    expect(() => rejectLegacyPrefix("0xab", "Destination address")).toThrow(
      new Error("Destination address with the 0x prefix is not supported. Use the rx prefix."),
    );
    expect(() => rejectLegacyPrefix("0Xab", "Address")).toThrow(new Error(LEGACY));
    // The old prefix counts only at the very start of the text. normalizeAddress shows the same
    // rule below: with a space in front it answers with the general format message.
    expect(() => rejectLegacyPrefix(" 0xab", "Address")).not.toThrow();
    expect(() => rejectLegacyPrefix("rxab", "Address")).not.toThrow();
  });
});

describe("normalizeAddress", () => {
  it.each([
    [`  RX${HEX40.toUpperCase()}  `, `rx${HEX40}`],
    [HEX40, `rx${HEX40}`],
    [`rX${HEX40}`, `rx${HEX40}`],
  ])("accepts %j", (value, expected) => {
    expect(normalizeAddress(value)).toBe(expected);
  });

  // The doubled prefix is built to have the right length: once one "rx" is off, "rx" plus 38
  // digits makes 40 characters, and only the check for hex digits can refuse it. The row with a
  // line break fails a pattern that stops at the end of the first line.
  it.each<[unknown, string]>([
    [`0X${HEX40}`, LEGACY],
    [`0x${HEX40}`, LEGACY],
    [` 0X${HEX40}`, BAD_ADDRESS],
    [`rxrx${HEX40.slice(2)}`, BAD_ADDRESS],
    [`rx${HEX40.slice(1)}`, BAD_ADDRESS],
    [`rx${HEX40}0`, BAD_ADDRESS],
    [`${HEX40}g`, BAD_ADDRESS],
    [`rx${HEX40}\n0`, BAD_ADDRESS],
    [`rx${HEX40.slice(1)}g`, BAD_ADDRESS],
    [12345, BAD_ADDRESS],
    [undefined, BAD_ADDRESS],
    [null, BAD_ADDRESS],
    ["", BAD_ADDRESS],
  ])("refuses %j", (value, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // accept a part of it.
    expect(() => normalizeAddress(value)).toThrow(new Error(message));
  });

  it("uses the caller's label", () => {
    expect(() => normalizeAddress("x", "Recipient")).toThrow(
      new Error("Recipient must be rx + 40 hex characters."),
    );
  });
});

describe("normalizeTxHash", () => {
  it("canonicalises case, prefix and white space", () => {
    expect(normalizeTxHash(` RX${HEX64.toUpperCase()}\n`)).toBe(`rx${HEX64}`);
    expect(normalizeTxHash(HEX64)).toBe(`rx${HEX64}`);
  });

  // One message covers all these faults, the old prefix included, unlike normalizeAddress. An
  // address-length value is refused too.
  it.each<unknown>([
    `0x${HEX64}`,
    `rx${HEX64.slice(1)}`,
    `rx${HEX40}`,
    7,
    undefined,
    `rxrx${HEX64}`,
    `rx${HEX64}0`,
    `${HEX64}g`,
    `rx${HEX64} 1`,
  ])("refuses %j", (value) => {
    expect(() => normalizeTxHash(value)).toThrow(new Error("Invalid tx hash format"));
  });
});

describe("hexToBytes", () => {
  it.each<[string, number[]]>([
    ["", []],
    ["rx", []],
    ["00ff10", [0, 255, 16]],
    ["rxAbCd", [0xab, 0xcd]],
  ])("%j gives its bytes", (value, bytes) => {
    expect([...hexToBytes(value)]).toEqual(bytes);
  });

  // Only the lower-case prefix is removed here, so "RX12" fails on its letters. "1 " has an even
  // length and therefore gets as far as the character check.
  it.each([
    ["abc", "Hex string has odd length"],
    ["zz", "Hex string contains non-hex characters"],
    ["RX12", "Hex string contains non-hex characters"],
    ["0x12", "Hex string contains non-hex characters"],
    ["1 ", "Hex string contains non-hex characters"],
  ])("%j fails with %j", (value, message) => {
    expect(() => hexToBytes(value)).toThrow(new Error(message));
  });
});

describe("u256ToHex", () => {
  // The result is padded to 64 digits: 255 gives 62 zeros and then "ff".
  it.each<[unknown, string]>([
    [0, "0".repeat(64)],
    ["255", `${"0".repeat(62)}ff`],
    [U256_MAX, "f".repeat(64)],
    ["0x10", `${"0".repeat(62)}10`],
    [true, `${"0".repeat(63)}1`],
  ])("%o gives its 64 digits", (value, hex) => {
    expect(u256ToHex(value, "amount")).toBe(hex);
  });

  it.each<[unknown, string]>([
    [U256_MAX + 1n, `tip exceeds the uint256 limit (2^256-1): ${U256_MAX + 1n}`],
    ["-5", "tip cannot be negative: -5"],
    ["abc", "tip is not a valid integer: abc"],
    [1.5, "tip is not a valid integer: 1.5"],
    [null, "tip is not a valid integer: null"],
  ])("%o fails", (value, message) => {
    expect(() => u256ToHex(value, "tip")).toThrow(new Error(message));
  });
});

describe("toU64", () => {
  // The text of the maximum must come back exactly. A detour through Number would round
  // 18446744073709551615 up to 2^64, which is over the limit.
  it.each<[unknown, bigint]>([
    [" 7 ", 7n],
    [U64_MAX, U64_MAX],
    ["18446744073709551615", U64_MAX],
    ["", 0n],
  ])("%o reads as %o", (value, expected) => {
    expect(toU64(value, "Block number")).toBe(expected);
  });

  it.each<[unknown, string]>([
    [2n ** 64n, "nonce exceeds the uint64 limit: 18446744073709551616"],
    ["-1", "nonce cannot be negative: -1"],
    ["1.5", "nonce is not a valid integer: 1.5"],
    [undefined, "nonce is not a valid integer: undefined"],
  ])("%o fails", (value, message) => {
    expect(() => toU64(value, "nonce")).toThrow(new Error(message));
  });
});

describe("parseUnits256", () => {
  it.each<[unknown, bigint]>([
    ["007", 7n],
    ["0", 0n],
    [12n, 12n],
    [12, 12n],
    [U256_MAX.toString(), U256_MAX],
  ])("%o reads as %o", (value, expected) => {
    expect(parseUnits256(value, "Amount")).toBe(expected);
  });

  // White space, a plus sign and hex are refused here although readInteger takes them.
  it.each<[unknown, string]>([
    [" 7 ", "Amount is not a valid integer."],
    ["", "Amount is not a valid integer."],
    ["+7", "Amount is not a valid integer."],
    ["0x10", "Amount is not a valid integer."],
    ["1.5", "Amount is not a valid integer."],
    [null, "Amount is not a valid integer."],
    [1.5, "Amount is not a valid integer."],
    [-1, "Amount cannot be negative."],
    [-1n, "Amount cannot be negative."],
    [(U256_MAX + 1n).toString(), "Amount exceeds the uint256 limit."],
  ])("%o fails with %j", (value, message) => {
    expect(() => parseUnits256(value, "Amount")).toThrow(new Error(message));
  });

  // The strict form takes only the text that the number itself would print: "007" and the number
  // 12 are refused, though the loose form reads both. The limit has 78 digits, so 79 ones are too
  // many.
  it.each<[unknown, bigint | undefined]>([
    ["0", 0n],
    ["12", 12n],
    [U256_MAX.toString(), U256_MAX],
    ["007", undefined],
    ["00", undefined],
    [12, undefined],
    [12n, undefined],
    [true, undefined],
    ["-1", undefined],
    [" 7", undefined],
    [(U256_MAX + 1n).toString(), undefined],
    ["1".repeat(79), undefined],
  ])("in the strict form %o reads as %o", (value, expected) => {
    expect(readUnits(value, "strict")).toBe(expected);
    // The pattern leaves out the message for negative amounts, so in the strict form "-1" must
    // count as malformed.
    if (expected === undefined)
      expect(() => parseUnits256(value, "Amount", "strict")).toThrow(/^Amount (is not|exceeds)/);
    else expect(parseUnits256(value, "Amount", "strict")).toBe(expected);
  });
});
