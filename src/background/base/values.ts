// Canonical text forms of addresses, hashes and amounts, and the checks that accept them.
// Pure functions: nothing is read or stored.

import { isDigits } from "../../shared/checks.ts";
import { serviceText } from "./texts.ts";

export const ADDRESS_PREFIX_RX = "rx";
export const U32_MAX = 4294967295;
export const U64_MAX = (1n << 64n) - 1n;
export const U256_MAX = (1n << 256n) - 1n;

const ADDRESS_LABEL = serviceText("service_labelAddress");

const MSG = {
  legacyPrefix: (label: string) => serviceText("service_legacyPrefix", { label }),
  badAddress: (label: string) => serviceText("service_badAddress", { label }),
  badTxHash: serviceText("service_badTxHash"),
  oddHex: serviceText("service_oddHex"),
  nonHex: serviceText("service_nonHex"),
  notInteger: (field: string, value: unknown) => `${field} is not a valid integer: ${textOf(value)}`,
  negative: (field: string, n: bigint) => `${field} cannot be negative: ${n}`,
  overU256: (field: string, n: bigint) => `${field} exceeds the uint256 limit (2^256-1): ${n}`,
  overU64: (field: string, n: bigint) => `${field} exceeds the uint64 limit: ${n}`,
  unitsNotInteger: (label: string) => serviceText("service_unitsNotInteger", { label }),
  unitsNegative: (label: string) => serviceText("service_unitsNegative", { label }),
  unitsOverU256: (label: string) => serviceText("service_unitsOverU256", { label }),
} as const;

const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const HEX_ANY_CASE = /^[0-9a-fA-F]*$/;
const DECIMAL_SIGNED = /^[+-]?[0-9]+$/;
/** Decimal text without leading zeros, at most 78 digits (2^256-1 has 78). */
const STRICT_DECIMAL = /^(0|[1-9][0-9]{0,77})$/;
const RADIX_LITERAL = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** A value's text; one whose conversion throws is named by its kind. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Reads an integer: a bigint as is, a whole number, a trimmed text (empty is 0, signed decimal,
 * or an unsigned 0x/0o/0b literal), or a boolean. Anything else gives undefined.
 */
export function readInteger(value: unknown): bigint | undefined {
  switch (typeof value) {
    case "bigint":
      return value;
    case "number":
      return Number.isInteger(value) ? BigInt(value) : undefined;
    case "boolean":
      return value ? 1n : 0n;
    case "string": {
      const text = value.trim();
      if (text === "") return 0n;
      if (DECIMAL_SIGNED.test(text)) return BigInt(text);
      if (RADIX_LITERAL.test(text)) return BigInt(`0${text[1].toLowerCase()}${text.slice(2)}`);
      return undefined;
    }
    default:
      return undefined;
  }
}

/** The value's text with one leading rx prefix (any letter case) removed. */
export function stripPrefix(value: unknown): string {
  const text = textOf(value);
  return /^rx/i.test(text) ? text.slice(ADDRESS_PREFIX_RX.length) : text;
}

/** Refuses a value written with the 0x prefix of other chains. */
export function rejectLegacyPrefix(value: unknown, label: string): void {
  if (/^0x/i.test(textOf(value))) throw new Error(MSG.legacyPrefix(label));
}

/** "rx" followed by the value without its prefix, in lower case; no further check. */
export function toRx(value: unknown): string {
  return ADDRESS_PREFIX_RX + stripPrefix(value).toLowerCase();
}

/** The canonical address: "rx" and 40 lower-case hex digits; the prefix is optional on input. */
export function normalizeAddress(value: unknown, label = ADDRESS_LABEL): string {
  if (typeof value !== "string") throw new Error(MSG.badAddress(label));
  rejectLegacyPrefix(value, label);
  const rest = stripPrefix(value.trim()).toLowerCase();
  if (!HEX40.test(rest)) throw new Error(MSG.badAddress(label));
  return ADDRESS_PREFIX_RX + rest;
}

/** The canonical transaction hash: "rx" and 64 lower-case hex digits. */
export function normalizeTxHash(value: unknown): string {
  if (typeof value !== "string") throw new Error(MSG.badTxHash);
  const rest = stripPrefix(value.trim()).toLowerCase();
  if (!HEX64.test(rest)) throw new Error(MSG.badTxHash);
  return ADDRESS_PREFIX_RX + rest;
}

/** The bytes of a hex text; a lower-case "rx" in front is dropped. */
export function hexToBytes(value: unknown): Uint8Array<ArrayBuffer> {
  let text = textOf(value);
  if (text.startsWith(ADDRESS_PREFIX_RX)) text = text.slice(ADDRESS_PREFIX_RX.length);
  if (text.length % 2 !== 0) throw new Error(MSG.oddHex);
  if (!HEX_ANY_CASE.test(text)) throw new Error(MSG.nonHex);
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function readUnsigned(value: unknown, field: string): bigint {
  const n = readInteger(value);
  if (n === undefined) throw new Error(MSG.notInteger(field, value));
  if (n < 0n) throw new Error(MSG.negative(field, n));
  return n;
}

/** A 256-bit value as exactly 64 lower-case hex digits, for the key library. */
export function u256ToHex(value: unknown, field: string): string {
  const n = readUnsigned(value, field);
  if (n > U256_MAX) throw new Error(MSG.overU256(field, n));
  return n.toString(16).padStart(64, "0");
}

/** An unsigned 64-bit integer. */
export function toU64(value: unknown, field: string): bigint {
  const n = readUnsigned(value, field);
  if (n > U64_MAX) throw new Error(MSG.overU64(field, n));
  return n;
}

/**
 * How an amount may be written. "request": a text of digits (leading zeros allowed), a whole number,
 * a bigint or a boolean, as the screens send it; "strict": decimal text alone, without leading zeros,
 * as web pages must write it.
 */
export type UnitsForm = "request" | "strict";

const UNITS_FAULT = {
  notInteger: MSG.unitsNotInteger,
  negative: MSG.unitsNegative,
  overU256: MSG.unitsOverU256,
} as const;

/** An amount in base units (0 to 2^256-1) written in `form`, or what keeps the value from being one. */
function unitsIn(value: unknown, form: UnitsForm): bigint | keyof typeof UNITS_FAULT {
  const text = typeof value === "string";
  if (form === "strict" ? !(text && STRICT_DECIMAL.test(value)) : text && !isDigits(value))
    return "notInteger";
  const n = readInteger(value);
  if (n === undefined) return "notInteger";
  if (n < 0n) return "negative";
  return n > U256_MAX ? "overU256" : n;
}

/** An amount in base units written in `form` (by default as a request); fails naming it `name`. */
export function parseUnits256(value: unknown, name: string, form: UnitsForm = "request"): bigint {
  const n = unitsIn(value, form);
  if (typeof n === "bigint") return n;
  throw new Error(UNITS_FAULT[n](name));
}

/** The amount in base units written in `form`, or undefined when the value is not one. */
export function readUnits(value: unknown, form: UnitsForm = "request"): bigint | undefined {
  const n = unitsIn(value, form);
  return typeof n === "bigint" ? n : undefined;
}
