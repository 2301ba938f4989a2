/*
 * Holds parseJsonKeepU64 to JSON.parse: both must accept and refuse the same texts and give the
 * same values, except that integer literals outside JavaScript's exact range come back as bigints
 * and nesting past MAX_JSON_DEPTH is refused. Fixed lists cover the edges of the grammar and
 * generated texts cover more, with JSON.parse as the reference for both. Where a generated text
 * may hold large integers, asDoubles first rounds the bigints so that the results can be compared.
 * The last group checks the bigints themselves.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, parseJsonKeepU64 } from "../src/background/base/json.ts";

/** The value with every bigint turned into the double it rounds to, for comparison with JSON.parse. */
function asDoubles(value: unknown): unknown {
  if (typeof value === "bigint") return Number(value);
  if (Array.isArray(value)) return value.map(asDoubles);
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      // Plain assignment to "__proto__" would set the prototype and lose the field, while
      // JSON.parse keeps it as an own one.
      Object.defineProperty(out, k, {
        value: asDoubles(v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

// Valid documents (RFC 8259): each must read as JSON.parse reads it.
const VALID = [
  "{}",
  "[]",
  " \t\r\n[ ] \n",
  "0",
  "-0",
  "-1",
  "1.5",
  "1E2",
  "1e-2",
  "1.0e+2",
  "-0.0",
  "123e65",
  "1e400",
  '""',
  '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"',
  '"\\u0041\\u00e9\\uD83D\\uDE00"',
  '"\\uDFAA"',
  '"\\uD800"',
  '"é😀\u007f"',
  "true",
  "false",
  "null",
  '{"a":1,"b":[true,false,null],"c":{"d":"e"}}',
  '{"a":1,"a":2}',
  '{"":0}',
  '{"__proto__":{"x":1}}',
  '{"constructor":1,"toString":2}',
  `${"[".repeat(40)}1${"]".repeat(40)}`,
  '[1, "2" ,{ "3" : [ ] } ]',
  "[9007199254740991,-9007199254740991]",
];

// Invalid documents: each must fail, as JSON.parse fails on it.
const INVALID = [
  "",
  " ",
  "[",
  "]",
  "{",
  "[1,]",
  "[,1]",
  "[1 2]",
  '{"a":1,}',
  '{"a" 1}',
  "{a:1}",
  "{'a':1}",
  '{"a":1 "b":2}',
  "{1:1}",
  "01",
  "-",
  "+1",
  "1.",
  ".1",
  "1e",
  "1e+",
  "0x10",
  "NaN",
  "Infinity",
  "-Infinity",
  "tru",
  "True",
  "nul",
  "'a'",
  '"abc',
  '"a\tb"',
  '"a\nb"',
  '"\\x41"',
  '"\\u12"',
  '"\\u12G4"',
  '"\\u123G"',
  '"\\u123"',
  '"\\u 123"',
  '"\\',
  "[1]x",
  "1 2",
  "\u00a01",
  "\ufeff1",
  "[1]\u2028",
  "// c\n1",
  "/* c */1",
  "[\u000b1]",
  // A missing or wrong separator: a reader that skips one would read another value.
  '{"a" 12}',
  '{"a"x1}',
  '{"a"=1}',
  '{"a":1]',
  '{"a":1 ]',
  "[1}",
  "[1:2]",
  '{a":1}',
  '{"a":1,b":2}',
  '{"a":1;"b":2}',
];

describe("parseJsonKeepU64 conformance", () => {
  // toStrictEqual tells -0 from 0. No asDoubles is needed, since the plain integers in this list
  // stay within the exact range. For {"a":1,"a":2} the last value wins.
  it.each(VALID)("reads %j as JSON.parse does", (doc) => {
    expect(parseJsonKeepU64(doc)).toStrictEqual(JSON.parse(doc));
  });

  it.each(INVALID)("refuses %j", (doc) => {
    // Checks the list itself first: an entry that JSON.parse accepts would not belong in it.
    expect(() => JSON.parse(doc)).toThrow();
    expect(() => parseJsonKeepU64(doc)).toThrow(SyntaxError);
  });

  it("keeps a __proto__ member as an own field, never as the prototype", () => {
    const value = parseJsonKeepU64('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__"]);
    // A fresh object shows whether the shared prototype was changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reads nesting up to 64 levels and refuses deeper text cleanly, however deep", () => {
    const lists = (depth: number) => `${"[".repeat(depth)}7${"]".repeat(depth)}`;
    const records = (depth: number) => `${'{"a":'.repeat(depth)}7${"}".repeat(depth)}`;
    for (const nest of [lists, records]) {
      let value = parseJsonKeepU64(nest(MAX_JSON_DEPTH));
      // Object.values opens lists and records alike, one level a turn, so 64 turns reach the 7 at
      // the centre.
      for (let i = 0; i < MAX_JSON_DEPTH; i++) value = Object.values(value as object)[0];
      expect(value).toBe(7);
      // At 200,000 levels unbounded recursion would overflow the stack with a RangeError, so
      // asking for a SyntaxError shows that the depth limit stops it first.
      for (const depth of [MAX_JSON_DEPTH + 1, 200_000]) {
        expect(() => parseJsonKeepU64(nest(depth))).toThrow(SyntaxError);
        expect(() => parseJsonKeepU64(nest(depth))).toThrow(/^Invalid JSON: nesting deeper than 64 levels/);
      }
    }
  });

  it("agrees with JSON.parse on generated documents", () => {
    fc.assert(
      fc.property(fc.json(), (doc) => {
        expect(asDoubles(parseJsonKeepU64(doc))).toStrictEqual(JSON.parse(doc));
      }),
      { numRuns: 500 },
    );
  });

  it("accepts and refuses exactly what JSON.parse does on random near-JSON text", () => {
    // Single characters make mostly broken texts; the whole tokens raise the share of drawn texts
    // that are valid.
    const piece = fc.constantFrom(
      ..."{}[],:\"\\ \t\n-+.0123456789eEaftrnulsx/u'".split(""),
      "true",
      "null",
      "false",
      '"a"',
      "12",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), (pieces) => {
        const doc = pieces.join("");
        let expected: unknown;
        let refused = false;
        // Only the reference parse stands inside the try: a failed expectation in there would be
        // caught and read as a refusal.
        try {
          expected = JSON.parse(doc);
        } catch {
          refused = true;
        }
        if (refused) expect(() => parseJsonKeepU64(doc)).toThrow(SyntaxError);
        else expect(asDoubles(parseJsonKeepU64(doc))).toStrictEqual(expected);
      }),
      { numRuns: 3000 },
    );
  });
});

describe("parseJsonKeepU64 exact integers", () => {
  // 2^53 - 1 stays a number and 2^53 becomes a bigint, with no upper limit at 64 bits. Only plain
  // integer literals qualify: "18446744073709551615.0" has a fraction part, so it is rounded to
  // the double 2^64.
  it.each<[string, unknown]>([
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
    ["9007199254740992", 9007199254740992n],
    ["-9007199254740992", -9007199254740992n],
    ["18446744073709551615", 18446744073709551615n],
    ["18446744073709551616", 18446744073709551616n],
    ["115792089237316195423570985008687907853269984665640564039457584007913129639935", 2n ** 256n - 1n],
    ["1e3", 1000],
    ["1e20", 1e20],
    ["5.0", 5],
    ["18446744073709551615.0", 2 ** 64],
    ["-0", -0],
  ])("%s reads as %o", (doc, expected) => {
    expect(parseJsonKeepU64(doc)).toStrictEqual(expected);
  });

  it("keeps integers exact inside records and lists", () => {
    expect(parseJsonKeepU64('{"a":[12345678901234567890, 1],"b":{"c":-98765432109876543210}}')).toStrictEqual(
      {
        a: [12345678901234567890n, 1],
        b: { c: -98765432109876543210n },
      },
    );
  });

  it("gives back any integer literal exactly", () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 300n), max: 2n ** 300n }), (n) => {
        const read = parseJsonKeepU64(`[${n}]`) as unknown[];
        // Both bounds are included, so a literal equal to either one is still read as a number.
        const safe = n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER);
        expect(read[0]).toStrictEqual(safe ? Number(n) : n);
      }),
    );
  });
});
