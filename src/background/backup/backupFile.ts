// The backup file's outer form: a small JSON record naming its kind and version, and the contents
// sealed like the vault (PBKDF2-HMAC-SHA256, 600 000 rounds, into AES-256-GCM) under the file password.

import { isRecord } from "../../shared/checks.ts";
import { serviceText } from "../base/texts.ts";
import { decryptText, encryptText } from "../wallets/vault.ts";

export const BACKUP_KIND = "torva-wallet-backup";
export const BACKUP_VERSION = 1;
/** Largest file text read; a real backup of many wallets stays far below it. */
export const MAX_BACKUP_CHARS = 4 * 1024 * 1024;

export const BACKUP_MSG = {
  damaged: serviceText("service_backupDamaged"),
  wrongPassword: serviceText("service_backupWrongPassword"),
  newer: serviceText("service_backupNewer"),
} as const;

const KDF = "PBKDF2-SHA256";
const CIPHER = "AES-256-GCM";
/** The vault's own words for a failed decryption, which a backup says in its own terms. */
const WRONG_PASSWORD = "Incorrect password";

/** The contents as a file text, sealed under the password with fresh salt and IV. */
export async function sealBackup(contents: unknown, password: string): Promise<string> {
  const sealed = await encryptText(JSON.stringify(contents), password);
  return JSON.stringify({
    kind: BACKUP_KIND,
    version: BACKUP_VERSION,
    kdf: KDF,
    cipher: CIPHER,
    ...sealed,
  });
}

/**
 * The contents of a file text, opened with the password. Anything that is not a whole backup of a
 * version this wallet reads is refused as damaged; a failed decryption as a wrong password.
 */
export async function openBackup(file: unknown, password: unknown): Promise<unknown> {
  if (typeof file !== "string" || file.length > MAX_BACKUP_CHARS) throw new Error(BACKUP_MSG.damaged);
  let outer: unknown;
  try {
    outer = JSON.parse(file);
  } catch {
    throw new Error(BACKUP_MSG.damaged);
  }
  if (!isRecord(outer) || outer.kind !== BACKUP_KIND || outer.kdf !== KDF || outer.cipher !== CIPHER) {
    throw new Error(BACKUP_MSG.damaged);
  }
  if (typeof outer.version !== "number" || !Number.isInteger(outer.version) || outer.version < 1) {
    throw new Error(BACKUP_MSG.damaged);
  }
  if (outer.version > BACKUP_VERSION) throw new Error(BACKUP_MSG.newer);
  let text: string;
  try {
    text = await decryptText(outer, password);
  } catch (e) {
    throw new Error(
      e instanceof Error && e.message === WRONG_PASSWORD ? BACKUP_MSG.wrongPassword : BACKUP_MSG.damaged,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    // The reader's own message would quote the contents, so it never leaves here.
    throw new Error(BACKUP_MSG.damaged);
  }
}
