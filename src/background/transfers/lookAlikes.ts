// Address poisoning: an address that keeps the first and last four hex digits of one the user knows
// (an own account, a saved contact, an address sent to) but is another address. Scammers send small
// transfers from such addresses so that the user copies theirs from the history.

import type { KnownAddress, RecipientCheck } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { CODES, lockedError, WalletError } from "../base/errors.ts";
import { storageGet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { normalizeAddress } from "../base/values.ts";
import { saveContact, savedContacts } from "../wallets/contacts.ts";
import { touchSession } from "../wallets/session.ts";
import { readWalletList } from "../wallets/walletList.ts";
import { requireSession } from "../wallets/wallets.ts";
import { loadHistoryMap } from "./history.ts";

/** Hex digits compared at each end of an address. */
export const LOOK_ALIKE_EDGE = 4;

const ADDRESS = /^rx[0-9a-f]{40}$/;
const CONTACT_LABEL = serviceText("service_labelContactAddress");
const DESTINATION_LABEL = serviceText("service_labelDestination");

const MSG = {
  like: {
    contact: (k: KnownAddress) =>
      serviceText("service_likeContact", { name: String(k.name), address: short(k.address) }),
    own: (k: KnownAddress) =>
      serviceText("service_likeOwn", { name: String(k.name), address: short(k.address) }),
    sent: (k: KnownAddress) => serviceText("service_likeSent", { address: short(k.address) }),
  },
  contactLike: (like: string) => serviceText("service_contactLike", { like }),
} as const;
const RECIPIENT = /^[0-9a-f]{40}$/;
const KIND_ORDER: Record<KnownAddress["kind"], number> = { contact: 0, own: 1, sent: 2 };

const short = (a: string) => `${a.slice(0, 8)}...${a.slice(-6)}`;

/** Same first and last LOOK_ALIKE_EDGE digits, yet another address (both in canonical form). */
export function looksAlike(a: string, b: string): boolean {
  if (a === b || !ADDRESS.test(a) || !ADDRESS.test(b)) return false;
  const edge = 2 + LOOK_ALIKE_EDGE;
  return a.slice(0, edge) === b.slice(0, edge) && a.slice(-LOOK_ALIKE_EDGE) === b.slice(-LOOK_ALIKE_EDGE);
}

/**
 * Every address the user knows: each stored account, each contact of either network type, and each
 * address any list of the history sent to. Contacts come first, so a look-alike names them first.
 */
export async function knownAddresses(): Promise<KnownAddress[]> {
  const [got, contacts, { map }] = await Promise.all([
    storageGet(["wallets"]),
    savedContacts(),
    loadHistoryMap(),
  ]);
  const out: KnownAddress[] = contacts.map((c) => ({ address: c.address, kind: "contact", name: c.name }));
  for (const w of readWalletList(got.wallets)) out.push({ address: w.address, kind: "own", name: w.name });
  const sent = new Set<string>();
  for (const list of Object.values(map)) {
    if (!Array.isArray(list)) continue;
    for (const e of list) {
      const to = isRecord(e) && typeof e.to === "string" ? e.to.toLowerCase() : "";
      if (RECIPIENT.test(to)) sent.add(`rx${to}`);
    }
  }
  for (const address of sent) out.push({ address, kind: "sent" });
  return out.sort((a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
}

/**
 * What the user knows of `address`: an own account or contact as it is; else the first known address
 * it imitates (even when it was sent to before: a user tricked once is warned again); else an address
 * sent to before; else nothing.
 */
export function checkAgainst(address: string, known: KnownAddress[]): RecipientCheck {
  const exact = known.find((k) => k.address === address && k.kind !== "sent");
  if (exact) return { kind: exact.kind, known: exact };
  const like = known.find((k) => looksAlike(k.address, address));
  if (like) return { kind: "lookalike", like };
  const sent = known.find((k) => k.address === address);
  return sent ? { kind: "sent", known: sent } : { kind: "first" };
}

/** CHECK_RECIPIENT: the confirm screen's word on a destination, against everything the user knows. */
export async function checkRecipient(to: unknown): Promise<{ check: RecipientCheck }> {
  const session = await requireSession();
  if (!(await touchSession(session))) throw lockedError();
  const address = normalizeAddress(to, DESTINATION_LABEL);
  return { check: checkAgainst(address, await knownAddresses()) };
}

/**
 * SAVE_CONTACT: a contact whose address looks like a known one is saved only once the user has seen
 * the warning (`lookAlikeConfirmed`); otherwise refused with LOOKS_ALIKE and the address it imitates.
 */
export async function saveContactChecked(input: {
  id?: unknown;
  name?: unknown;
  address?: unknown;
  lookAlikeConfirmed?: unknown;
}): ReturnType<typeof saveContact> {
  const { lookAlikeConfirmed, ...contact } = input;
  if (lookAlikeConfirmed !== true) {
    const address = normalizeAddress(input.address, CONTACT_LABEL);
    const check = checkAgainst(address, await knownAddresses());
    if (check.kind === "lookalike") {
      const { like } = check;
      throw new WalletError(MSG.contactLike(MSG.like[like.kind](like)), CODES.LOOKS_ALIKE, { like });
    }
  }
  return saveContact(contact);
}
