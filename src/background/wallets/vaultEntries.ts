// The decrypted vault entries as the wallet requests use them: checked once, each holding a phrase
// or a private key.
import { isRecord } from "../../shared/checks.ts";
import { serviceText } from "../base/texts.ts";
import { isPrivateKeyHex } from "./keySource.ts";
import { decryptVault, type VaultWallet } from "./vault.ts";

const CORRUPTED = serviceText("service_vaultCorrupted");

/** Whether a value is a vault entry: a text id and a phrase, or a text id and a private key. */
export function isEntry(e: unknown): e is VaultWallet {
  if (!isRecord(e) || typeof e.id !== "string" || e.id === "") return false;
  if (typeof e.mnemonic === "string") return true;
  return e.mnemonic === undefined && isPrivateKeyHex(e.privateKey);
}

/** The decrypted entries, refused as corrupted unless each has a text id and a phrase or a key. */
export async function openVault(stored: unknown, password: unknown): Promise<VaultWallet[]> {
  const entries: unknown[] = await decryptVault(stored, password);
  if (!entries.every(isEntry)) throw new Error(CORRUPTED);
  return entries as VaultWallet[];
}

function phraseOf(entry: VaultWallet): string | undefined {
  return "mnemonic" in entry && typeof entry.mnemonic === "string" ? entry.mnemonic : undefined;
}

/** The entry's secret: its phrase, or its private key as 64 hex digits. */
export function entrySecret(entry: VaultWallet): string {
  return phraseOf(entry) ?? (entry as { privateKey: string }).privateKey;
}

/** Whether the entry holds a phrase or a private key. */
export function entryKind(entry: VaultWallet): "phrase" | "key" {
  return phraseOf(entry) === undefined ? "key" : "phrase";
}
