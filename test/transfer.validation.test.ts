/*
 * Checks what stops a transfer before it is posted, in the order a request meets it: the shape of
 * the input, the lock, the permission for the node's origin, then the node's chain id, price and
 * balance. Most tests compare the error and then use the node's request log or post count to show
 * how far the request got. Limits are tried on both sides of the boundary, one unit apart where
 * possible. The last tests cover how the recipient and the returned hash are normalised.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  historyOf,
  hits,
  journalOf,
  ONE_VQ,
  onChain,
  RECIPIENT,
  sendTx,
  setUp,
  signDemoTransfer,
  stopNodes,
  TX,
} from "./helpers/transferKit.ts";

const PRICE = 1_000_000_000n;
/**
 * Kept as a bigint, 1_200_000_000_000, because the tests add and subtract single units around it.
 */
const FEE = PRICE * 1200n;
/**
 * The ceiling for the tip and, separately, for the fee. A value equal to it still passes.
 */
const MAX = 10n ** 17n;
const BAD_DESTINATION = "Destination address must be 20 bytes of hex (40 characters).";

afterEach(stopNodes);

describe("SEND_TX input checks, before any node is asked", () => {
  // Each row breaks one rule and leaves the rest of the transfer valid, so the error can be traced
  // to that rule. The recipient rows include a line break and extra digits after 40 good
  // characters, which a check not tied to both ends of the text would accept.
  it.each([
    ["no transfer", null, "Invalid transaction."],
    ["a text", "send 5", "Invalid transaction."],
    ["a list", [RECIPIENT], "Invalid transaction."],
    [
      "a 0x recipient",
      { ...TX, to: `0X${RECIPIENT}` },
      "Destination address with the 0x prefix is not supported. Use the rx prefix.",
    ],
    ["a short recipient", { ...TX, to: RECIPIENT.slice(1) }, BAD_DESTINATION],
    ["a recipient with a 41st digit", { ...TX, to: `${RECIPIENT}0` }, BAD_DESTINATION],
    ["a recipient with a trailing byte", { ...TX, to: `rx${RECIPIENT}ab` }, BAD_DESTINATION],
    ["a recipient with a line break after it", { ...TX, to: `${RECIPIENT}\n` }, BAD_DESTINATION],
    ["a recipient with a letter after it", { ...TX, to: `${RECIPIENT}g` }, BAD_DESTINATION],
    ["a recipient with spaces", { ...TX, to: ` ${RECIPIENT}` }, BAD_DESTINATION],
    ["an amount with a sign", { ...TX, amount: "+5" }, "Amount is not a valid integer."],
    ["a negative amount", { ...TX, amount: -5 }, "Amount cannot be negative."],
    [
      "an amount beyond 256 bits",
      { ...TX, amount: (1n << 256n).toString() },
      "Amount exceeds the uint256 limit.",
    ],
    ["a tip that is not a number", { ...TX, tip: "1e3" }, "Tip is not a valid integer."],
    ["a zero amount", { ...TX, amount: "0" }, "Amount must be greater than 0."],
    ["a fractional maximum fee", { ...TX, maxFee: "1.5" }, "Maximum fee is not a valid integer."],
    ["a negative maximum fee", { ...TX, maxFee: "-1" }, "Maximum fee is not a valid integer."],
    ["a maximum fee of null", { ...TX, maxFee: null }, "Maximum fee is not a valid integer."],
    [
      "a maximum fee beyond 256 bits",
      { ...TX, maxFee: (1n << 256n).toString() },
      "Maximum fee exceeds the uint256 limit.",
    ],
  ])("refuses %s", async (_name, tx, error) => {
    const { node, w } = await setUp();
    // toEqual allows no further fields, so an input error must come without a code.
    expect(await sendTx(w, tx)).toEqual({ error });
    // An empty request log shows that bad input is refused before even a read goes out.
    expect(node.requests).toEqual([]);
  });

  it("refuses a locked wallet before the permission check", async () => {
    const { node, w } = await setUp();
    let asked = 0;
    // Replaces the browser's permission query with a counter. It grants access, so a refusal can
    // only come from the lock.
    w.svc.chrome.permissions.contains = async () => {
      asked++;
      return true;
    };
    await w.svc.send({ type: "LOCK" });
    expect(await sendTx(w)).toEqual({ error: "Wallet is locked, unlock first", code: "LOCKED" });
    expect(asked).toBe(0);
    expect(node.requests).toEqual([]);
  });

  // The permission is asked for twice, at the start and again after signing, because the user may
  // revoke it in between. Each row lists the answers in the order of those calls.
  it.each([
    ["before validation", [false]],
    ["after signing", [true, false]],
  ])("sends nothing when the node permission is missing %s", async (_when, answers) => {
    const { node, w } = await setUp();
    const asked: string[][] = [];
    w.svc.chrome.permissions.contains = async (request?: unknown) => {
      asked.push((request as { origins: string[] }).origins);
      // The log has just grown, so its length minus one is the index of this call: the first gets
      // answers[0]. A call beyond the list counts as denied.
      return answers[asked.length - 1] ?? false;
    };
    const origin = new URL(node.url).origin;
    expect(await sendTx(w)).toEqual({
      error: `Access to ${origin} was revoked, so the transaction was NOT sent. Open Settings > Network, select this network and press Save to grant access again.`,
      code: "NO_HOST_PERMISSION",
    });
    // One origin pattern per listed answer: a denial ends the send with no further query, and both
    // queries name the same node.
    expect(asked).toEqual(answers.map(() => [`${origin}/*`]));
    expect(hits(node, "send_transaction")).toBe(0);
    // Even when the denial comes after signing no record may remain, as nothing was posted that
    // would need settling.
    expect(journalOf(w)).toEqual({});
  });
});

describe("SEND_TX checks against the node", () => {
  it("passes a tip of exactly 10^17 and a balance of exactly amount + tip + fee, and not one unit more", async () => {
    const amount = 5n * ONE_VQ;
    // The funds cover the third attempt to the last unit. The two refused attempts before it must
    // leave the balance untouched for that to work.
    const { node, w } = await setUp({ funds: amount + MAX + FEE });
    const tooHigh = { ...TX, amount: amount.toString(), tip: (MAX + 1n).toString() };
    expect(await sendTx(w, tooHigh)).toEqual({
      error: `Tip is too high (${MAX + 1n}); transaction cancelled.`,
    });
    // Tip and fee are as in the passing case; only the amount is one unit higher, so the balance
    // check alone is tested.
    const short = { ...TX, amount: (amount + 1n).toString(), tip: MAX.toString() };
    expect(await sendTx(w, short)).toEqual({ error: "Insufficient balance for amount + tip + fee." });
    const exact = { ...TX, amount: amount.toString(), tip: MAX.toString() };
    expect(await sendTx(w, exact)).toMatchObject({ status: "success" });
    expect(node.state.accounts.get(w.address)?.balance).toBe(0n);
  });

  // 83_333_333_333_333 * 1200 is 99_999_999_999_999_600, which is 400 below the ceiling. One more
  // per power gives 100_000_000_000_000_800, which is 800 above it.
  it.each([
    [83_333_333_333_333n, true],
    [83_333_333_333_334n, false],
  ])("a price of %s per power keeps the fee within 10^17: %s", async (price, passes) => {
    const { w } = await setUp({ powerPrice: price.toString(), funds: ONE_VQ });
    const reply = await sendTx(w);
    if (passes) expect(reply).toMatchObject({ status: "success", fee: (price * 1200n).toString() });
    else
      expect(reply).toEqual({
        error: `Fee from the node is too high (${price * 1200n}). The node may be untrustworthy; transaction cancelled.`,
      });
  });

  it.each([
    ["another chain id", 5, undefined, 'Node chain ID (5) does not match the Chain ID of "Alpha" (1).'],
    [
      "a malformed chain id",
      1,
      '{"chainid":"one"}',
      "Node chain ID must be a whole number between 0 and 4294967295.",
    ],
  ])("refuses a node with %s", async (_name, chainId, body, error) => {
    const { node, w } = await setUp({ chainId });
    // Only the malformed row replaces the answer. In the other row the node itself runs with chain
    // id 5.
    if (body) node.faults.arm("chainid", { kind: "raw", body }, 1);
    const reply = await sendTx(w);
    expect(reply.error).toContain(error);
    expect(hits(node, "send_transaction")).toBe(0);
  });

  // The maximum fee is a cap and not the fee to pay: with one unit to spare the reply still shows
  // the current fee.
  it.each([
    ["the reviewed fee", FEE, "success"],
    ["one unit above the reviewed fee", FEE + 1n, "success"],
    ["one unit below the current fee", FEE - 1n, "FEE_CHANGED"],
  ])("with a maximum fee of %s", async (_name, maxFee, outcome) => {
    const { node, w } = await setUp();
    const reply = await sendTx(w, { ...TX, maxFee: maxFee.toString() });
    if (outcome === "success") expect(reply).toMatchObject({ status: "success", fee: FEE.toString() });
    else expect(reply).toMatchObject({ code: "FEE_CHANGED", fee: FEE.toString() });
    expect(hits(node, "send_transaction")).toBe(outcome === "success" ? 1 : 0);
  });

  it("refuses a price raised after the review before anything is signed, and sends once the new fee is confirmed", async () => {
    const { node, w } = await setUp();
    // A thousandfold price makes the fee 1.2 * 10^15, still under the 10^17 ceiling, so the
    // refusal must come from the user's own maximum.
    const raised = PRICE * 1000n;
    // Armed without a count, so the raised price is still in force when the confirmed request
    // follows.
    node.faults.arm("power_price", { kind: "raw", body: JSON.stringify({ power_price: raised.toString() }) });
    const reviewed = { ...TX, maxFee: FEE.toString() };
    expect(await sendTx(w, reviewed)).toEqual({
      error:
        "The network fee rose since you reviewed this transfer, so nothing was sent. Check the new fee and confirm again.",
      code: "FEE_CHANGED",
      fee: (raised * 1200n).toString(),
    });
    expect(hits(node, "send_transaction")).toBe(0);
    // The refusal falls before signing, so no trace is left and the confirmed request starts
    // afresh.
    expect(journalOf(w)).toEqual({});
    expect(historyOf(w, node)).toEqual([]);
    // The user confirms the new figure: it is the cap of the next request.
    const confirmed = await sendTx(w, { ...reviewed, maxFee: (raised * 1200n).toString() });
    expect(confirmed).toMatchObject({ status: "success", fee: (raised * 1200n).toString() });
    expect(onChain(node, w.address)).toHaveLength(1);
  });

  it("without a maximum fee signs at the node's price as before", async () => {
    const { node, w } = await setUp();
    const raised = PRICE * 1000n;
    node.faults.arm("power_price", { kind: "raw", body: JSON.stringify({ power_price: raised.toString() }) });
    // With no cap in the request the same raised price goes through, limited only by the general
    // ceiling.
    expect(await sendTx(w)).toMatchObject({ status: "success", fee: (raised * 1200n).toString() });
  });

  it("fails with the first failing query of the three, which start together", async () => {
    const { node, w } = await setUp();
    // The slow price query and the failing account query show the order: the error has to arrive
    // without waiting for the price.
    node.faults.arm("power_price", { kind: "delay", ms: 300 }, 1);
    node.faults.arm("account", { kind: "status", status: 500, body: { error: "Account store down" } }, 1);
    const started = Date.now();
    expect(await sendTx(w)).toEqual({ error: "Account store down", code: "NODE_UNAVAILABLE" });
    // Under 300 ms proves that the send did not wait for the delayed query.
    expect(Date.now() - started).toBeLessThan(300);
    await new Promise((r) => setTimeout(r, 50));
    // Sorted, because queries started together may arrive in any order. The list also shows that
    // each was asked once and that nothing was posted.
    expect(node.requests.map((r) => r.endpoint).sort()).toEqual(["account", "chainid", "power_price"]);
  });

  it("signs, journals and records a recipient given with RX and capitals in lower case", async () => {
    const { node, w } = await setUp();
    // The lost answer leaves the record in the journal, where the stored recipient can be
    // examined.
    node.faults.arm("send_transaction", { kind: "dropAfterAccept" }, 1);
    const reply = await sendTx(w, { ...TX, to: `RX${"AB".repeat(20)}` });
    expect(reply.code).toBe("BROADCAST_UNCERTAIN");
    expect(onChain(node, w.address)[0].to).toBe(`rx${RECIPIENT}`);
    // Journal and history hold the bare lower-case form, while the chain entry above has the rx
    // prefix.
    expect(Object.values(journalOf(w))[0].to).toBe(RECIPIENT);
    expect(historyOf(w, node)[0].to).toBe(RECIPIENT);
  });

  it("accepts the node's answer when it gives the local hash in capitals", async () => {
    const { node, w } = await setUp();
    // Signs the transfer the wallet is about to make, with nonce 0 and the same amount, to learn
    // its hash beforehand.
    const { hash } = await signDemoTransfer(0n, BigInt(TX.amount));
    // The answer spells the hash in capitals (and the transfer never shows up in the polls).
    node.faults.arm(
      "send_transaction",
      { kind: "raw", body: JSON.stringify({ hash: hash.toUpperCase() }) },
      1,
    );
    // A comparison that minded capitals would report a differing hash and an uncertain post.
    // Pending without an error code shows the answer was taken as a match.
    expect(await sendTx(w)).toMatchObject({ txHash: hash, status: "pending", detail: null });
    // acceptedAt marks a post the node confirmed but that is not yet seen as final, so the record
    // has to stay.
    expect(Object.values(journalOf(w))).toMatchObject([{ hash, acceptedAt: expect.any(Number) }]);
    expect(historyOf(w, node)).toMatchObject([{ txHash: hash, status: "pending" }]);
  }, 15000);
});
