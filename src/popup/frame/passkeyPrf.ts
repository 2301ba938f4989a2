// The passkey's part of "Unlock with a passkey": WebAuthn needs a document, so the screens create the
// credential and ask it for its PRF output, which goes to the service in one request and is wiped
// here right after. The credential belongs to the extension (Chromium takes its id as the relying
// party when none is named).

import { fromBase64url, toBase64url } from "../../shared/base64url.ts";

/** A passkey's answer: its credential id and the PRF output for the salt asked, both base64url. */
export interface PrfAnswer {
  credentialId: string;
  prf: string;
}

/** The browser has no PRF, or the passkey chosen does not support it. */
export class PrfUnsupported extends Error {}

const RP_NAME = "Torva Wallet";
const SALT_BYTES = 32;
const MAX_ID_BYTES = 1023;

type PrfResults = { prf?: { enabled?: boolean; results?: { first?: ArrayBuffer } } };
type Capabilities = { getClientCapabilities?(): Promise<Record<string, boolean>> };

function random(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

function credentials(): CredentialsContainer | undefined {
  return typeof PublicKeyCredential === "function" ? globalThis.navigator?.credentials : undefined;
}

/** Whether this browser can give a passkey's PRF output (asked of the browser where it can tell). */
export async function prfSupported(): Promise<boolean> {
  if (!credentials()) return false;
  const ask = (PublicKeyCredential as unknown as Capabilities).getClientCapabilities;
  if (typeof ask !== "function") return true;
  try {
    return (await ask.call(PublicKeyCredential))["extension:prf"] === true;
  } catch {
    return true;
  }
}

function prfOf(credential: Credential | null): { id: string; first: Uint8Array } | undefined {
  if (!(credential instanceof PublicKeyCredential)) return undefined;
  const first = (credential.getClientExtensionResults() as PrfResults).prf?.results?.first;
  if (first?.byteLength !== 32) return undefined;
  return { id: toBase64url(new Uint8Array(credential.rawId)), first: new Uint8Array(first) };
}

/** The answer, the output wiped from this page's memory once its text is made. */
function answer(got: { id: string; first: Uint8Array }): PrfAnswer {
  const prf = toBase64url(got.first);
  got.first.fill(0);
  return { credentialId: got.id, prf };
}

/** Asks the credential for its PRF output for `salt` (base64url). */
export async function evaluatePasskey(credentialId: string, salt: string): Promise<PrfAnswer> {
  const store = credentials();
  const id = fromBase64url(credentialId, MAX_ID_BYTES);
  const first = fromBase64url(salt, SALT_BYTES);
  if (!store || !id || !first) throw new PrfUnsupported();
  const credential = await store.get({
    publicKey: {
      challenge: random(32),
      allowCredentials: [{ type: "public-key", id }],
      userVerification: "required",
      extensions: { prf: { eval: { first } } } as AuthenticationExtensionsClientInputs,
    },
  });
  const got = prfOf(credential);
  if (!got) throw new PrfUnsupported();
  return answer(got);
}

/** Creates the wallet's passkey with PRF and gives its output for a fresh salt, with that salt. */
export async function createPasskey(): Promise<PrfAnswer & { salt: string }> {
  const store = credentials();
  if (!store) throw new PrfUnsupported();
  const first = random(SALT_BYTES);
  const salt = toBase64url(first);
  const credential = await store.create({
    publicKey: {
      rp: { name: RP_NAME },
      user: { id: random(16), name: RP_NAME, displayName: RP_NAME },
      challenge: random(32),
      pubKeyCredParams: [
        { type: "public-key", alg: -7 },
        { type: "public-key", alg: -257 },
      ],
      authenticatorSelection: { userVerification: "required", residentKey: "discouraged" },
      extensions: { prf: { eval: { first } } } as AuthenticationExtensionsClientInputs,
    },
  });
  if (!(credential instanceof PublicKeyCredential)) throw new PrfUnsupported();
  const results = (credential.getClientExtensionResults() as PrfResults).prf;
  if (results?.enabled !== true && results?.results?.first === undefined) throw new PrfUnsupported();
  // Some passkeys give the output only when asked for it, not when created.
  const got = prfOf(credential);
  if (got) return { ...answer(got), salt };
  return { ...(await evaluatePasskey(toBase64url(new Uint8Array(credential.rawId)), salt)), salt };
}
