// Text forms shared by the screens: amounts, addresses, times and status labels. Pure functions only.

import { isDigits } from "../../shared/checks.ts";
import { DECIMALS } from "../../shared/units.ts";
import { currentLanguage, type MessageKey, t, tp } from "../i18n/catalogue.ts";

export { DECIMALS };
export const ADDR_PREFIX = "rx";

const SHORT_ADDR_MAX = 14;
const MID_MAX = 22;

const MSG = {
  invalidAmount: () => t("frame_invalidAmount"),
  maxDecimals: (d: number) => tp("frame_maxDecimals", d),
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
  if (!m) throw new Error(MSG.invalidAmount());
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

/** The date and time fields every language shows: day, month, year, hours and minutes, in Latin digits. */
const DATE_TIME_FIELDS: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  numberingSystem: "latn",
};
const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

function dateTimeFormat(tag: string): Intl.DateTimeFormat {
  let format = dateTimeFormats.get(tag);
  if (!format) {
    format = new Intl.DateTimeFormat(tag, DATE_TIME_FIELDS);
    dateTimeFormats.set(tag, format);
  }
  return format;
}

/**
 * Local time: DD-MM-YYYY HH:MM in English, the language's own order of the same fields otherwise; "-" for
 * none, zero or an invalid time.
 */
export function formatDateTime(ts: unknown): string {
  const n = seconds(ts);
  if (n === null) return "-";
  const d = new Date(n * 1000);
  if (Number.isNaN(d.getTime())) return "-";
  const { tag } = currentLanguage();
  if (tag !== "en") return dateTimeFormat(tag).format(d);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Age of a time in seconds as "{n}s ago" / "m" / "h" / "d" (in the language in use); future times count as 0 s. */
export function timeAgo(ts: unknown, nowSec: number = Math.floor(Date.now() / 1000)): string {
  const n = seconds(ts);
  if (n === null) return "-";
  const s = Math.max(0, Math.floor(nowSec - n));
  if (s < 60) return tp("frame_agoSeconds", s);
  if (s < 3600) return tp("frame_agoMinutes", Math.floor(s / 60));
  if (s < 86400) return tp("frame_agoHours", Math.floor(s / 3600));
  return tp("frame_agoDays", Math.floor(s / 86400));
}

/** "Testnet" for a testnet, "Mainnet" for anything else. */
export function typeLabel(type: unknown): string {
  return t(type === "testnet" ? "common_testnet" : "common_mainnet");
}

export type StatusLook = "success" | "danger" | "pending";
export interface StatusMeta {
  label: string;
  look: StatusLook;
  icon: "check" | "cross" | "clock";
}

type StatusKey = Extract<MessageKey, `frame_status${string}`>;
const STATUSES: Record<string, { key: StatusKey; look: StatusLook; icon: StatusMeta["icon"] }> = {
  success: { key: "frame_statusSuccess", look: "success", icon: "check" },
  failed: { key: "frame_statusFailed", look: "danger", icon: "cross" },
  unconfirmed: { key: "frame_statusUnconfirmed", look: "pending", icon: "clock" },
  cancelled: { key: "frame_statusCancelled", look: "danger", icon: "cross" },
  earlier: { key: "frame_statusEarlier", look: "pending", icon: "clock" },
  pending: { key: "frame_statusPending", look: "pending", icon: "clock" },
};

/** Label, colour look and icon of a transfer status; anything unknown reads as pending. */
export function statusMeta(status: unknown): StatusMeta {
  const found =
    (typeof status === "string" && Object.hasOwn(STATUSES, status) && STATUSES[status]) || STATUSES.pending;
  return { label: t(found.key), look: found.look, icon: found.icon };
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
  return isDigits(rejected) ? ` ${t("frame_feeRejected", { amount: formatUnits(rejected) })}` : "";
}

/** A non-negative integer given as digit text, bigint or safe integer number; none otherwise. */
export function toUnits(value: unknown): bigint | undefined {
  if (typeof value === "bigint") return value >= 0n ? value : undefined;
  if (typeof value === "number") return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : undefined;
  if (isDigits(value)) return BigInt(value);
  return undefined;
}
