// Look-alike addresses: the confirm screen's check against everything the user knows, received
// transfers from imitating senders marked in the history, and contacts saved from them only once the
// warning was seen.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { postTx, signTransfer } from "../devnode/testkit.ts";
import { looksAlike } from "../src/background/transfers/lookAlikes.ts";
import { generate_mnemonic } from "../src/keylib/index.ts";
import { addressOf, builtinKey, ONE_VQ, put, type Reply, setUp, stopNodes } from "./helpers/transferKit.ts";

/**
 * Forty hex digits without the "rx" prefix, the form in which the history entries below hold a
 * recipient.
 */
const GENUINE = "3d9e5c0a7b21f4e68d09c3b1a2f47e6d5c8b77aa";
/** The poisoner's address keeps the first and last four digits of the genuine one. */
const POISONED = "3d9e00000000000000000000000000000000" + "77aa";
/**
 * The timestamp falls as the index grows, so a list passed through map runs from newest to oldest:
 * index 0 gets 1000, index 5 gets 995. The padded index keeps the hashes distinct.
 */
const sentTo = (to: string, i: number) => ({
  to,
  amount: "1",
  fee: "0",
  tip: "0",
  status: "success",
  txHash: `rx${String(i).padStart(64, "0")}`,
  timestamp: 1000 - i,
});
/** Replaces the middle of an address, keeping its first and last four digits. */
const imitate = (address: string, fill: string) =>
  `rx${address.slice(2, 6)}${fill.repeat(32)}${address.slice(-4)}`;

beforeEach(() => {
  // Only Date is replaced. Real timers keep running for the node and the service, while the clock
  // stands still until a test moves it with setSystemTime.
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await stopNodes();
});

describe("look-alikes", () => {
  const G = `rx${GENUINE}`;
  // Two addresses are alike when the first four and the last four digits agree and the addresses
  // still differ. The fourth row misses by one digit at the end, the fifth by one at the start.
  // The last has both ends right but only 8 digits, so it is no full address.
  it.each([
    [G, `rx${POISONED}`, true],
    [G, G, false],
    [G, `rx${"ff".repeat(20)}`, false],
    [G, `rx3d9e${"0".repeat(32)}77ab`, false],
    [G, `rx3d9f${"0".repeat(32)}77aa`, false],
    [G, "rx3d9e77aa", false],
  ])("%s vs %s: %s", (a, b, alike) => {
    expect(looksAlike(a, b)).toBe(alike);
  });
});

describe("the destination check of the confirm screen", () => {
  it("compares against every address sent to, every contact and every own account", async () => {
    const { node, w } = await setUp();
    // Six sent-to addresses: the genuine one is the oldest, out of the five newest.
    const others = ["11", "22", "33", "44", "55"].map((d) => d.repeat(20));
    put(w.svc.store, "txHistoryByAddress", {
      [builtinKey(node, w.address)]: [...others, GENUINE].map(sentTo),
    });
    // The own account must be in the stored wallet list, since the check answers with its name,
    // "Main".
    put(w.svc.store, "wallets", [
      { id: "w1", name: "Main", address: w.address, index: 0, phraseId: "w1", kind: "phrase" },
    ]);
    const contact = (await w.svc.send({
      type: "SAVE_CONTACT",
      name: "Alice",
      address: `rx${"a1".repeat(20)}`,
    })) as Reply;
    expect(contact.error).toBeUndefined();
    const check = async (to: string) => ((await w.svc.send({ type: "CHECK_RECIPIENT", to })) as Reply).check;
    const main = { address: w.address, kind: "own", name: "Main" };
    const alice = { address: `rx${"a1".repeat(20)}`, kind: "contact", name: "Alice" };
    // The genuine address is the sixth entry, so a search through just the five newest would miss
    // it.
    expect(await check(`rx${POISONED}`)).toEqual({
      kind: "lookalike",
      like: { address: `rx${GENUINE}`, kind: "sent" },
    });
    // Capitals and a missing prefix do not hide a known address: the reply gives it in lower case
    // with "rx".
    expect(await check(GENUINE.toUpperCase())).toEqual({
      kind: "sent",
      known: { address: `rx${GENUINE}`, kind: "sent" },
    });
    // Here the address tried is rxa1a1, then 32 zeros, then a1a1. An exact match is reported under
    // "known", a resemblance under "like".
    expect(await check(imitate(alice.address, "0"))).toEqual({ kind: "lookalike", like: alice });
    expect(await check(imitate(w.address, "e"))).toEqual({ kind: "lookalike", like: main });
    expect(await check(alice.address)).toEqual({ kind: "contact", known: alice });
    expect(await check(w.address)).toEqual({ kind: "own", known: main });
    expect(await check(`rx${"99".repeat(20)}`)).toEqual({ kind: "first" });
    // A look-alike the user was tricked into sending to once is still one.
    put(w.svc.store, "txHistoryByAddress", {
      [builtinKey(node, w.address)]: [POISONED, ...others, GENUINE].map(sentTo),
    });
    // The poisoned address now equals an entry in the history, yet the resemblance must win over
    // that exact match. Otherwise one mistaken transfer would silence the warning for good.
    expect(await check(`rx${POISONED}`)).toMatchObject({
      kind: "lookalike",
      like: { address: `rx${GENUINE}` },
    });
  });
});

describe("a received transfer from a look-alike sender", () => {
  it("is marked with the contact it imitates, and its sender is saved as a contact only after the warning", async () => {
    const { node, w } = await setUp();
    const follower = await import("../src/background/transfers/follower.ts");
    // The clock does not move by itself, so each poll first steps it past HEAD_SHARE_MS.
    // followerIdle is awaited because the history may be read only once the follower has finished.
    const poll = async () => {
      vi.setSystemTime(Date.now() + follower.HEAD_SHARE_MS + 1);
      await w.svc.send({ type: "FOLLOW_CHAIN" });
      await follower.followerIdle();
    };
    const phrase = generate_mnemonic(12);
    const poisoner = await addressOf(phrase);
    node.faucet(poisoner, ONE_VQ);
    // The roles are built backwards: an address derived from a random phrase cannot be chosen, so
    // the contact is shaped to resemble the sender.
    const alice = imitate(poisoner, "7");
    expect(((await w.svc.send({ type: "SAVE_CONTACT", name: "Alice", address: alice })) as Reply).error).toBe(
      undefined,
    );
    // Following once before the transfer exists lets the next poll meet it as something new.
    await poll();
    const hex = await signTransfer({ to: w.address, amount: 1n, nonce: 0n, tip: 0n }, phrase);
    expect((await postTx(node.url, hex)).status).toBe(200);
    await poll();

    const { history } = (await w.svc.send({ type: "GET_HISTORY" })) as { history: Reply[] };
    // toMatchObject compares array lengths too, so this also proves that the transfer is listed
    // once.
    expect(history).toMatchObject([
      {
        direction: "in",
        from: poisoner,
        amount: "1",
        lookAlike: { kind: "contact", name: "Alice", address: alice },
      },
    ]);
    const saving = { type: "SAVE_CONTACT", name: "Alice 2", address: poisoner };
    // The first attempt returns the warning in place of a contact. The shortened address shows six
    // digits at each end, two more than the imitation shares: for ends abcd and wxyz it reads
    // rxabcd77...77wxyz.
    expect(await w.svc.send(saving)).toMatchObject({
      code: "LOOKS_ALIKE",
      like: { kind: "contact", name: "Alice", address: alice },
      error: expect.stringContaining(
        `looks like your contact "Alice" (${alice.slice(0, 8)}...${alice.slice(-6)})`,
      ),
    });
    // The same message with the confirmation flag goes through, so a caller must show the warning
    // and then send again.
    expect(await w.svc.send({ ...saving, lookAlikeConfirmed: true })).toMatchObject({
      contact: { name: "Alice 2", address: poisoner },
    });
  });

  it("from a sender the user knows as it is (a contact), is not marked", async () => {
    const { node, w } = await setUp();
    const follower = await import("../src/background/transfers/follower.ts");
    const phrase = generate_mnemonic(12);
    const friend = await addressOf(phrase);
    node.faucet(friend, ONE_VQ);
    // The contact is saved before the transfer arrives, so the sender is already known exactly
    // when the history is read.
    await w.svc.send({ type: "SAVE_CONTACT", name: "Friend", address: friend });
    await w.svc.send({ type: "FOLLOW_CHAIN" });
    await follower.followerIdle();
    const hex = await signTransfer({ to: w.address, amount: 5n, nonce: 0n, tip: 0n }, phrase);
    expect((await postTx(node.url, hex)).status).toBe(200);
    vi.setSystemTime(Date.now() + follower.HEAD_SHARE_MS + 1);
    await w.svc.send({ type: "FOLLOW_CHAIN" });
    await follower.followerIdle();
    const { history } = (await w.svc.send({ type: "GET_HISTORY" })) as { history: Reply[] };
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ from: friend, amount: "5" });
    // The key has to be absent altogether.
    expect(history[0]).not.toHaveProperty("lookAlike");
  });
});
