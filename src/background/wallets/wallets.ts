/**
 * Wallet lifecycle: create, import, add, unlock, list and switch wallets, and reveal a wallet's
 * phrase or private key against the password. A wallet is a recovery phrase or a private key kept
 * in the vault; the stored list holds one entry per account of each.
 *
 * Each request runs every check and the vault decryption before its one storage write, and saves the
 * session only after that write, so a refused request leaves storage and session as they were.
 */

import { keyLib } from "../../pkg/index.ts";
import type { OpenedWallet, WalletList, WalletReply } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { lockedError, lockedMeanwhileError } from "../base/errors.ts";
import { storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { dropPasskey } from "../passkey/record.ts";
import { addressesChecked, checkAfterReply, type EntryGroup, listAddresses } from "./addressCheck.ts";
import { normalizePrivateKey, sourceAddress, sourceOf, sourcePrivateKey } from "./keySource.ts";
import {
  addToSession,
  lockCount,
  readSession,
  type SessionRecord,
  saveSession,
  touchSession,
} from "./session.ts";
import { encryptVault, type VaultWallet } from "./vault.ts";
import { entryKind, entrySecret, openVault } from "./vaultEntries.ts";
import {
  accountName,
  checkName,
  defaultWalletName,
  nextWalletName,
  readWalletList,
  secretRef,
  sessionSecret,
  storedList,
  WALLET_MAIN_NAME,
  type WalletKind,
  type WalletMeta,
} from "./walletList.ts";
import {
  isWatchId,
  readWatchList,
  saveWatchList,
  WATCH_KEY,
  type WatchEntry,
  watchListEntry,
  watchOnlyError,
  withNewEntry,
} from "./watchList.ts";

export { WALLET_MAIN_NAME, type WalletMeta } from "./walletList.ts";
export const MIN_PASSWORD_LEN = 10;
const PHRASE_WORDS = 12;

const MSG = {
  invalidPhrase: serviceText("service_invalidPhrase"),
  invalidKey: serviceText("service_invalidKey"),
  shortPassword: serviceText("service_shortPassword", { min: MIN_PASSWORD_LEN }),
  walletExists: serviceText("service_walletExists"),
  duplicate: serviceText("service_walletDuplicate"),
  notFound: serviceText("service_walletNotFound"),
  notUnlocked: serviceText("service_notUnlocked"),
  activeMissing: serviceText("service_activeMissing"),
  noPhrase: serviceText("service_noPhrase"),
} as const;

/** A random version-4 UUID, the id of every wallet made now. */
export function newWalletId(): string {
  return globalThis.crypto.randomUUID();
}

/** The address of account `index` of a vault secret (phrase or key), with an empty passphrase. */
export function secretAddress(secret: string, index = 0): Promise<string> {
  return sourceAddress(sourceOf(secret, index));
}

export function walletReply(meta: WalletMeta): WalletReply {
  return { id: meta.id, name: meta.name, address: meta.address };
}

function entryMeta(id: string, name: string, address: string, kind: WalletKind): WalletMeta {
  return { id, name, address, index: 0, phraseId: id, kind };
}

/** The live session, refused with the locked error when there is none. */
export async function requireSession(): Promise<SessionRecord> {
  const session = await readSession();
  if (!session) throw lockedError();
  return session;
}

/** `HAS_WALLET`: whether a vault is stored, locked or not. */
export async function hasWallet(): Promise<{ exists: boolean }> {
  const stored = await storageGet(["vault"]);
  return { exists: stored.vault !== undefined && stored.vault !== null };
}

/** `PREVIEW_NEW_WALLET`: a new 12-word phrase, stored nowhere. */
export async function previewNewWallet(): Promise<{ mnemonic: string }> {
  const lib = await keyLib();
  return { mnemonic: lib.generate_mnemonic(PHRASE_WORDS) };
}

/** `VALIDATE_MNEMONIC`: the phrase as received, checked by the key library. */
export async function validateMnemonicPhrase(mnemonic: unknown): Promise<{ valid: boolean }> {
  const lib = await keyLib();
  return { valid: typeof mnemonic === "string" && mnemonic !== "" && lib.validate_mnemonic(mnemonic) };
}

/** Opens the session unless a LOCK came in since `since`; then the wallet stays locked and says so. */
export async function openSession(mnemonics: Record<string, string>, since: number): Promise<void> {
  if (!(await saveSession(mnemonics, since))) throw lockedMeanwhileError();
}

/**
 * `FINALIZE_WALLET`: the first wallet, made from a phrase and a new password. `since` is the LOCK
 * count when the request came in (a later LOCK keeps the new wallet locked).
 */
export async function finalizeWallet(
  mnemonic: unknown,
  password: unknown,
  since = lockCount(),
): Promise<{ address: string; name: string }> {
  const lib = await keyLib();
  if (typeof mnemonic !== "string" || !lib.validate_mnemonic(mnemonic)) throw new Error(MSG.invalidPhrase);
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LEN) throw new Error(MSG.shortPassword);
  if ((await hasWallet()).exists) throw new Error(MSG.walletExists);
  return writeOnlyWallet(mnemonic, password, since);
}

/** Stores the phrase as the one wallet under the password, in one write, and opens its session. */
async function writeOnlyWallet(
  mnemonic: string,
  password: string,
  since: number,
): Promise<{ address: string; name: string }> {
  const id = newWalletId();
  const address = await secretAddress(mnemonic);
  const vault = await encryptVault([{ id, mnemonic }], password);
  const wallets: WalletMeta[] = [entryMeta(id, WALLET_MAIN_NAME, address, "phrase")];
  await storageSet({ vault, wallets: storedList(wallets), activeId: id, address });
  await openSession({ [id]: mnemonic }, since);
  return { address, name: WALLET_MAIN_NAME };
}

/**
 * `RESTORE_WALLET`: the way back from a forgotten password. The phrase becomes the one wallet under a new
 * password and replaces every wallet kept on this device (their funds stay with their own phrases and
 * keys); the screens say so before they send it. Histories, networks and settings stay.
 */
export async function restoreWallet(
  mnemonic: unknown,
  password: unknown,
  since = lockCount(),
): Promise<{ address: string; name: string }> {
  const lib = await keyLib();
  if (typeof mnemonic !== "string" || !lib.validate_mnemonic(mnemonic)) throw new Error(MSG.invalidPhrase);
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LEN) throw new Error(MSG.shortPassword);
  // A passkey set up for the wallets replaced no longer unlocks anything.
  await dropPasskey();
  return writeOnlyWallet(mnemonic, password, since);
}

/** `IMPORT_WALLET`: an existing phrase as the first wallet; the same steps as `finalizeWallet`. */
export function importWallet(
  mnemonic: unknown,
  password: unknown,
  since = lockCount(),
): Promise<{ address: string; name: string }> {
  return finalizeWallet(mnemonic, password, since);
}

/**
 * The wallet list rebuilt from the vault, grouped by vault entry: each entry's account 0 first, then
 * the accounts the stored list holds for it; stored names kept.
 */
function rebuildGroups(entries: readonly VaultWallet[], stored: readonly WalletMeta[]): EntryGroup[] {
  const vaultIds = new Set(entries.map((e) => e.id));
  const names = new Map(stored.map((w) => [w.id, w.name]));
  return entries.map((entry, position) => {
    const kind = entryKind(entry);
    const name = names.get(entry.id) || defaultWalletName(position);
    const metas: Omit<WalletMeta, "address">[] = [{ id: entry.id, name, index: 0, phraseId: entry.id, kind }];
    if (kind === "phrase") {
      const seen = new Set<number>([0]);
      for (const w of stored) {
        if (w.phraseId !== entry.id || seen.has(w.index) || vaultIds.has(w.id)) continue;
        seen.add(w.index);
        const { address: _, ...meta } = w;
        metas.push({ ...meta, name: w.name || accountName(name, w.index), kind });
      }
    }
    return { entry, metas };
  });
}

/**
 * The wallet list of vault entries and a list whose addresses are not to be trusted (a backup's):
 * stored names and accounts kept, every address derived afresh.
 */
export function derivedList(
  entries: readonly VaultWallet[],
  stored: readonly WalletMeta[],
): Promise<WalletMeta[]> {
  return listAddresses(rebuildGroups(entries, stored), [], undefined);
}

/**
 * `UNLOCK`: decrypts the vault, rebuilds the wallet list from it, rewrites a vault of an older
 * version, and unlocks every wallet. A LOCK that comes in after `since` (the LOCK count when the
 * request came in) wins: the unlock ends locked and says so.
 */
export async function unlockWallet(
  password: unknown,
  since = lockCount(),
): Promise<{ address: string; name: string }> {
  await keyLib();
  const stored = await storageGet(["vault", "wallets", "activeId", WATCH_KEY]);
  const entries = await openVault(stored.vault, password);
  const list = readWalletList(stored.wallets);
  const groups = rebuildGroups(entries, list);
  const wallets = await listAddresses(groups, list, stored.activeId);
  // A watch-only address that was active stays active: it needs no key.
  const active: ActiveEntry =
    wallets.find((w) => w.id === stored.activeId) ??
    watchActive(readWatchList(stored[WATCH_KEY]), stored.activeId) ??
    wallets[0];
  const write: Record<string, unknown> = {
    wallets: storedList(wallets),
    activeId: active.id,
    address: active.address,
  };
  if (!isRecord(stored.vault) || stored.vault.version !== 3) {
    write.vault = await encryptVault(entries, password as string);
  }
  await storageSet(write);
  await openSession(Object.fromEntries(entries.map((e) => [e.id, entrySecret(e)])), since);
  checkAfterReply(groups);
  return openedReply(active);
}

/** The active entry of the list: a wallet's account, or a watch-only address (`watchOnly`). */
type ActiveEntry = { id: string; name: string; address: string; watchOnly?: true };

function watchActive(list: readonly WatchEntry[], id: unknown): ActiveEntry | undefined {
  const entry = list.find((e) => e.id === id);
  return entry && { ...entry, watchOnly: true };
}

/** The reply of a request that opens the session onto `active`. */
export function openedReply(active: ActiveEntry): OpenedWallet {
  return active.watchOnly
    ? { address: active.address, name: active.name, watchOnly: true }
    : {
        address: active.address,
        name: active.name,
      };
}

/**
 * `GET_WALLETS`: the stored wallet list, then the watch-only addresses (`kind: "watch"`), and the
 * active id; counts as use of the session.
 */
export async function getWallets(): Promise<WalletList> {
  const session = await requireSession();
  await addressesChecked();
  if (!(await touchSession(session))) throw lockedError();
  const stored = await storageGet(["wallets", "activeId", WATCH_KEY]);
  const watch = readWatchList(stored[WATCH_KEY]).map(watchListEntry);
  return { wallets: [...readWalletList(stored.wallets), ...watch], activeId: stored.activeId };
}

/**
 * `ADD_WATCH_ADDRESS`: an address to follow without a key, under a name; made active. Refused for an
 * address the list already holds, a wallet's own included.
 */
export async function addWatchAddress(address: unknown, name: unknown): Promise<WalletReply> {
  const session = await requireSession();
  const text = checkName(name);
  const stored = await storageGet(["wallets", WATCH_KEY]);
  const taken = readWalletList(stored.wallets).map((w) => w.address);
  const list = withNewEntry(readWatchList(stored[WATCH_KEY]), taken, {
    id: newWalletId(),
    name: text,
    address,
  });
  const added = list[list.length - 1];
  const reply: WalletReply = { id: added.id, name: added.name, address: added.address, watchOnly: true };
  await saveWatchList(list, reply);
  await touchSession(session);
  return reply;
}

/** A name given with a request that adds a wallet, checked as a rename is; undefined when none was given. */
function givenName(name: unknown): string | undefined {
  return name === undefined ? undefined : checkName(name);
}

/**
 * Appends a wallet (phrase or key) to the vault under the password and makes it active, under `name`
 * when one is given, otherwise the next default name.
 */
async function appendWallet(
  entry: VaultWallet,
  kind: WalletKind,
  password: unknown,
  name: string | undefined,
): Promise<WalletReply> {
  const stored = await storageGet(["vault", "wallets"]);
  const list = readWalletList(stored.wallets);
  const entries = await openVault(stored.vault, password);
  const address = await secretAddress(entrySecret(entry));
  if (list.some((w) => w.address === address)) throw new Error(MSG.duplicate);
  const meta = entryMeta(entry.id, name ?? nextWalletName(list), address, kind);
  const vault = await encryptVault([...entries, entry], password as string);
  await storageSet({ vault, wallets: storedList([...list, meta]), activeId: meta.id, address });
  // A LOCK that arrived while the vault was rewritten wins: the new wallet is stored, the session
  // stays locked.
  await addToSession(meta.id, entrySecret(entry));
  return walletReply(meta);
}

/** `ADD_WALLET`: appends a phrase to the vault under the password (and `name`, if given) and makes it active. */
export async function addWallet(mnemonic: unknown, password: unknown, name?: unknown): Promise<WalletReply> {
  const lib = await keyLib();
  await requireSession();
  if (typeof mnemonic !== "string" || !lib.validate_mnemonic(mnemonic)) throw new Error(MSG.invalidPhrase);
  const text = givenName(name);
  return appendWallet({ id: newWalletId(), mnemonic }, "phrase", password, text);
}

/** `ADD_PRIVATE_KEY`: appends a private key to the vault under the password (and `name`) and makes it active. */
export async function addPrivateKey(
  privateKey: unknown,
  password: unknown,
  name?: unknown,
): Promise<WalletReply> {
  await keyLib();
  await requireSession();
  const key = normalizePrivateKey(privateKey);
  if (key === undefined) throw new Error(MSG.invalidKey);
  const text = givenName(name);
  return appendWallet({ id: newWalletId(), privateKey: key }, "key", password, text);
}

/** `IMPORT_PRIVATE_KEY`: a private key as the first wallet, under a new password. */
export async function importPrivateKey(
  privateKey: unknown,
  password: unknown,
  since = lockCount(),
): Promise<{ address: string; name: string }> {
  await keyLib();
  const key = normalizePrivateKey(privateKey);
  if (key === undefined) throw new Error(MSG.invalidKey);
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LEN) throw new Error(MSG.shortPassword);
  if ((await hasWallet()).exists) throw new Error(MSG.walletExists);
  const id = newWalletId();
  const address = await secretAddress(key);
  const vault = await encryptVault([{ id, privateKey: key }], password);
  const wallets: WalletMeta[] = [entryMeta(id, WALLET_MAIN_NAME, address, "key")];
  await storageSet({ vault, wallets: storedList(wallets), activeId: id, address });
  await openSession({ [id]: key }, since);
  return { address, name: WALLET_MAIN_NAME };
}

/** `SWITCH_WALLET`: makes an unlocked wallet of the stored list, or a watch-only address, the active one. */
export async function switchWallet(id: unknown): Promise<WalletReply> {
  const session = await requireSession();
  await addressesChecked();
  const stored = await storageGet(["wallets", WATCH_KEY]);
  const meta = readWalletList(stored.wallets).find((w) => w.id === id);
  const watched = meta ? undefined : watchActive(readWatchList(stored[WATCH_KEY]), id);
  if (watched) {
    await storageSet({ activeId: watched.id, address: watched.address });
    await touchSession(session);
    return { id: watched.id, name: watched.name, address: watched.address, watchOnly: true };
  }
  if (!meta) throw new Error(MSG.notFound);
  if (sessionSecret(session, meta.phraseId) === undefined) throw new Error(MSG.notUnlocked);
  await storageSet({ activeId: meta.id, address: meta.address });
  await touchSession(session);
  return walletReply(meta);
}

/** The active entry's vault secret and account number; the password alone authorises it, locked or not. */
async function activeSecret(password: unknown): Promise<{ secret: string; index: number }> {
  const stored = await storageGet(["vault", "activeId", "wallets", WATCH_KEY]);
  if (isWatchId(readWatchList(stored[WATCH_KEY]), stored.activeId)) throw watchOnlyError();
  const entries = await openVault(stored.vault, password);
  const { phraseId, index } = secretRef(readWalletList(stored.wallets), stored.activeId);
  const entry = entries.find((e) => e.id === phraseId);
  if (!entry) throw new Error(MSG.activeMissing);
  return { secret: entrySecret(entry), index };
}

/** `REVEAL_MNEMONIC`: the phrase of the active wallet (an account's: its wallet's), as stored. */
export async function revealMnemonic(password: unknown): Promise<{ mnemonic: string }> {
  await keyLib();
  const { secret, index } = await activeSecret(password);
  if (sourceOf(secret, index).kind === "key") throw new Error(MSG.noPhrase);
  return { mnemonic: secret };
}

/** `EXPORT_PRIVATE_KEY`: the active account's own private key as the key library writes it. */
export async function exportPrivateKey(password: unknown): Promise<{ privateKey: string }> {
  await keyLib();
  const { secret, index } = await activeSecret(password);
  return { privateKey: await sourcePrivateKey(sourceOf(secret, index)) };
}
