// Unlock with a passkey: the output of the passkey's PRF (computed by the screens, which alone have a
// document for WebAuthn) reaches the service over the request bus and, through HKDF, gives an AES-GCM
// key that seals the wallet password; the vault itself stays under the password, unchanged. The PRF
// output is never stored. A password change or a restore drops the enrollment; switching off deletes it.

import type { PasskeyState } from "../../protocol/index.ts";
import { fromBase64url, toBase64url } from "../../shared/base64url.ts";
import { isRecord } from "../../shared/checks.ts";
import { storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { lockCount } from "../wallets/session.ts";
import { openVault } from "../wallets/vaultEntries.ts";
import { requireSession, unlockWallet } from "../wallets/wallets.ts";
import { dropPasskey, PASSKEY_KEY } from "./record.ts";

const PRF_BYTES = 32;
const SALT_BYTES = 32;
const IV_BYTES = 12;
/** WebAuthn credential ids are at most 1023 bytes. */
const MAX_ID_BYTES = 1023;
const INFO = new TextEncoder().encode("torva-wallet passkey unlock v1");

const MSG = {
  badCredential: serviceText("service_badCredential"),
  badPrf: serviceText("service_badPrf"),
  badSalt: serviceText("service_badSalt"),
  notEnrolled: serviceText("service_passkeyNotEnrolled"),
  wrongPasskey: serviceText("service_wrongPasskey"),
} as const;

interface Enrollment {
  credentialId: string;
  salt: Uint8Array<ArrayBuffer>;
  iv: Uint8Array<ArrayBuffer>;
  sealed: Uint8Array<ArrayBuffer>;
}

function bytesOf(v: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (!Array.isArray(v) || !v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return undefined;
  return Uint8Array.from(v as number[]);
}

function readEnrollment(v: unknown): Enrollment | undefined {
  if (!isRecord(v) || fromBase64url(v.credentialId, MAX_ID_BYTES) === undefined) return undefined;
  const salt = bytesOf(v.salt);
  const iv = bytesOf(v.iv);
  const sealed = bytesOf(v.sealed);
  if (salt?.length !== SALT_BYTES || iv?.length !== IV_BYTES || !sealed || sealed.length === 0)
    return undefined;
  return { credentialId: v.credentialId as string, salt, iv, sealed };
}

async function enrollment(): Promise<Enrollment | undefined> {
  return readEnrollment((await storageGet([PASSKEY_KEY]))[PASSKEY_KEY]);
}

/** The AES-GCM key a PRF output gives, through HKDF-SHA256 with the enrollment's salt. */
async function wrappingKey(prf: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey("raw", prf, "HKDF", false, ["deriveKey"]);
  return subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt, info: INFO },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

function readPrf(prf: unknown): Uint8Array<ArrayBuffer> {
  const bytes = fromBase64url(prf, PRF_BYTES);
  if (bytes?.length !== PRF_BYTES) throw new Error(MSG.badPrf);
  return bytes;
}

/** GET_PASSKEY: whether a passkey is enrolled, with what the screens need to ask it (nothing secret). */
export async function getPasskey(): Promise<PasskeyState> {
  const e = await enrollment();
  return e
    ? { enrolled: true, credentialId: e.credentialId, salt: toBase64url(e.salt) }
    : { enrolled: false };
}

/**
 * ENROLL_PASSKEY: checks the password against the vault, then stores it sealed under the key the PRF
 * output gives; `salt` is the input the screens gave the PRF, asked again at every unlock.
 */
export async function enrollPasskey(
  password: unknown,
  credentialId: unknown,
  salt: unknown,
  prf: unknown,
): Promise<PasskeyState> {
  await requireSession();
  const id = fromBase64url(credentialId, MAX_ID_BYTES);
  if (!id || id.length === 0) throw new Error(MSG.badCredential);
  const saltBytes = fromBase64url(salt, SALT_BYTES);
  if (saltBytes?.length !== SALT_BYTES) throw new Error(MSG.badSalt);
  const prfBytes = readPrf(prf);
  await openVault((await storageGet(["vault"])).vault, password);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await wrappingKey(prfBytes, saltBytes);
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: "AES-GCM", iv },
    key,
    new TextEncoder().encode(password as string),
  );
  await storageSet({
    [PASSKEY_KEY]: {
      credentialId,
      salt: Array.from(saltBytes),
      iv: Array.from(iv),
      sealed: Array.from(new Uint8Array(sealed)),
    },
  });
  return getPasskey();
}

/**
 * UNLOCK_PASSKEY: the PRF output of the enrolled credential opens the sealed password, which unlocks
 * the wallet as the password does. Any other credential or output is refused and changes nothing.
 */
export async function unlockWithPasskey(
  credentialId: unknown,
  prf: unknown,
  since = lockCount(),
): Promise<{ address: string; name: string }> {
  const e = await enrollment();
  if (!e) throw new Error(MSG.notEnrolled);
  if (credentialId !== e.credentialId) throw new Error(MSG.wrongPasskey);
  const key = await wrappingKey(readPrf(prf), e.salt);
  let password: string;
  try {
    const plain = await globalThis.crypto.subtle.decrypt({ name: "AES-GCM", iv: e.iv }, key, e.sealed);
    password = new TextDecoder().decode(plain);
  } catch {
    throw new Error(MSG.wrongPasskey);
  }
  return unlockWallet(password, since);
}

/** REMOVE_PASSKEY: switching off, while unlocked. */
export async function removePasskey(): Promise<PasskeyState> {
  await requireSession();
  await dropPasskey();
  return { enrolled: false };
}
