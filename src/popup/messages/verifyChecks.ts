// Local checks of the sign and verify screens, and the text forms of a verified proof's signing time.
// The wallet service checks again; these give the user an answer before anything is sent.

import { isDigits } from "../../shared/checks.ts";
import { formatDateTime, timeAgo } from "../frame/format.ts";
import { t } from "../i18n/catalogue.ts";

export const MAX_SIGN_MSG_BYTES = 1024;
export const PROOF_HEX_LEN = 208;
/** Seconds a signing time may lie ahead of the present before it counts as in the future. */
export const FUTURE_SKEW_SEC = 300;
/** Signing times above this many seconds are beyond what a date can show. */
export const LATEST_DISPLAYABLE_SEC = 8640000000000n;

/** The checks' messages, read when shown. */
export const CHECK_MESSAGES = {
  emptyMessage: () => t("messages_emptyMessage"),
  longMessage: () => t("messages_longMessage", { max: MAX_SIGN_MSG_BYTES }),
  proofHexPrefix: () => t("messages_proofHexPrefix"),
  emptyProof: () => t("messages_emptyProof"),
  badProof: () => t("messages_badProof", { length: PROOF_HEX_LEN, bytes: PROOF_HEX_LEN / 2 }),
} as const;

const PROOF_HEX = new RegExp(`^[0-9a-fA-F]{${PROOF_HEX_LEN}}$`);
// White space as Unicode defines it, as the wallet service reads it (U+0085 counts, U+FEFF does not).
const BLANK = /^\p{White_Space}*$/u;
const WHITE_SPACE = /\p{White_Space}/gu;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The message check shared by both screens: the first failing rule's text, or null. */
export function checkMessageText(message: string): string | null {
  if (BLANK.test(message)) return CHECK_MESSAGES.emptyMessage();
  if (utf8Length(message) > MAX_SIGN_MSG_BYTES) return CHECK_MESSAGES.longMessage();
  return null;
}

export type VerifyInput = { ok: true; message: string; proof: string } | { ok: false; error: string };

/**
 * Checks a message and a pasted proof in the order the user should fix them: a "0x" proof is refused
 * first, then the message, then the proof. White space anywhere in the proof and one leading "rx" are
 * tolerated; the cleaned proof is what gets sent.
 */
export function checkVerifyInput(message: string, rawProof: string): VerifyInput {
  let proof = rawProof.replace(WHITE_SPACE, "");
  if (proof.slice(0, 2).toLowerCase() === "0x") return { ok: false, error: CHECK_MESSAGES.proofHexPrefix() };
  if (proof.slice(0, 2).toLowerCase() === "rx") proof = proof.slice(2);
  const messageError = checkMessageText(message);
  if (messageError !== null) return { ok: false, error: messageError };
  if (proof === "") return { ok: false, error: CHECK_MESSAGES.emptyProof() };
  if (!PROOF_HEX.test(proof)) return { ok: false, error: CHECK_MESSAGES.badProof() };
  return { ok: true, message, proof };
}

/** Whether a signer address is the active wallet's, with the "rx" put in front when missing. */
export function isOwnSigner(signerAddress: string, currentAddress: string | null | undefined): boolean {
  if (!currentAddress) return false;
  const withRx = (a: string) => (a.slice(0, 2).toLowerCase() === "rx" ? a : `rx${a}`).toLowerCase();
  return withRx(signerAddress) === withRx(currentAddress);
}

export interface SignedTime {
  /** The time line, e.g. "Signed: 1/2/2024, 3:04:05 PM (5m ago)". */
  line: string;
  /** The signing time lies more than FUTURE_SKEW_SEC ahead of the present. */
  future: boolean;
}

/**
 * The time line of a valid proof. `timestamp` is the signing time in seconds as decimal text, read
 * exactly; `nowMs` the current time. Times a date cannot hold are shown as a bare number.
 */
export function signedTimeLine(timestamp: string, nowMs: number, own: boolean): SignedTime {
  const line = (time: string) => t(own ? "messages_signedOwn" : "messages_signed", { time });
  const bare = (value: string) => t("messages_timestamp", { value });
  if (!isDigits(timestamp)) return { line: line(bare(timestamp)), future: false };
  const at = BigInt(timestamp);
  const nowSec = Math.floor(nowMs / 1000);
  const future = at > BigInt(nowSec) + BigInt(FUTURE_SKEW_SEC);
  if (at > LATEST_DISPLAYABLE_SEC) return { line: line(bare(at.toString())), future };
  const seconds = Number(at);
  const date = formatDateTime(seconds);
  return { line: line(future ? date : `${date} (${timeAgo(seconds, nowSec)})`), future };
}
