// Watch-only addresses: an address and a name, no key. Kept in the local area apart from the vault
// (nothing secret), so they stay through a lock; listed with the wallets as `kind: "watch"`, and
// refused plainly by every request that needs a key.

import type { WalletReply, WatchListEntry } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { CODES, WalletError } from "../base/errors.ts";
import { storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { normalizeAddress } from "../base/values.ts";
import { MAX_NAME_LENGTH } from "./walletList.ts";

export const WATCH_KEY = "watchAddresses";
/** Most watch-only addresses kept. */
export const MAX_WATCH = 100;

const ID_RE = /^[0-9a-f-]{1,64}$/;

export const WATCH_MSG = {
  watchOnly: serviceText("service_watchOnly"),
  duplicate: serviceText("service_watchDuplicate"),
  tooMany: serviceText("service_tooManyWatch", { max: MAX_WATCH }),
} as const;

/** One watch-only address as stored. */
export interface WatchEntry {
  id: string;
  name: string;
  address: string;
}

function readEntry(v: unknown): WatchEntry | undefined {
  if (!isRecord(v)) return undefined;
  const { id, name, address } = v;
  if (typeof id !== "string" || !ID_RE.test(id)) return undefined;
  if (typeof name !== "string" || name === "" || name.length > MAX_NAME_LENGTH) return undefined;
  if (typeof address !== "string" || !/^rx[0-9a-f]{40}$/.test(address)) return undefined;
  return { id, name, address };
}

/** The valid stored entries; any other is skipped. */
export function readWatchList(stored: unknown): WatchEntry[] {
  return Array.isArray(stored) ? stored.map(readEntry).filter((e): e is WatchEntry => e !== undefined) : [];
}

/** The stored watch list. */
export async function loadWatchList(): Promise<WatchEntry[]> {
  return readWatchList((await storageGet([WATCH_KEY]))[WATCH_KEY]);
}

/** The entry as the wallet list shows it: an entry of its own, of kind "watch". */
export function watchListEntry(e: WatchEntry): WatchListEntry {
  return { id: e.id, name: e.name, address: e.address, index: 0, phraseId: e.id, kind: "watch" };
}

/** The refusal of a request that needs a key, made for a watch-only address. */
export function watchOnlyError(): WalletError {
  return new WalletError(WATCH_MSG.watchOnly, CODES.WATCH_ONLY);
}

/** Whether `id` names a watch-only address of the list. */
export function isWatchId(list: readonly WatchEntry[], id: unknown): boolean {
  return list.some((e) => e.id === id);
}

/**
 * The list with a new entry for `address` (canonical form) named `name`; refused when the address
 * is already listed among `taken` (the wallets' addresses) or the watch list, or the list is full.
 */
export function withNewEntry(
  list: readonly WatchEntry[],
  taken: readonly string[],
  entry: { id: string; name: string; address: unknown },
): WatchEntry[] {
  const address = normalizeAddress(entry.address);
  if (taken.includes(address) || list.some((e) => e.address === address))
    throw new Error(WATCH_MSG.duplicate);
  if (list.length >= MAX_WATCH) throw new Error(WATCH_MSG.tooMany);
  return [...list, { ...entry, address }];
}

/** Writes the list, and with it the active id and address when given. */
export async function saveWatchList(list: readonly WatchEntry[], active?: WalletReply): Promise<void> {
  const items: Record<string, unknown> = { [WATCH_KEY]: list };
  if (active) Object.assign(items, { activeId: active.id, address: active.address });
  await storageSet(items);
}
