// Who a transfer goes to, as the wallet knows it: recent recipients from the history, saved contacts
// and the user's own wallets, and the note the confirm screen shows about the destination. Pure.

import { shortAddr, stripAddr } from "../frame/format.ts";

export const RECENT_MAX = 5;
/** Hex digits compared at each end of an address when looking for a look-alike. */
const EDGE = 4;
const HEX40 = /^[0-9a-f]{40}$/;

/** A known address with the name the user knows it by (none for a recent recipient). */
export interface KnownAddress {
  address: string;
  name?: string;
}

/** What the wallet knows about addresses, for the send and confirm screens. */
export interface RecipientBook {
  recent: string[];
  contacts: KnownAddress[];
  own: KnownAddress[];
}

export type NoteKind = "own" | "contact" | "lookalike" | "recent" | "first";
export interface RecipientNote {
  kind: NoteKind;
  text: string;
}

export const NOTE_TEXTS = {
  first: "First transfer to this address.",
  recent: "You have sent to this address before.",
  contact: (name: string) => `Saved contact: ${name}`,
  own: (name: string) => `One of your own wallets: ${name}`,
  lookalike: (like: string) =>
    `Warning: this address looks like ${like}, but it is a different address. Scammers make look-alike addresses and send small transfers from them so that you copy theirs. Compare every character before you send.`,
  likeContact: (name: string, addr: string) => `your contact "${name}" (${addr})`,
  likeOwn: (name: string, addr: string) => `your wallet "${name}" (${addr})`,
  likeRecent: (addr: string) => `an address you sent to before (${addr})`,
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

/** Same first and last four hex digits, yet another address: the address-poisoning look. */
export function looksAlike(a: string, b: string): boolean {
  const x = addressDigits(a);
  const y = addressDigits(b);
  if (x === "" || y === "" || x === y) return false;
  return x.slice(0, EDGE) === y.slice(0, EDGE) && x.slice(-EDGE) === y.slice(-EDGE);
}

const same = (a: string, b: string) => addressDigits(a) !== "" && addressDigits(a) === addressDigits(b);

/**
 * The confirm screen's note about a destination. One of the user's own wallets or a saved contact is
 * named; anything else that looks like a known address gets the warning, before "sent before" or
 * "first transfer".
 */
export function recipientNote(to: string, book: RecipientBook): RecipientNote {
  const own = book.own.find((w) => same(w.address, to));
  if (own) return { kind: "own", text: NOTE_TEXTS.own(own.name ?? shortAddr(own.address)) };
  const contact = book.contacts.find((c) => same(c.address, to));
  if (contact)
    return { kind: "contact", text: NOTE_TEXTS.contact(contact.name ?? shortAddr(contact.address)) };
  const likeContact = book.contacts.find((c) => looksAlike(c.address, to));
  const likeOwn = book.own.find((w) => looksAlike(w.address, to));
  const likeRecent = book.recent.find((r) => looksAlike(r, to));
  const like = likeContact
    ? NOTE_TEXTS.likeContact(likeContact.name ?? "", shortAddr(likeContact.address))
    : likeOwn
      ? NOTE_TEXTS.likeOwn(likeOwn.name ?? "", shortAddr(likeOwn.address))
      : likeRecent
        ? NOTE_TEXTS.likeRecent(shortAddr(likeRecent))
        : undefined;
  if (like) return { kind: "lookalike", text: NOTE_TEXTS.lookalike(like) };
  if (book.recent.some((r) => same(r, to))) return { kind: "recent", text: NOTE_TEXTS.recent };
  return { kind: "first", text: NOTE_TEXTS.first };
}
