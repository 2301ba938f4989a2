import { ed25519 } from "@noble/curves/ed25519.js";
import { concatBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { fromHex, readUint, toHex, toUint, U32_MAX, uintBytes, utf8Bytes } from "./hex.ts";
import { verifySignature, withKeyHex, withPrivateKey } from "./keys.ts";

/** Domain tag in front of every signed message; transfers use another. */
export const MSG_TAG = utf8ToBytes("TORVA/MSG/v1");
/** Length of a message proof: public key 32 · signature 64 · signing time u64. */
export const PROOF_BYTES = 104;

const LABEL = {
  message: "Message",
  proof: "Proof",
  chainId: "chainId",
} as const;

function signedMessage(message: Uint8Array, chainId: bigint, time: bigint): Uint8Array {
  return concatBytes(
    MSG_TAG,
    uintBytes(chainId, 4),
    uintBytes(time, 8),
    uintBytes(BigInt(message.length), 4),
    message,
  );
}

function proofBy(key: Uint8Array, text: Uint8Array, chain: bigint): string {
  const time = BigInt(Math.floor(Date.now() / 1000));
  const signature = ed25519.sign(signedMessage(text, chain, time), key);
  return toHex(concatBytes(ed25519.getPublicKey(key), signature, uintBytes(time, 8)));
}

/** Signs a text for a chain id at the current time; gives the 104-byte proof as 208 hex digits. */
export async function sign_message(
  phrase: unknown,
  passphrase: unknown,
  path: unknown,
  message: unknown,
  chainId: unknown,
): Promise<string> {
  const text = utf8Bytes(message, LABEL.message);
  const chain = toUint(chainId, LABEL.chainId, U32_MAX);
  return withPrivateKey(phrase, passphrase, path, (key) => proofBy(key, text, chain));
}

/** `sign_message` with a private key given as 64 hex digits instead of a phrase and path. */
export function sign_message_with_privkey(privkeyHex: unknown, message: unknown, chainId: unknown): string {
  const text = utf8Bytes(message, LABEL.message);
  const chain = toUint(chainId, LABEL.chainId, U32_MAX);
  return withKeyHex(privkeyHex, (key) => proofBy(key, text, chain));
}

/** Whether a proof (208 hex digits, either case) signs exactly this text for this chain id. */
export function verify_message(message: unknown, chainId: unknown, proofHex: unknown): boolean {
  const text = utf8Bytes(message, LABEL.message);
  const chain = toUint(chainId, LABEL.chainId, U32_MAX);
  const proof = fromHex(proofHex, LABEL.proof, PROOF_BYTES);
  const time = readUint(proof.subarray(96));
  return verifySignature(proof.subarray(32, 96), signedMessage(text, chain, time), proof.subarray(0, 32));
}
