// Text forms shared by the screens: amounts, addresses, times and status labels. Pure functions only.

import { isDigits } from "../../shared/checks.ts";
import { DECIMALS } from "../../shared/units.ts";

export { DECIMALS };
export const ADDR_PREFIX = "rx";

const SHORT_ADDR_MAX = 14;
const MID_MAX = 22;

const MSG = {
  invalidAmount: "Invalid amount.",
  maxDecimals: (d: number) => `Maximum ${d} decimal places.`,
} as const;

type Maybe<T> = T | null | undefined;

/** The address without one leading "rx" (any letter case); empty for none. */
export function stripAddr(addr: Maybe<string>): string {
  if (addr === null || addr === undefined) return "";
  return String(addr).replace(/^rx/i, "");
}

/** The address with exactly one "rx" in front; empty for none or empty input. */
export function withPrefix(addr: Maybe<string>): string {
  if (addr === null || addr === undefined || addr === "") return "";
  return ADDR_PREFIX + stripAddr(addr);
}

/** Compact address for headers and rows: first 8, "...", last 6. */
export function shortAddr(addr: Maybe<string>): string {
  if (addr === null || addr === undefined || addr === "") return "-";
  const full = withPrefix(addr);
  return full.length > SHORT_ADDR_MAX ? `${full.slice(0, 8)}...${full.slice(-6)}` : full;
}

/** Longer address form for history cards: first 10, "....", last 8. */
export function longAddr(addr: Maybe<string>): string {
  const full = withPrefix(addr);
  if (full === "") return "-";
  return full.length > MID_MAX ? `${full.slice(0, 10)}....${full.slice(-8)}` : full;
}

/** The full address for reading aloud: "rx", then its hex digits in groups of four; "-" when empty. */
export function groupedAddr(addr: Maybe<string>): string {
  const body = stripAddr(addr);
  if (body === "") return "-";
  return `${ADDR_PREFIX} ${body.match(/.{1,4}/g)?.join(" ")}`;
}

/** Any long text (hashes, keys) cut in the middle; "-" when empty. */
export function shortMid(text: Maybe<string>): string {
  if (text === null || text === undefined || text === "") return "-";
  const s = String(text);
  return s.length > MID_MAX ? `${s.slice(0, 10)}....${s.slice(-8)}` : s;
}

function integerText(value: unknown): string | null {
  if (typeof value === "bigint") return value >= 0n ? value.toString() : null;
  if (typeof value === "number")
    return Number.isInteger(value) && value >= 0 ? BigInt(value).toString() : null;
  if (isDigits(value)) return BigInt(value).toString();
  return null;
}

/** Base units as a decimal token amount, trailing zeros of the fraction removed. */
export function formatUnits(value: unknown, decimals: number = DECIMALS): string {
  if (value === null || value === undefined) return "-";
  const digits = integerText(value);
  if (digits === null) return String(value);
  const padded = digits.padStart(decimals + 1, "0");
  const int = padded.slice(0, padded.length - decimals);
  const frac = padded.slice(padded.length - decimals).replace(/0+$/, "");
  return frac === "" ? int : `${int}.${frac}`;
}

/** Between digit groups of a long figure: a thin space, the only place such a figure may ever break. */
export const DIGIT_GROUP_SEP = "\u2009";

/**
 * A decimal figure for reading: an integer part of five or more digits in groups of three. Display only:
 * never for a field the user edits or a value that is sent.
 */
export function groupDigits(text: string): string {
  const m = /^([0-9]{5,})(\.[0-9]+)?$/.exec(text);
  if (!m) return text;
  return m[1].replace(/\B(?=(?:[0-9]{3})+$)/g, DIGIT_GROUP_SEP) + (m[2] ?? "");
}

/** Like `formatUnits`, with the fraction cut (not rounded) to six digits and the digits grouped. */
export function formatBalance(value: unknown, decimals: number = DECIMALS): string {
  const text = formatUnits(value, decimals);
  if (integerText(value) === null) return text;
  const dot = text.indexOf(".");
  return groupDigits(dot >= 0 && text.length - dot - 1 > 6 ? text.slice(0, dot + 7) : text);
}

/** A typed amount as base units; throws "Invalid amount." or the decimal-places message. */
export function parseAmountToUnits(text: string, decimals: number = DECIMALS): bigint {
  const s = String(text ?? "").trim();
  const m = /^([0-9]+)(?:\.([0-9]+))?$/.exec(s);
  if (!m) throw new Error(MSG.invalidAmount);
  const frac = m[2] ?? "";
  if (frac.length > decimals) throw new Error(MSG.maxDecimals(decimals));
  return BigInt(m[1]) * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, "0") || "0");
}

function seconds(value: unknown): number | null {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return null;
  const n = typeof value === "bigint" ? Number(value) : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as DD-MM-YYYY HH:MM; "-" for none, zero or an invalid time. */
export function formatDateTime(ts: unknown): string {
  const n = seconds(ts);
  if (n === null) return "-";
  const d = new Date(n * 1000);
  if (Number.isNaN(d.getTime())) return "-";
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Age of a time in seconds as "{n}s ago" / "m" / "h" / "d"; future times count as 0 s. */
export function timeAgo(ts: unknown, nowSec: number = Math.floor(Date.now() / 1000)): string {
  const n = seconds(ts);
  if (n === null) return "-";
  const s = Math.max(0, Math.floor(nowSec - n));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86400)}d ago`;
}

/** "Testnet" for a testnet, "Mainnet" for anything else. */
export function typeLabel(type: unknown): string {
  return type === "testnet" ? "Testnet" : "Mainnet";
}

export type StatusLook = "success" | "danger" | "pending";
export interface StatusMeta {
  label: string;
  look: StatusLook;
  icon: "check" | "cross" | "clock";
}

/** Label, colour look and icon of a transfer status. */
export function statusMeta(status: unknown): StatusMeta {
  switch (status) {
    case "success":
      return { label: "Success", look: "success", icon: "check" };
    case "failed":
      return { label: "Failed", look: "danger", icon: "cross" };
    case "unconfirmed":
      return { label: "Unconfirmed", look: "pending", icon: "clock" };
    case "cancelled":
      return { label: "Cancelled", look: "danger", icon: "cross" };
    case "earlier":
      return { label: "Earlier chain", look: "pending", icon: "clock" };
    default:
      return { label: "Pending", look: "pending", icon: "clock" };
  }
}

/**
 * The status to display for an entry: one from a chain since started anew shows as "earlier", whatever
 * it was there; a pending one marked unverified shows as "unconfirmed".
 */
export function displayStatus(entry: {
  status?: unknown;
  unverifiedAt?: unknown;
  earlierChain?: unknown;
}): unknown {
  if (entry.earlierChain === true) return "earlier";
  return entry.unverifiedAt !== undefined && entry.unverifiedAt !== null && entry.status === "pending"
    ? "unconfirmed"
    : entry.status;
}

/** An address in "rx" form when it is 40 hex digits (with or without prefix); otherwise empty. */
export function senderForDisplay(addr: unknown): string {
  if (typeof addr !== "string") return "";
  const body = stripAddr(addr);
  return /^[0-9a-fA-F]{40}$/.test(body) ? ADDR_PREFIX + body : "";
}

/** After a fee: the note that the node claimed more than the signed fee and was not believed; else "". */
export function rejectedFeeNote(rejected: unknown): string {
  return isDigits(rejected)
    ? ` (the node claimed ${formatUnits(rejected)}, more than was signed: rejected)`
    : "";
}

/** A non-negative integer given as digit text, bigint or safe integer number; none otherwise. */
export function toUnits(value: unknown): bigint | undefined {
  if (typeof value === "bigint") return value >= 0n ? value : undefined;
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : undefined;
  if (isDigits(value)) return BigInt(value);
  return undefined;
}
