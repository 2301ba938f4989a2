/*
 * Exercises the popup's checks of a message and its proof, and the line that tells who signed and
 * when. The first suite feeds raw field texts in and compares either the single error that comes
 * back or the cleaned proof; its refusal table also fixes which error wins when two apply. The
 * second suite compares addresses and formats signing times against a fixed present.
 */
import { describe, expect, it } from "vitest";
import {
  CHECK_MESSAGES,
  checkMessageText,
  checkVerifyInput,
  isOwnSigner,
  signedTimeLine,
} from "../../src/popup/messages/verifyChecks.ts";

// The expected dates below are written in UTC, so the zone is fixed for formatting done inside the
// tests; a local-time reading then gives the same text on every machine.
process.env.TZ = "UTC";

/**
 * 104 pairs make exactly the 208 digits accepted. The letter in the pair makes upper and lower
 * case differ, which the case rows need.
 */
const PROOF = "a1".repeat(104);
const MSG = "hello";

describe("message and proof checks", () => {
  it("uses the exact texts", () => {
    const texts = Object.fromEntries(Object.entries(CHECK_MESSAGES).map(([name, text]) => [name, text()]));
    expect(texts).toEqual({
      emptyMessage: "Message cannot be empty.",
      longMessage: "Message is too long (max 1024 bytes).",
      proofHexPrefix: "The 0x prefix is not supported. Paste the proof as plain hex (an rx prefix is fine).",
      emptyProof: "Proof cannot be empty.",
      badProof: "Proof must be 208 hex characters (104 bytes).",
    });
  });

  it.each([
    ["", CHECK_MESSAGES.emptyMessage()],
    [" \n\t ", CHECK_MESSAGES.emptyMessage()],
    ["\u0085\u00a0\u2028\u3000", CHECK_MESSAGES.emptyMessage()],
    ["\ufeff", null],
    ["a".repeat(1024), null],
    ["é".repeat(512), null],
    ["a".repeat(1025), CHECK_MESSAGES.longMessage()],
    ["€".repeat(400), CHECK_MESSAGES.longMessage()],
    [" x ", null],
  ])("message %#", (message, expected) => {
    // null means no objection. The limit counts UTF-8 bytes, not characters: 512 "é" of 2 bytes
    // are exactly 1024 and pass, while 400 "€" of 3 bytes are 1200 and fail. U+FEFF counts as
    // content, although String.trim would strip it.
    expect(checkMessageText(message)).toBe(expected);
  });

  it.each([
    ["0x prefix before an empty message", "", `0x${PROOF}`, CHECK_MESSAGES.proofHexPrefix()],
    ["0X after white space", MSG, `  0X${PROOF}`, CHECK_MESSAGES.proofHexPrefix()],
    ["0x split by white space is still 0x", MSG, `0\nx${PROOF}`, CHECK_MESSAGES.proofHexPrefix()],
    ["empty message", " ", PROOF, CHECK_MESSAGES.emptyMessage()],
    ["long message before empty proof", "a".repeat(1025), "", CHECK_MESSAGES.longMessage()],
    ["empty proof", MSG, "  \n", CHECK_MESSAGES.emptyProof()],
    ["bare rx", MSG, "rx", CHECK_MESSAGES.emptyProof()],
    ["short proof", MSG, PROOF.slice(2), CHECK_MESSAGES.badProof()],
    ["long proof", MSG, `${PROOF}00`, CHECK_MESSAGES.badProof()],
    ["non-hex digit", MSG, `${PROOF.slice(1)}g`, CHECK_MESSAGES.badProof()],
    ["two rx prefixes", MSG, `rxrx${PROOF.slice(4)}`, CHECK_MESSAGES.badProof()],
    ["U+FEFF is no white space", MSG, `\ufeff${PROOF}`, CHECK_MESSAGES.badProof()],
  ])("refuses: %s", (_name, message, proof, error) => {
    // Rows with two faults fix the order: the 0x prefix is reported before an empty message, and a
    // long message before an empty proof. The non-hex row drops one digit and adds "g", so its
    // length stays 208 and only the digit is wrong.
    expect(checkVerifyInput(message, proof)).toEqual({ ok: false, error });
  });

  it.each([
    ["plain", PROOF, PROOF],
    ["RX prefix", `RX${PROOF}`, PROOF],
    ["split over lines", `rx${PROOF.slice(0, 100)}\n  ${PROOF.slice(100)}\t`, PROOF],
    ["upper case", PROOF.toUpperCase(), PROOF.toUpperCase()],
    ["split by Unicode white space", `${PROOF.slice(0, 8)}\u0085\u00a0${PROOF.slice(8)}\u2029`, PROOF],
  ])("accepts: %s", (_name, proof, cleaned) => {
    // The message comes back with its spaces, because they are part of what was signed. The proof
    // loses white space and one prefix but keeps its letter case.
    expect(checkVerifyInput(" msg ", proof)).toEqual({ ok: true, message: " msg ", proof: cleaned });
  });
});

describe("signer and signing time", () => {
  const ADDR = `rx${"ab".repeat(20)}`;

  it.each([
    [ADDR, ADDR, true],
    [ADDR.slice(2), ADDR.toUpperCase(), true],
    [ADDR, `RX${"AB".repeat(20)}`, true],
    [ADDR, `rx${"cd".repeat(20)}`, false],
    [ADDR, null, false],
    [ADDR, "", false],
  ])("isOwnSigner(%s, %s) = %s", (signer, current, own) => {
    // Letter case and a missing rx prefix on the signer make no difference. Without a current
    // address, null or empty, the answer is plain false.
    expect(isOwnSigner(signer, current)).toBe(own);
  });

  // Months count from 0, so this is 2 January 2024, 15:04:05; 300 seconds earlier gives the 14:59
  // of the first row.
  const NOW = Date.UTC(2024, 0, 2, 15, 4, 5);
  const nowSec = NOW / 1000;

  it.each([
    ["5 minutes ago", nowSec - 300, false, "Signed: 02-01-2024 14:59 (5m ago)", false],
    [
      "own wallet",
      nowSec - 7200,
      true,
      "This is your active wallet. Signed: 02-01-2024 13:04 (2h ago)",
      false,
    ],
    ["4 minutes ahead", nowSec + 240, false, "Signed: 02-01-2024 15:08 (0s ago)", false],
    ["exactly 300 s ahead", nowSec + 300, false, "Signed: 02-01-2024 15:09 (0s ago)", false],
    ["10 minutes ahead", nowSec + 600, false, "Signed: 02-01-2024 15:14", true],
    ["latest date", 8640000000000, false, "Signed: 13-09-275760 00:00", true],
    ["past the latest date", 9000000000000, false, "Signed: timestamp 9000000000000", true],
    [
      "beyond 2^64",
      "184467440737095516160",
      true,
      "This is your active wallet. Signed: timestamp 184467440737095516160",
      true,
    ],
  ])("%s", (_name, t, own, line, future) => {
    // Times travel as decimal text because a 64-bit value can exceed what a number holds exactly;
    // the largest row is therefore a string already. 8640000000000 s is the last moment a Date can
    // represent, and beyond it the raw digits are shown.
    expect(signedTimeLine(String(t), NOW, own)).toEqual({ line, future });
  });

  it("rounds the present down to whole seconds", () => {
    // With 999 ms added the present still counts as nowSec, so 301 is past the limit of 300.
    // Rounding up would leave only 300 s and a false flag.
    expect(signedTimeLine(String(nowSec + 301), NOW + 999, false).future).toBe(true);
    expect(signedTimeLine(String(nowSec + 300), NOW + 999, false).future).toBe(false);
  });
});
