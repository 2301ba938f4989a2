/*
 * Checks how values of unknown type from a node response become display strings. The required
 * readers either return a string or throw an error naming the field, and the optional ones put "-"
 * in place of null or undefined before applying the same checks. `toThrow` gets an Error object,
 * so the whole message must match.
 */
import { describe, expect, it } from "vitest";
import { asText, optDec, optText, optU64, requireDec, requireU64 } from "../src/background/node/fields.ts";

/**
 * The field name in these messages is the second argument of the reader, so they hold only for
 * calls passing "balance" or "nonce".
 */
const notDecimal = "Node response: balance is not a decimal number";
const notInteger = "Node response: nonce is not an integer";
const notU64 = "Node response: nonce is not a valid u64 number";
const outOfRange = "Node response: nonce is out of the u64 range";

describe("requireDec", () => {
  // The leading zeros of "007" and all 100 digits survive only if the text never passes through a
  // number.
  it.each(["0", "007", "1".repeat(100)])("gives %j back unchanged", (value) => {
    expect(requireDec(value, "balance")).toBe(value);
  });

  // Only strings qualify: 7 and 7n are refused, and so is ["7"], although it would turn into "7"
  // if converted to text.
  it.each<unknown>([7, 7n, "", " 7", "7 ", "+7", "-7", "1.5", "1e3", "0x10", null, undefined, {}, ["7"]])(
    "refuses %o",
    (value) => {
      expect(() => requireDec(value, "balance")).toThrow(new Error(notDecimal));
    },
  );
});

describe("requireU64", () => {
  // Unlike `requireDec`, this reader normalises: "007" becomes "7".
  it.each<[unknown, string]>([
    [0, "0"],
    [5, "5"],
    [Number.MAX_SAFE_INTEGER, "9007199254740991"],
    ["007", "7"],
    ["18446744073709551615", "18446744073709551615"],
    [18446744073709551615n, "18446744073709551615"],
    [-0, "0"],
  ])("%o gives %j", (value, expected) => {
    expect(requireU64(value, "nonce")).toBe(expected);
  });

  // The message tells which check failed. 2 ** 53 is no longer a safe integer, "-1" is not plain
  // digits, while -1 and 2^64 are well formed but outside the range.
  it.each<[unknown, string]>([
    [1.5, notInteger],
    [2 ** 53, notInteger],
    [1e20, notInteger],
    [Number.NaN, notInteger],
    [Number.POSITIVE_INFINITY, notInteger],
    ["abc", notU64],
    ["", notU64],
    ["-1", notU64],
    [" 1", notU64],
    [true, notU64],
    [null, notU64],
    [undefined, notU64],
    [-1, outOfRange],
    [-1n, outOfRange],
    [18446744073709551616n, outOfRange],
    ["18446744073709551616", outOfRange],
  ])("%o fails with %j", (value, message) => {
    expect(() => requireU64(value, "nonce")).toThrow(new Error(message));
  });
});

describe("optional fields", () => {
  it.each<unknown>([null, undefined])("%o gives - without a check", (value) => {
    expect(optDec(value, "fee")).toBe("-");
    expect(optU64(value, "power")).toBe("-");
    expect(optText(value)).toBe("-");
  });

  it("check present values like the required readers", () => {
    expect(optDec("0012", "fee")).toBe("0012");
    expect(optU64("0012", "power")).toBe("12");
    expect(() => optDec(12, "fee")).toThrow(new Error("Node response: fee is not a decimal number"));
    expect(() => optU64("abc", "power")).toThrow(new Error("Node response: power is not a valid u64 number"));
  });

  // An empty string counts as present and stays empty. The nested 2n becomes "2" because JSON has
  // no bigint and `JSON.stringify` throws on one.
  it.each<[unknown, string]>([
    ["ab", "ab"],
    ["", ""],
    [12, "12"],
    [12n ** 30n, (12n ** 30n).toString()],
    [false, "false"],
    [{ a: [1, 2n] }, '{"a":[1,"2"]}'],
  ])("asText(%o) = %j", (value, expected) => {
    expect(asText(value)).toBe(expected);
    expect(optText(value)).toBe(expected);
  });
});
