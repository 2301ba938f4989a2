// Checks of the numbers in a node's reply: the node is not trusted, so every field the wallet relies
// on is tested against its expected form before use.
import { U64_MAX } from "./values.ts";

const MSG = {
  notDecimal: (name: string) => `Node response: ${name} is not a decimal number`,
  notInteger: (name: string) => `Node response: ${name} is not an integer`,
  notU64: (name: string) => `Node response: ${name} is not a valid u64 number`,
  outOfRange: (name: string) => `Node response: ${name} is out of the u64 range`,
} as const;

/** Shown for an optional field the node left out. */
export const ABSENT = "-";

const DIGITS = /^[0-9]+$/;

/** A JSON text of decimal digits, given back unchanged (leading zeros stay). */
export function requireDec(value: unknown, name: string): string {
  if (typeof value !== "string" || !DIGITS.test(value)) throw new Error(MSG.notDecimal(name));
  return value;
}

/** An unsigned 64-bit integer sent as a JSON number or a digit text, as canonical decimal text. */
export function requireU64(value: unknown, name: string): string {
  let n: bigint;
  if (typeof value === "bigint") n = value;
  else if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new Error(MSG.notInteger(name));
    n = BigInt(value);
  } else if (typeof value === "string" && DIGITS.test(value)) n = BigInt(value);
  else throw new Error(MSG.notU64(name));
  if (n < 0n || n > U64_MAX) throw new Error(MSG.outOfRange(name));
  return n.toString();
}

/** `requireDec`, or "-" when the node left the field out. */
export function optDec(value: unknown, name: string): string {
  return value === null || value === undefined ? ABSENT : requireDec(value, name);
}

/** `requireU64`, or "-" when the node left the field out. */
export function optU64(value: unknown, name: string): string {
  return value === null || value === undefined ? ABSENT : requireU64(value, name);
}

/** Any node value as text, or "-" when it is absent. */
export function optText(value: unknown): string {
  return value === null || value === undefined ? ABSENT : asText(value);
}

/** A node value written as text; records and lists as their JSON. */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    return JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? v.toString() : v)) ?? "";
  }
  return String(value);
}
