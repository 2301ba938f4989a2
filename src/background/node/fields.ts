// Checks of the numbers in a node's reply: the node is not trusted, so every field the wallet relies
// on is tested against its expected form before use.
import { isDigits } from "../../shared/checks.ts";
import { serviceText } from "../base/texts.ts";
import { U64_MAX } from "../base/values.ts";

const MSG = {
  notDecimal: (name: string) => serviceText("service_nodeNotDecimal", { name }),
  notInteger: (name: string) => serviceText("service_nodeNotInteger", { name }),
  notU64: (name: string) => serviceText("service_nodeNotU64", { name }),
  outOfRange: (name: string) => serviceText("service_nodeOutOfRange", { name }),
} as const;

/** Shown for an optional field the node left out. */
export const ABSENT = "-";
/** Longest text made from one node value; a longer one is cut and ends in an ellipsis. */
export const MAX_NODE_TEXT = 4096;
/** Longest node text quoted in an error message. */
export const MAX_QUOTED_TEXT = 300;
const ELLIPSIS = "…";
// Control, format (bidirectional overrides, zero-width) and line/paragraph separator characters.
const UNSAFE_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu;
const HAS_UNSAFE_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const quotedNodeText = (text: string) => serviceText("service_nodeMessage", { text });

/** A JSON text of decimal digits, given back unchanged (leading zeros stay). */
export function requireDec(value: unknown, name: string): string {
  if (!isDigits(value)) throw new Error(MSG.notDecimal(name));
  return value;
}

/** An unsigned 64-bit integer sent as a JSON number or a digit text, as canonical decimal text. */
export function requireU64(value: unknown, name: string): string {
  let n: bigint;
  if (typeof value === "bigint") n = value;
  else if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new Error(MSG.notInteger(name));
    n = BigInt(value);
  } else if (isDigits(value)) n = BigInt(value);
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

/** The text cut to at most `max` characters (an ellipsis last when cut), never inside a surrogate pair. */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - ELLIPSIS.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + ELLIPSIS;
}

/** A node value written as text, at most 4096 characters; records and lists as their JSON. */
export function asText(value: unknown): string {
  if (typeof value === "string") return clip(value, MAX_NODE_TEXT);
  if (typeof value === "object" && value !== null) {
    const json = JSON.stringify(value, (_k, v) => (typeof v === "bigint" ? v.toString() : v)) ?? "";
    return clip(json, MAX_NODE_TEXT);
  }
  return clip(String(value), MAX_NODE_TEXT);
}

/**
 * Node text for an error message. A short plain text is kept as it is; any other is stripped of
 * control and format characters, cut to 300 characters and marked as the node's words, so a node
 * cannot fill the screen or pass its text off as the wallet's.
 */
export function nodeTextForError(text: string): string {
  if (text.length <= MAX_QUOTED_TEXT && !HAS_UNSAFE_CHARS.test(text)) return text;
  const plain = text.slice(0, MAX_NODE_TEXT).replace(UNSAFE_CHARS, " ").replace(/ {2,}/g, " ").trim();
  return quotedNodeText(clip(plain, MAX_QUOTED_TEXT));
}
