// What a backup holds, taken from storage and read back: the vault's wallets, the wallet list's
// accounts and names, the watch-only addresses, the contacts, the custom networks and the auto-lock choice. Reading is strict:
// contents that are not whole are refused, never half taken.

import type { Contact } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { storageGet } from "../base/storage.ts";
import { cleanNetwork, loadNetworks, MAX_NETWORKS, type Network } from "../node/networks.ts";
import { AUTO_LOCK_CHOICES, AUTO_LOCK_KEY, getAutoLock } from "../wallets/autoLock.ts";
import { CONTACTS_KEY, type ContactBook, readContactBook } from "../wallets/contacts.ts";
import type { VaultWallet } from "../wallets/vault.ts";
import { isEntry } from "../wallets/vaultEntries.ts";
import { readWalletList, storedList, type WalletMeta } from "../wallets/walletList.ts";
import { MAX_WATCH, readWatchList, WATCH_KEY, type WatchEntry } from "../wallets/watchList.ts";
import { BACKUP_MSG } from "./backupFile.ts";

/** Most vault entries a backup may hold. */
const MAX_ENTRIES = 1000;
const DEFAULT_NETWORK_ID = "default";

export interface BackupContents {
  wallets: VaultWallet[];
  list: WalletMeta[];
  activeId: string;
  watch: WatchEntry[];
  contacts: ContactBook;
  networks: Network[];
  activeNetworkId: string;
  autoLockMinutes: number;
}

/** Everything a backup holds except the wallets' secrets, which the caller has opened from the vault. */
export async function gatherContents(wallets: VaultWallet[]): Promise<BackupContents> {
  const [stored, nets, autoLock] = await Promise.all([
    storageGet(["wallets", "activeId", WATCH_KEY, CONTACTS_KEY]),
    loadNetworks(),
    getAutoLock(),
  ]);
  const list = readWalletList(stored.wallets);
  return {
    wallets,
    list,
    activeId: typeof stored.activeId === "string" ? stored.activeId : (list[0]?.id ?? ""),
    watch: readWatchList(stored[WATCH_KEY]),
    contacts: readContactBook(stored[CONTACTS_KEY]),
    networks: nets.custom,
    activeNetworkId: nets.activeId,
    autoLockMinutes: autoLock.minutes,
  };
}

/** The contents as written into the file: the wallet list in its stored form. */
export function contentsRecord(c: BackupContents): Record<string, unknown> {
  return { ...c, list: storedList(c.list) };
}

function damaged(): Error {
  return new Error(BACKUP_MSG.damaged);
}

function readEntries(v: unknown): VaultWallet[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_ENTRIES || !v.every(isEntry)) throw damaged();
  const ids = new Set(v.map((e) => e.id));
  if (ids.size !== v.length) throw damaged();
  return v.map((e) =>
    "mnemonic" in e ? { id: e.id, mnemonic: e.mnemonic } : { id: e.id, privateKey: e.privateKey },
  );
}

function readContacts(v: unknown): ContactBook {
  if (!isRecord(v) || !Array.isArray(v.mainnet) || !Array.isArray(v.testnet)) throw damaged();
  const book = readContactBook(v);
  const whole = (read: Contact[], raw: unknown[]) => read.length === raw.length;
  if (!whole(book.mainnet, v.mainnet) || !whole(book.testnet, v.testnet)) throw damaged();
  return book;
}

/** The watch-only addresses; a file written before they existed has none. */
function readWatch(v: unknown): WatchEntry[] {
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > MAX_WATCH) throw damaged();
  const watch = readWatchList(v);
  if (watch.length !== v.length) throw damaged();
  return watch;
}

function readNetworks(v: unknown): Network[] {
  if (!Array.isArray(v) || v.length > MAX_NETWORKS) throw damaged();
  const nets = v.map(cleanNetwork);
  if (!nets.every((n): n is Network => n !== undefined)) throw damaged();
  if (new Set(nets.map((n) => n.id)).size !== nets.length) throw damaged();
  return nets;
}

/** The contents of an opened backup, refused as damaged unless every part is whole. */
export function readContents(v: unknown): BackupContents {
  if (!isRecord(v) || !Array.isArray(v.list)) throw damaged();
  const wallets = readEntries(v.wallets);
  const list = readWalletList(v.list);
  if (list.length !== v.list.length) throw damaged();
  const networks = readNetworks(v.networks);
  const { activeId, activeNetworkId, autoLockMinutes } = v;
  if (typeof activeId !== "string") throw damaged();
  const netIds = [DEFAULT_NETWORK_ID, ...networks.map((n) => n.id)];
  if (typeof activeNetworkId !== "string" || !netIds.includes(activeNetworkId)) throw damaged();
  if (typeof autoLockMinutes !== "number" || !AUTO_LOCK_CHOICES.includes(autoLockMinutes)) throw damaged();
  return {
    wallets,
    list,
    activeId,
    watch: readWatch(v.watch),
    contacts: readContacts(v.contacts),
    networks,
    activeNetworkId,
    autoLockMinutes,
  };
}

export { AUTO_LOCK_KEY, CONTACTS_KEY, WATCH_KEY };
