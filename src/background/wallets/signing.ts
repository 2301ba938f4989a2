/**
 * The signing context (the active wallet's phrase, its stored address and the active network) that
 * every signature starts from, and the message proofs made and checked with it.
 *
 * A message proof is 104 bytes, written as 208 hex digits: public key (32) · signature (64) ·
 * signing time in seconds, u64 big-endian (8). The key library makes and checks the signature; the
 * wallet only reads the public key and the time back.
 */
import { keyLib } from "../../pkg/index.ts";
import type { VerifyResult } from "../../protocol/index.ts";
import { lockedError } from "../base/errors.ts";
import { storageGet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { getNetwork, type Network } from "../node/networks.ts";
import { type KeySource, sourceAddress, sourceOf, sourceSignMessage } from "./keySource.ts";
import { readSession, touchSession } from "./session.ts";
import { readWalletList, secretRef, sessionSecret } from "./walletList.ts";
import { isWatchId, readWatchList, WATCH_KEY, watchOnlyError } from "./watchList.ts";

/** Largest message, in UTF-8 bytes. */
export const MAX_SIGN_MSG_BYTES = 1024;
/** Length of a message proof in hex digits (104 bytes). */
export const PROOF_HEX_LENGTH = 208;
const PUBKEY_HEX_END = 64;
const TIME_HEX_START = 192;
const ADDRESS_PREFIX = "rx";
// White space as Unicode defines it (this includes U+0085 and leaves out U+FEFF, unlike \s).
const BLANK = /^\p{White_Space}*$/u;
const WHITE_SPACE = /\p{White_Space}/gu;

const MSG = {
  activeMissing: serviceText("service_activeMissingRelock"),
  addressMissing: serviceText("service_addressMissing"),
  signerChanged: serviceText("service_signerChanged"),
  emptyMessage: serviceText("service_emptyMessage"),
  longMessage: serviceText("service_longMessage", { max: MAX_SIGN_MSG_BYTES }),
  emptyProof: serviceText("service_emptyProof"),
  badProof: serviceText("service_badProof", { length: PROOF_HEX_LENGTH }),
} as const;

/**
 * What a signature is made from, built afresh for each request and never stored.
 * - `source`: the active account's key: its wallet's phrase (from the unlocked session) and account
 *   number, or an imported private key
 * - `activeId`: the stored active wallet id
 * - `address`: the stored active address (not derived here; see `assertSignerMatches`)
 * - `net`: the network that was active when the context was built
 */
export interface SigningContext {
  source: KeySource;
  activeId: string;
  address: string;
  net: Network;
}

/**
 * Refuses, by throwing, a signing context other than the one a request was reviewed for (a web page's
 * request names its account and network); runs on the very context that then signs.
 */
export type ContextCheck = (ctx: SigningContext) => void;

const utf8Encoder = new TextEncoder();

/**
 * The signing context of the active account. Requires the unlocked session and pushes its expiry
 * forward, so a locked wallet is refused before any other work.
 */
export async function getSigningContext(): Promise<SigningContext> {
  const session = await readSession();
  if (!session || !(await touchSession(session))) throw lockedError();
  const stored = await storageGet(["activeId", "address", "wallets", WATCH_KEY]);
  const activeId = stored.activeId;
  if (isWatchId(readWatchList(stored[WATCH_KEY]), activeId)) throw watchOnlyError();
  const { phraseId, index } = secretRef(readWalletList(stored.wallets), activeId);
  const secret = sessionSecret(session, phraseId);
  if (typeof activeId !== "string" || secret === undefined) throw new Error(MSG.activeMissing);
  if (typeof stored.address !== "string" || stored.address === "") throw new Error(MSG.addressMissing);
  const net = await getNetwork();
  return { source: sourceOf(secret, index), activeId, address: stored.address, net };
}

/** Proves, right before a signature, that the context's key still derives its stored address. */
export async function assertSignerMatches(ctx: SigningContext): Promise<void> {
  if ((await sourceAddress(ctx.source)) !== ctx.address) throw new Error(MSG.signerChanged);
}

/** Refuses a message that is not text, is blank, or is over the size limit; never alters it. */
export function checkMessage(message: unknown): asserts message is string {
  if (typeof message !== "string" || BLANK.test(message)) throw new Error(MSG.emptyMessage);
  if (utf8Encoder.encode(message).length > MAX_SIGN_MSG_BYTES) throw new Error(MSG.longMessage);
}

/**
 * `SIGN_MESSAGE`: a message proof by the active wallet, bound to the active network's chain id
 * (`reviewed` first refuses a context other than the one the user reviewed).
 */
export async function signMsg(message: unknown, reviewed?: ContextCheck): Promise<{ proof: string }> {
  checkMessage(message);
  await keyLib();
  const ctx = await getSigningContext();
  reviewed?.(ctx);
  await assertSignerMatches(ctx);
  const proof = await sourceSignMessage(ctx.source, message, ctx.net.chainId);
  return { proof };
}

/** The proof with white space and one leading "rx" removed, checked for its form. */
function cleanProof(proof: unknown): string {
  if (typeof proof !== "string") throw new Error(MSG.emptyProof);
  const hex = proof.replace(WHITE_SPACE, "").replace(/^rx/i, "");
  if (hex === "") throw new Error(MSG.emptyProof);
  if (hex.length !== PROOF_HEX_LENGTH || !/^[0-9a-fA-F]+$/.test(hex)) throw new Error(MSG.badProof);
  return hex;
}

/** The signing time of a proof (its last 16 hex digits, u64 big-endian) as decimal text. */
export function readProofTime(hex: string): string {
  return BigInt(`0x${hex.slice(TIME_HEX_START, PROOF_HEX_LENGTH)}`).toString();
}

/** `VERIFY_MESSAGE`: checks anyone's proof against the active network's chain id; needs no session. */
export async function verifyMsg(message: unknown, proof: unknown): Promise<VerifyResult> {
  checkMessage(message);
  const hex = cleanProof(proof);
  const lib = await keyLib();
  const { chainId } = await getNetwork();
  if (!lib.verify_message(message, chainId, hex)) return { valid: false, chainId, signer: null };
  const publicKey = hex.slice(0, PUBKEY_HEX_END).toLowerCase();
  return {
    valid: true,
    chainId,
    signer: {
      address: lib.address_from_pubkey_hex(publicKey, ADDRESS_PREFIX),
      publicKey,
      timestamp: readProofTime(hex),
    },
  };
}
