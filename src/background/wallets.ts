/**
 * Wallet lifecycle: create, import, add, unlock, list and switch wallets, and reveal a wallet's
 * phrase or private key against the password.
 *
 * Each request runs every check and the vault decryption before its one storage write, and saves the
 * session only after that write, so a refused request leaves storage and session as they were.
 */
import { defaultPath, keyLib } from "../pkg/index.ts";
import { lockedError, lockedMeanwhileError } from "./errors.ts";
import {
  addToSession,
  lockCount,
  readSession,
  type SessionRecord,
  saveSession,
  touchSession,
} from "./session.ts";
import { storageGet, storageSet } from "./storage.ts";
import { decryptVault, encryptVault, type VaultWallet } from "./vault.ts";

export const WALLET_MAIN_NAME = "Main Wallet";
export const MIN_PASSWORD_LEN = 10;
const PHRASE_WORDS = 12;
const ADDRESS_PREFIX = "rx";

const MSG = {
  invalidPhrase: "Recovery phrase is invalid",
  shortPassword: `Password must be at least ${MIN_PASSWORD_LEN} characters`,
  walletExists: "A wallet already exists. Use Add Wallet.",
  duplicate: "This wallet already exists",
  notFound: "Wallet not found",
  notUnlocked: "Wallet is not unlocked yet, lock and unlock again",
  activeMissing: "Active wallet not found. Lock and unlock the wallet, then try again.",
  corrupted: "Vault is corrupted",
  invalidMeta: "Skipped an invalid stored wallet entry at position",
} as const;

/** One entry of the stored wallet list (`wallets`), in vault order. */
export interface WalletMeta {
  id: string;
  name: string;
  address: string;
}

/** Default display name of the wallet at the 0-based position. */
function defaultName(position: number): string {
  return position === 0 ? WALLET_MAIN_NAME : `Wallet ${position + 1}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A random version-4 UUID, the id of every wallet made now. */
export function newWalletId(): string {
  return globalThis.crypto.randomUUID();
}

/** The valid entries of the stored wallet list; others are skipped with a warning. */
function readWalletList(stored: unknown): WalletMeta[] {
  if (!Array.isArray(stored)) return [];
  const out: WalletMeta[] = [];
  stored.forEach((w, i) => {
    if (
      isRecord(w) &&
      typeof w.id === "string" &&
      w.id !== "" &&
      typeof w.name === "string" &&
      typeof w.address === "string"
    ) {
      out.push({ id: w.id, name: w.name, address: w.address });
    } else {
      console.warn(`${MSG.invalidMeta}: ${i}`);
    }
  });
  return out;
}

/** The decrypted vault entries, refused as corrupted unless each has a text id and phrase. */
async function openVault(stored: unknown, password: unknown): Promise<VaultWallet[]> {
  const entries: unknown[] = await decryptVault(stored, password);
  for (const e of entries) {
    if (!isRecord(e) || typeof e.id !== "string" || e.id === "" || typeof e.mnemonic !== "string") {
      throw new Error(MSG.corrupted);
    }
  }
  return entries as VaultWallet[];
}

/** The session's phrase for a wallet id, own entries only. */
function sessionPhrase(session: SessionRecord, id: unknown): string | undefined {
  if (typeof id !== "string" || !isRecord(session.mnemonics) || !Object.hasOwn(session.mnemonics, id)) {
    return undefined;
  }
  const phrase = session.mnemonics[id];
  return typeof phrase === "string" && phrase !== "" ? phrase : undefined;
}

/** The address of a phrase on the fixed path, with an empty passphrase. */
async function deriveAddress(phrase: string): Promise<string> {
  const lib = await keyLib();
  return lib.derive_address(phrase, "", defaultPath(), ADDRESS_PREFIX);
}

/** The live session, refused with the locked error when there is none. */
async function requireSession(): Promise<SessionRecord> {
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
async function openSession(mnemonics: Record<string, string>, since: number): Promise<void> {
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
  const id = newWalletId();
  const address = await deriveAddress(mnemonic);
  const vault = await encryptVault([{ id, mnemonic }], password);
  const wallets: WalletMeta[] = [{ id, name: WALLET_MAIN_NAME, address }];
  await storageSet({ vault, wallets, activeId: id, address });
  await openSession({ [id]: mnemonic }, since);
  return { address, name: WALLET_MAIN_NAME };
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
 * `UNLOCK`: decrypts the vault, rebuilds the wallet list from it (stored names kept, addresses derived
 * afresh), rewrites a vault of an older version, and unlocks every wallet. A LOCK that comes in after
 * `since` (the LOCK count when the request came in) wins: the unlock ends locked and says so.
 */
export async function unlockWallet(
  password: unknown,
  since = lockCount(),
): Promise<{ address: string; name: string }> {
  await keyLib();
  const stored = await storageGet(["vault", "wallets", "activeId"]);
  const entries = await openVault(stored.vault, password);
  const known = new Map(readWalletList(stored.wallets).map((w) => [w.id, w.name]));
  const addresses = await Promise.all(entries.map((e) => deriveAddress(e.mnemonic)));
  const wallets: WalletMeta[] = entries.map((e, i) => ({
    id: e.id,
    name: known.get(e.id) || defaultName(i),
    address: addresses[i],
  }));
  const active = wallets.find((w) => w.id === stored.activeId) ?? wallets[0];
  const write: Record<string, unknown> = { wallets, activeId: active.id, address: active.address };
  if (!isRecord(stored.vault) || stored.vault.version !== 3) {
    write.vault = await encryptVault(entries, password as string);
  }
  await storageSet(write);
  await openSession(Object.fromEntries(entries.map((e) => [e.id, e.mnemonic])), since);
  return { address: active.address, name: active.name };
}

/** `GET_WALLETS`: the stored wallet list and the active id; counts as use of the session. */
export async function getWallets(): Promise<{ wallets: unknown[]; activeId: unknown }> {
  const session = await requireSession();
  if (!(await touchSession(session))) throw lockedError();
  const stored = await storageGet(["wallets", "activeId"]);
  return { wallets: readWalletList(stored.wallets), activeId: stored.activeId };
}

/** `ADD_WALLET`: appends a wallet to the vault under the password and makes it active. */
export async function addWallet(mnemonic: unknown, password: unknown): Promise<WalletMeta> {
  const lib = await keyLib();
  await requireSession();
  if (typeof mnemonic !== "string" || !lib.validate_mnemonic(mnemonic)) throw new Error(MSG.invalidPhrase);
  const stored = await storageGet(["vault", "wallets"]);
  const list = readWalletList(stored.wallets);
  const entries = await openVault(stored.vault, password);
  const address = await deriveAddress(mnemonic);
  if (list.some((w) => w.address === address)) throw new Error(MSG.duplicate);
  const meta: WalletMeta = { id: newWalletId(), name: `Wallet ${list.length + 1}`, address };
  const vault = await encryptVault([...entries, { id: meta.id, mnemonic }], password as string);
  await storageSet({ vault, wallets: [...list, meta], activeId: meta.id, address });
  // A LOCK that arrived while the vault was rewritten wins: the new wallet is stored, the session
  // stays locked.
  await addToSession(meta.id, mnemonic);
  return meta;
}

/** `SWITCH_WALLET`: makes an unlocked wallet of the stored list the active one. */
export async function switchWallet(id: unknown): Promise<WalletMeta> {
  const session = await requireSession();
  const stored = await storageGet(["wallets"]);
  const meta = readWalletList(stored.wallets).find((w) => w.id === id);
  if (!meta) throw new Error(MSG.notFound);
  if (sessionPhrase(session, meta.id) === undefined) throw new Error(MSG.notUnlocked);
  await storageSet({ activeId: meta.id, address: meta.address });
  await touchSession(session);
  return meta;
}

/** The active wallet's phrase from the vault; the password alone authorises it, locked or not. */
async function activePhrase(password: unknown): Promise<string> {
  const stored = await storageGet(["vault", "activeId"]);
  const entries = await openVault(stored.vault, password);
  const entry = entries.find((e) => e.id === stored.activeId);
  if (!entry) throw new Error(MSG.activeMissing);
  return entry.mnemonic;
}

/** `REVEAL_MNEMONIC`: the active wallet's phrase as stored. */
export async function revealMnemonic(password: unknown): Promise<{ mnemonic: string }> {
  await keyLib();
  return { mnemonic: await activePhrase(password) };
}

/** `EXPORT_PRIVATE_KEY`: the active wallet's private key as the key library writes it. */
export async function exportPrivateKey(password: unknown): Promise<{ privateKey: string }> {
  const lib = await keyLib();
  const phrase = await activePhrase(password);
  return { privateKey: await lib.derive_ed25519_privkey_hex(phrase, "", defaultPath()) };
}
