/*
 * Checks the popup's formatting helpers: amounts between base units and decimal text, shortened
 * addresses, dates and ages, and the labels for networks and statuses. Most cases are tables of
 * input and exact output, including the placeholder or fallback for missing or unreadable values.
 * The last block loads translated catalogues and runs the same helpers again. The catalogue in use
 * is shared by all of them, so that block puts English back after each of its tests.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  displayStatus,
  formatBalance,
  formatDateTime,
  formatUnits,
  groupedAddr,
  longAddr,
  parseAmountToUnits,
  senderForDisplay,
  shortAddr,
  shortMid,
  statusMeta,
  stripAddr,
  timeAgo,
  typeLabel,
  withPrefix,
} from "../../src/popup/frame/format.ts";
import { asCatalogue, useCatalogue } from "../../src/popup/i18n/catalogue.ts";
import { byTag, ENGLISH } from "../../src/popup/i18n/languages.ts";

/**
 * One whole in base units at the default 18 decimals, so 5n * 10n ** 17n stands for 0.5.
 */
const E18 = 10n ** 18n;
const HEX40 = "0123456789abcdef0123456789abcdef01234567";

describe("amounts", () => {
  // Strings, bigints and numbers holding a whole count of units are scaled without losing the last
  // digit. 1e21 is a case of its own because JavaScript prints it as "1e+21", which is not a run
  // of digits, yet it must give 1000. Missing values become "-", and text or numbers that are not
  // whole non-negative counts come back as they are.
  it.each([
    [E18.toString(), "1"],
    [(5n * 10n ** 17n).toString(), "0.5"],
    ["0", "0"],
    ["1", "0.000000000000000001"],
    [E18 * 123n + 45n * 10n ** 16n, "123.45"],
    ["000000000000000000000001", "0.000000000000000001"],
    [7, "0.000000000000000007"],
    [1e21, "1000"],
    [null, "-"],
    [undefined, "-"],
    ["12.5", "12.5"],
    ["abc", "abc"],
    ["-5", "-5"],
    [1.5, "1.5"],
  ])("formatUnits(%s) = %s", (input, out) => {
    expect(formatUnits(input)).toBe(out);
  });

  it("formatUnits honours other decimals", () => {
    expect(formatUnits("12345", 2)).toBe("123.45");
    expect(formatUnits("5", 0)).toBe("5");
  });

  // Balances are cut to six decimals and not rounded: 1.0000009 gives "1.000000", where rounding
  // would show 1.000001. Zeros left by the cut stay visible. Thin spaces (U+2009) group the whole
  // part from five digits on, so 1234 stays together and 12345 becomes 12 345. The 21-digit row is
  // too large for a plain number to hold exactly.
  it.each([
    [(1234567890n * 10n ** 9n).toString(), "1.234567"],
    [(E18 + 9n * 10n ** 11n).toString(), "1.000000"],
    [(5n * 10n ** 17n).toString(), "0.5"],
    ["0", "0"],
    [null, "-"],
    ["not a number", "not a number"],
    [(1234n * E18).toString(), "1234"],
    [(12345n * E18 + 5n * 10n ** 17n).toString(), "12\u2009345.5"],
    [(123456789012345678901n * E18).toString(), "123\u2009456\u2009789\u2009012\u2009345\u2009678\u2009901"],
  ])("formatBalance(%s) = %s", (input, out) => {
    expect(formatBalance(input)).toBe(out);
  });

  // Outer white space and leading zeros do not matter: "007.10" is 7.1, which is 71 * 10^17 units.
  it.each([
    ["1.5", 15n * 10n ** 17n],
    ["  1.5 \n", 15n * 10n ** 17n],
    ["0", 0n],
    ["42", 42n * E18],
    ["0.000000000000000001", 1n],
    ["007.10", 71n * 10n ** 17n],
  ])("parseAmountToUnits(%j) = %s", (input, out) => {
    expect(parseAmountToUnits(input)).toBe(out);
  });

  // Digits are needed on both sides of a point, and signs, exponents and group separators are
  // refused. The last entry is an Arabic-Indic digit one, so only ASCII digits count.
  it.each([".5", "5.", "1e18", "-1", "+1", "1,000", "", "  ", "1.2.3", "0x10", "١"])(
    "parseAmountToUnits(%j) fails as an invalid amount",
    (input) => {
      expect(() => parseAmountToUnits(input)).toThrow(/^Invalid amount\.$/);
    },
  );

  // The 18th decimal is the smallest unit, so a 19th could not be stored and is refused instead of
  // being dropped.
  it("parseAmountToUnits refuses more than 18 fraction digits", () => {
    expect(() => parseAmountToUnits(`0.${"1".repeat(19)}`)).toThrow(/^Maximum 18 decimal places\.$/);
    expect(parseAmountToUnits(`0.${"1".repeat(18)}`)).toBe(111111111111111111n);
  });
});

describe("addresses and long texts", () => {
  const addr = `rx${HEX40}`;
  // Shortening starts only where it saves something by the function's own measure: shortAddr keeps
  // 8 + 6 characters, so 14 stay whole and 15 are cut. shortMid leaves 22 characters alone, the
  // very length of its shortened form, 10 + 4 dots + 8. stripAddr takes off a single prefix, so
  // "rxrxab" keeps its second rx. The shortening and grouping helpers show "-" for an empty
  // address, while withPrefix and stripAddr return an empty string.
  it.each([
    [withPrefix, addr, addr],
    [withPrefix, HEX40, addr],
    [withPrefix, `RX${HEX40}`, addr],
    [withPrefix, "", ""],
    [withPrefix, null, ""],
    [stripAddr, addr, HEX40],
    [stripAddr, `Rx${HEX40}`, HEX40],
    [stripAddr, "rxrxab", "rxab"],
    [stripAddr, undefined, ""],
    [shortAddr, addr, "rx012345...234567"],
    [shortAddr, HEX40, "rx012345...234567"],
    [shortAddr, "rx0123456789ab", "rx0123456789ab"],
    [shortAddr, "rx0123456789abc", "rx012345...789abc"],
    [shortAddr, "", "-"],
    [shortAddr, null, "-"],
    [longAddr, addr, "rx01234567....01234567"],
    [longAddr, "rx0123", "rx0123"],
    [longAddr, "", "-"],
    [groupedAddr, addr, "rx 0123 4567 89ab cdef 0123 4567 89ab cdef 0123 4567"],
    [groupedAddr, HEX40, "rx 0123 4567 89ab cdef 0123 4567 89ab cdef 0123 4567"],
    [groupedAddr, "rx12345", "rx 1234 5"],
    [groupedAddr, "", "-"],
    [groupedAddr, null, "-"],
    [shortMid, `rx${"ab".repeat(32)}`, "rxabababab....abababab"],
    [shortMid, "a".repeat(22), "a".repeat(22)],
    [shortMid, "", "-"],
    [shortMid, null, "-"],
  ])("%o(%j) = %j", (fn, input, out) => {
    // The cast lets one table pass null and undefined to helpers with different parameter types.
    expect((fn as (x: unknown) => string)(input)).toBe(out);
  });

  it("shortAddr of a 42-character address keeps 8 + ... + 6", () => {
    const s = shortAddr(addr);
    // 8 leading characters, 3 dots and 6 trailing ones make 17.
    expect(s.length).toBe(17);
    expect(s.startsWith(addr.slice(0, 8))).toBe(true);
    expect(s.endsWith(addr.slice(-6))).toBe(true);
  });

  // A sender that is not exactly 40 hex digits yields an empty string, so a malformed one is not
  // shown in part. The prefix is put in lower case, but the case of the digits is kept.
  it.each([
    [addr, addr],
    [HEX40, addr],
    [`RX${HEX40.toUpperCase()}`, `rx${HEX40.toUpperCase()}`],
    [`rx${HEX40}0`, ""],
    ["rxzz", ""],
    [undefined, ""],
    [42, ""],
  ])("senderForDisplay(%j) = %j", (input, out) => {
    expect(senderForDisplay(input)).toBe(out);
  });
});

describe("times", () => {
  it("formatDateTime gives local DD-MM-YYYY HH:MM", () => {
    // Built from local parts, so the expected text holds in whatever time zone the tests run. The
    // 59 seconds are dropped and do not round the minute up.
    const d = new Date(2024, 0, 5, 7, 3, 59);
    const sec = Math.floor(d.getTime() / 1000);
    expect(formatDateTime(sec)).toBe("05-01-2024 07:03");
    expect(formatDateTime(String(sec))).toBe("05-01-2024 07:03");
    expect(formatDateTime(new Date(2031, 11, 31, 23, 59).getTime() / 1000)).toBe("31-12-2031 23:59");
  });

  // Zero counts as no time at all and not as the start of 1970. 1e20 seconds is a finite number
  // but lies beyond the range of a Date.
  it.each([null, undefined, 0, "0", "", "abc", Number.NaN, 1e20])("formatDateTime(%j) = -", (input) => {
    expect(formatDateTime(input)).toBe("-");
  });

  // Passed in as the current time, which keeps the ages independent of the real clock.
  const now = 1_700_000_000;
  // Ages round down, with both sides of each unit change covered: 3599 seconds is still 59m and
  // 3600 is 1h. A time 30 seconds ahead shows as 0s ago, not as a negative age.
  it.each([
    [now + 30, "0s ago"],
    [now, "0s ago"],
    [now - 59, "59s ago"],
    [now - 60, "1m ago"],
    [now - 3599, "59m ago"],
    [now - 3600, "1h ago"],
    [now - 86399, "23h ago"],
    [now - 86400, "1d ago"],
    [now - 10 * 86400 - 5, "10d ago"],
    [0, "-"],
    [null, "-"],
    ["soon", "-"],
  ])("timeAgo(%j) = %j", (input, out) => {
    expect(timeAgo(input, now)).toBe(out);
  });
});

describe("labels", () => {
  // Only "testnet" is told apart; an unknown or missing type gets the Mainnet label.
  it.each([
    ["testnet", "Testnet"],
    ["mainnet", "Mainnet"],
    ["devnet", "Mainnet"],
    [undefined, "Mainnet"],
  ])("typeLabel(%j) = %j", (input, out) => {
    expect(typeLabel(input)).toBe(out);
  });

  // An unknown or missing status falls back to the pending look, so it is not presented as a
  // success or a failure.
  it.each([
    ["success", "Success", "success", "check"],
    ["failed", "Failed", "danger", "cross"],
    ["unconfirmed", "Unconfirmed", "pending", "clock"],
    ["cancelled", "Cancelled", "danger", "cross"],
    ["earlier", "Earlier chain", "pending", "clock"],
    ["pending", "Pending", "pending", "clock"],
    ["weird", "Pending", "pending", "clock"],
    [undefined, "Pending", "pending", "clock"],
  ])("statusMeta(%j)", (status, label, look, icon) => {
    expect(statusMeta(status)).toEqual({ label, look, icon });
  });

  // earlierChain outranks the stored status. unverifiedAt matters only while the status is
  // pending: with a success it changes nothing.
  it.each([
    [{ status: "pending", unverifiedAt: 1 }, "unconfirmed"],
    [{ status: "pending" }, "pending"],
    [{ status: "success", unverifiedAt: 1 }, "success"],
    [{ status: "failed" }, "failed"],
    [{ status: "cancelled" }, "cancelled"],
    [{ status: "success", earlierChain: true }, "earlier"],
    [{ status: "pending", unverifiedAt: 1, earlierChain: true }, "earlier"],
  ])("displayStatus(%j) = %j", (entry, out) => {
    expect(displayStatus(entry)).toBe(out);
  });
});

describe("in other languages", () => {
  // Reads the real translation files, so rewording one of the texts expected below makes these
  // tests fail.
  const read = (folder: string) =>
    asCatalogue(
      JSON.parse(
        readFileSync(join(import.meta.dirname, "../../src/_locales", folder, "messages.json"), "utf8"),
      ),
    );
  // Throwing on an unknown tag gives a clear failure and lets the compiler treat language as
  // defined afterwards.
  const use = (tag: string) => {
    const language = byTag(tag);
    if (!language) throw new Error(`no language ${tag}`);
    useCatalogue(language, read(language.folder));
  };
  // Runs after a failed test too; otherwise its language would carry over into the next one.
  afterEach(() => useCatalogue(ENGLISH));

  const when = Math.floor(new Date(2024, 0, 5, 7, 3, 59).getTime() / 1000);
  const now = 1_700_000_000;
  it.each([
    [
      "de",
      "05.01.2024, 07:03",
      ["vor 5 s", "vor 2 Min.", "vor 3 Std.", "vor 1 Tag", "vor 11 Tagen"],
      ["Testnet", "Mainnet"],
      ["Ausstehend", "Unbestätigt"],
    ],
    [
      "ja",
      "2024/01/05 07:03",
      ["5秒前", "2分前", "3時間前", "1日前", "11日前"],
      ["テストネット", "メインネット"],
      ["保留中", "未確認"],
    ],
    [
      "ar",
      "05\u200f/01\u200f/2024، 07:03 ص",
      ["قبل 5 ثوانٍ", "قبل دقيقتين", "قبل 3 ساعات", "قبل يوم واحد", "قبل 11 يومًا"],
      ["شبكة الاختبار", "الشبكة الرئيسية"],
      ["قيد الانتظار", "غير مؤكدة"],
    ],
  ])("%s: date, ages, network types and statuses in the language", (tag, date, ages, types, statuses) => {
    use(tag);
    expect(formatDateTime(when)).toBe(date);
    expect(formatDateTime(0)).toBe("-");
    expect([5, 120, 3 * 3600, 86400, 11 * 86400].map((age) => timeAgo(now - age, now))).toEqual(ages);
    expect([typeLabel("testnet"), typeLabel("mainnet")]).toEqual(types);
    // The fallback for an unknown status has to be translated too, while look and icon stay the
    // same in all languages.
    expect(statusMeta("weird")).toEqual({ label: statuses[0], look: "pending", icon: "clock" });
    expect(statusMeta(displayStatus({ status: "pending", unverifiedAt: 1 })).label).toBe(statuses[1]);
    // Amounts read the same in every language.
    expect(formatBalance((12345n * E18 + 5n * 10n ** 17n).toString())).toBe("12\u2009345.5");
    expect(parseAmountToUnits("1.5")).toBe(15n * 10n ** 17n);
  });

  // German is put in use first, so a text or date format held over from it would show up here.
  it("gives English its own forms again once English is back", () => {
    use("de");
    useCatalogue(ENGLISH);
    expect(formatDateTime(when)).toBe("05-01-2024 07:03");
    expect(timeAgo(now - 120, now)).toBe("2m ago");
    expect(statusMeta("earlier").label).toBe("Earlier chain");
  });
});
