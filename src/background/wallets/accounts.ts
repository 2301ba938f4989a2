/**
 * Accounts of a phrase and the names of list entries. A new account is the next account number of
 * a phrase already unlocked in the session, so it needs no password and leaves the vault alone.
 */
import { MAX_ACCOUNT_INDEX } from "../../pkg/index.ts";
import type { AccountReply } from "../../protocol/index.ts";
import { storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { touchSession } from "./session.ts";
import {
  accountName,
  checkName,
  groupOf,
  insertInGroup,
  readWalletList,
  sessionSecret,
  storedList,
  type WalletMeta,
} from "./walletList.ts";
import { newWalletId, requireSession, secretAddress } from "./wallets.ts";
import { isWatchId, loadWatchList, saveWatchList, watchOnlyError } from "./watchList.ts";

/** Most accounts one recovery phrase keeps: the stored list and UNLOCK stay small. */
export const MAX_ACCOUNTS_PER_PHRASE = 100;

const MSG = {
  tooMany: serviceText("service_tooManyAccounts", { max: MAX_ACCOUNTS_PER_PHRASE }),
  notFound: serviceText("service_walletNotFound"),
  notUnlocked: serviceText("service_notUnlocked"),
  keyWallet: serviceText("service_keyWalletOneAccount"),
  noIndex: serviceText("service_noAccountIndex"),
} as const;

/**
 * The lowest account number of the phrase that is free: not taken by one of its entries and
 * giving no address the list already holds (a key imported on its own may be one of its accounts).
 */
async function nextAccount(
  list: readonly WalletMeta[],
  phraseId: string,
  phrase: string,
): Promise<{ index: number; address: string }> {
  const taken = new Set(groupOf(list, phraseId).map((w) => w.index));
  const addresses = new Set(list.map((w) => w.address));
  for (let index = 1; index <= MAX_ACCOUNT_INDEX; index++) {
    if (taken.has(index)) continue;
    const address = await secretAddress(phrase, index);
    if (!addresses.has(address)) return { index, address };
  }
  throw new Error(MSG.noIndex);
}

/** `ADD_ACCOUNT`: the next account of a wallet's phrase (the active wallet's when `id` is absent), made active. */
export async function addAccount(id: unknown): Promise<AccountReply> {
  const session = await requireSession();
  const stored = await storageGet(["wallets", "activeId"]);
  const list = readWalletList(stored.wallets);
  const wanted = id === undefined || id === null ? stored.activeId : id;
  const target = list.find((w) => w.id === wanted);
  if (!target && isWatchId(await loadWatchList(), wanted)) throw watchOnlyError();
  if (!target) throw new Error(MSG.notFound);
  if (target.kind === "key") throw new Error(MSG.keyWallet);
  const phrase = sessionSecret(session, target.phraseId);
  if (phrase === undefined) throw new Error(MSG.notUnlocked);
  if (list.filter((w) => w.phraseId === target.phraseId).length >= MAX_ACCOUNTS_PER_PHRASE)
    throw new Error(MSG.tooMany);
  const { index, address } = await nextAccount(list, target.phraseId, phrase);
  const parent = list.find((w) => w.id === target.phraseId);
  const name = accountName(parent?.name || target.name, index);
  const meta: WalletMeta = {
    id: newWalletId(),
    name,
    address,
    index,
    phraseId: target.phraseId,
    kind: "phrase",
  };
  await storageSet({ wallets: storedList(insertInGroup(list, meta)), activeId: meta.id, address });
  await touchSession(session);
  return { id: meta.id, name, address, index };
}

/** `RENAME_WALLET`: gives a wallet, account or watch-only address of the list a new name. */
export async function renameWallet(id: unknown, name: unknown): Promise<{ id: string; name: string }> {
  const session = await requireSession();
  const text = checkName(name);
  const list = readWalletList((await storageGet(["wallets"])).wallets);
  const meta = list.find((w) => w.id === id);
  if (!meta) {
    const watch = await loadWatchList();
    if (!isWatchId(watch, id)) throw new Error(MSG.notFound);
    await saveWatchList(watch.map((e) => (e.id === id ? { ...e, name: text } : e)));
    await touchSession(session);
    return { id: id as string, name: text };
  }
  await storageSet({ wallets: storedList(list.map((w) => (w === meta ? { ...w, name: text } : w))) });
  await touchSession(session);
  return { id: meta.id, name: text };
}
