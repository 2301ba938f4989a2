// Who a transfer goes to, as the wallet knows it: recent recipients from the history and saved
// contacts for the picks, and the note the confirm screen shows about the destination from the
// service's check. Pure.

import type { KnownAddress, RecipientCheck } from "../../protocol/index.ts";
import { shortAddr, stripAddr } from "../frame/format.ts";
import { t } from "../i18n/catalogue.ts";

export const RECENT_MAX = 5;
const HEX40 = /^[0-9a-f]{40}$/;

/** A saved contact as the picks show it. */
export interface PickContact {
  address: string;
  name: string;
}

export type NoteKind = "own" | "contact" | "lookalike" | "recent" | "first";
export interface RecipientNote {
  kind: NoteKind;
  text: string;
}

/** The note's texts, read when shown. */
export const NOTE_TEXTS = {
  first: () => t("send_noteFirst"),
  recent: () => t("send_noteRecent"),
  contact: (name: string) => t("send_noteContact", { name }),
  own: (name: string) => t("send_noteOwn", { name }),
  lookalike: (like: string) => t("send_noteLookalike", { like }),
  likeContact: (name: string, address: string) => t("send_likeContact", { name, address }),
  likeOwn: (name: string, address: string) => t("send_likeOwn", { name, address }),
  likeRecent: (address: string) => t("send_likeRecent", { address }),
} as const;

/** The 40 hex digits of an address in lower case; empty when it is not one. */
export function addressDigits(addr: unknown): string {
  if (typeof addr !== "string") return "";
  const body = stripAddr(addr.trim()).toLowerCase();
  return HEX40.test(body) ? body : "";
}

/**
 * The last `max` distinct addresses the wallet sent to, newest first, from history entries (newest
 * first); received transfers do not count.
 */
export function recentRecipients(history: unknown[], max: number = RECENT_MAX): string[] {
  const out: string[] = [];
  for (const e of history) {
    if (typeof e !== "object" || e === null) continue;
    const entry = e as { to?: unknown; direction?: unknown };
    if (entry.direction === "in") continue;
    const digits = addressDigits(entry.to);
    if (digits === "" || out.includes(`rx${digits}`)) continue;
    out.push(`rx${digits}`);
    if (out.length >= max) break;
  }
  return out;
}

const nameOf = (k: KnownAddress) => k.name ?? "";

/** Whom a look-alike imitates, in the words of the confirm note. */
export function likeText(like: KnownAddress): string {
  const addr = shortAddr(like.address);
  if (like.kind === "contact") return NOTE_TEXTS.likeContact(nameOf(like), addr);
  if (like.kind === "own") return NOTE_TEXTS.likeOwn(nameOf(like), addr);
  return NOTE_TEXTS.likeRecent(addr);
}

/**
 * The confirm screen's note about a destination, from the service's check against every own account,
 * contact and address sent to: one of the user's own or a saved contact is named; a look-alike gets
 * the warning; then "sent before" or "first transfer".
 */
export function recipientNote(check: RecipientCheck): RecipientNote {
  switch (check.kind) {
    case "own":
      return { kind: "own", text: NOTE_TEXTS.own(nameOf(check.known) || shortAddr(check.known.address)) };
    case "contact":
      return {
        kind: "contact",
        text: NOTE_TEXTS.contact(nameOf(check.known) || shortAddr(check.known.address)),
      };
    case "lookalike":
      return { kind: "lookalike", text: NOTE_TEXTS.lookalike(likeText(check.like)) };
    case "sent":
      return { kind: "recent", text: NOTE_TEXTS.recent() };
    default:
      return { kind: "first", text: NOTE_TEXTS.first() };
  }
}
