/**
 * Removing a list entry against the password. An account other than 0 leaves only the list; account
 * 0 is the wallet itself, so its phrase or key leaves the vault together with all its accounts.
 */

import type { RemovalReply } from "../../protocol/index.ts";
import { storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { removeFromSession, type SessionRecord, touchSession } from "./session.ts";
import { encryptVault } from "./vault.ts";
import { openVault } from "./vaultEntries.ts";
import { groupOf, readWalletList, storedList, type WalletMeta } from "./walletList.ts";
import { requireSession } from "./wallets.ts";
import { isWatchId, readWatchList, saveWatchList, WATCH_KEY, type WatchEntry } from "./watchList.ts";

const MSG = {
  notFound: serviceText("service_walletNotFound"),
  lastWallet: serviceText("service_lastWallet"),
} as const;

/**
 * `REMOVE_WALLET`: removes an account, or a whole wallet with its accounts, in one storage write; a
 * watch-only address without the password.
 */
export async function removeWallet(id: unknown, password: unknown): Promise<RemovalReply> {
  const session = await requireSession();
  const stored = await storageGet(["vault", "wallets", "activeId", WATCH_KEY]);
  const list = readWalletList(stored.wallets);
  const meta = list.find((w) => w.id === id);
  const watch = readWatchList(stored[WATCH_KEY]);
  if (!meta && isWatchId(watch, id)) return removeWatch(watch, id, list, stored.activeId, session);
  if (!meta) throw new Error(MSG.notFound);
  const entries = await openVault(stored.vault, password);
  const gone = meta.index === 0 ? groupOf(list, meta.phraseId) : [meta];
  const left = list.filter((w) => !gone.includes(w));
  const keptEntries = meta.index === 0 ? entries.filter((e) => e.id !== meta.phraseId) : entries;
  if (left.length === 0 || keptEntries.length === 0) throw new Error(MSG.lastWallet);
  const active = left.find((w) => w.id === stored.activeId) ?? left[0];
  const write: Record<string, unknown> = {
    wallets: storedList(left),
    activeId: active.id,
    address: active.address,
  };
  if (keptEntries.length !== entries.length)
    write.vault = await encryptVault(keptEntries, password as string);
  await storageSet(write);
  if (write.vault) await removeFromSession(meta.phraseId);
  await touchSession(session);
  return { removed: gone.map((w) => w.id), activeId: active.id, address: active.address, name: active.name };
}

/**
 * A watch-only address leaves the list; it holds no key, so no password is needed. When it was
 * active, the first wallet becomes active.
 */
async function removeWatch(
  watch: readonly WatchEntry[],
  id: unknown,
  list: readonly WalletMeta[],
  activeId: unknown,
  session: SessionRecord,
): Promise<RemovalReply> {
  const left = watch.filter((e) => e.id !== id);
  const keptActive = left.find((e) => e.id === activeId);
  const active = keptActive ?? list.find((w) => w.id === activeId) ?? list[0];
  await saveWatchList(left, active && { id: active.id, name: active.name, address: active.address });
  await touchSession(session);
  const reply: RemovalReply = {
    removed: [id as string],
    activeId: active.id,
    address: active.address,
    name: active.name,
  };
  return keptActive ? { ...reply, watchOnly: true } : reply;
}
