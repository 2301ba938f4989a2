/*
 * Tests the node from outside, over HTTP, against exact balances, nonces, block contents and error
 * texts, and uses `state` to read or drive the chain directly. `node()` starts a funded node that
 * seals a block for every accepted transfer; tests that need transfers to wait, or blocks made on
 * demand, pass a block time of 60 seconds and call `produceBlock` themselves. Started nodes
 * collect in `nodes` and are stopped after each test. The data file tests also delete their
 * directories, which must come after stopping, because a node writes its file once more when it
 * stops.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tx_hash_hex } from "../src/keylib/index.ts";
import { DEFAULT_POWER_PRICE, MAX_TIP, MESSAGES, TRANSFER_POWER, u64Json } from "./chain.ts";
import { DEMO_FUNDS, type DevNode, HTTP_MESSAGES, type NodeOptions, startNode } from "./index.ts";
import { isLoopback } from "./server.ts";
import { get, postTx, RECIPIENT, signTransfer, TRANSFER } from "./testkit.ts";

/**
 * Fee of one plain transfer in base units: 1200 × 1000000000 = 1200000000000.
 */
const FEE = TRANSFER_POWER * DEFAULT_POWER_PRICE;
const nodes: DevNode[] = [];

async function node(options: NodeOptions = {}): Promise<DevNode> {
  // The caller's options are spread last, so a test can override both the demo funding and the
  // block time.
  const n = await startNode({ demo: true, blockTime: 0, ...options });
  nodes.push(n);
  return n;
}

afterEach(async () => {
  // Taking the nodes out of the list while stopping them keeps later hooks from stopping them
  // again.
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
});

describe("a transfer", () => {
  it("lands in the next block and moves exactly amount + fee + tip, the tip to the worker", async () => {
    const n = await node();
    const sender = n.demoAddress!;
    const worker = n.state.worker.address;
    const tx = await signTransfer();

    const sent = await postTx(n.url, tx);
    // The expected hash is computed locally from the signed bytes, so node and key library must
    // agree on it.
    expect(sent).toMatchObject({ status: 200, body: { hash: "rx" + tx_hash_hex(tx) } });
    const hash = sent.body.hash as string;

    expect((await get(n.url, "block_number")).body).toEqual({ block_number: 1 });
    const block = (await get(n.url, "block/1")).body;
    // Status 0 because block 1 is still the head; it changes as further blocks are added.
    expect(block).toMatchObject({
      status: 0,
      blocknumber: 1,
      chainid: 1,
      worker: { address: worker, public_key: n.state.worker.publicKey },
      previous_blockhash: (await get(n.url, "block/0")).body.blockhash,
      power_used: 1200,
      fees_collected: FEE.toString(),
      tips_collected: TRANSFER.tip.toString(),
      transaction_count: 1,
      transaction: [hash],
    });
    // The time of sealing cannot be predicted, so only its type is checked.
    expect(block.timestamp).toEqual(expect.any(Number));

    expect((await get(n.url, `transaction/${hash}`)).body).toMatchObject({
      hash,
      status: 1,
      blocknumber: 1,
      position: 0,
      chainid: 1,
      action: 0,
      sender: { address: sender },
      to: RECIPIENT,
      nonce: 0,
      amount: TRANSFER.amount.toString(),
      power: 1200,
      power_limit: 1200,
      power_used: 1200,
      price_per_power: DEFAULT_POWER_PRICE.toString(),
      fee: FEE.toString(),
      tip: TRANSFER.tip.toString(),
    });

    // Everything the sender loses. With the recipient and worker checks below, this accounts for
    // the amount and the tip exactly.
    const spent = TRANSFER.amount + FEE + TRANSFER.tip;
    expect((await get(n.url, `account/${sender}`)).body).toEqual({
      address: sender,
      balance: (DEMO_FUNDS - spent).toString(),
      nonce: 1,
      pending_nonce: 1,
    });
    expect((await get(n.url, `account/${RECIPIENT}`)).body).toMatchObject({
      balance: TRANSFER.amount.toString(),
      nonce: 0,
    });
    // The worker's balance equals the tip alone: the fee is charged to the sender and listed in
    // the block, but not credited to the worker.
    expect((await get(n.url, `account/${worker}`)).body).toMatchObject({ balance: TRANSFER.tip.toString() });

    // A second transfer with the following nonce shows that the account stays usable after the
    // first.
    const next = await postTx(n.url, await signTransfer({ nonce: 1n }));
    expect(next.status).toBe(200);
    expect((await get(n.url, `account/${sender}`)).body).toMatchObject({ nonce: 2 });
  });

  it("posted twice is refused the second time with 409 and applied once", async () => {
    const n = await node();
    const tx = await signTransfer();
    expect((await postTx(n.url, tx)).status).toBe(200);
    // Taken after the first post, so the comparison below catches any second charge or nonce step.
    const before = (await get(n.url, `account/${n.demoAddress}`)).body;

    expect(await postTx(n.url, tx)).toMatchObject({ status: 409, body: { error: MESSAGES.replay } });
    expect((await get(n.url, `account/${n.demoAddress}`)).body).toEqual(before);
    // Block time is 0, so a second acceptance would have sealed block 2.
    expect((await get(n.url, "block_number")).body).toEqual({ block_number: 1 });
  });

  // Flips the lowest bit of the byte at index `at`, which occupies hex digits 2·at and 2·at + 1.
  // `padStart` keeps the text length: "01" becomes 0 and is written back as "00".
  const flipByte = (hex: string, at: number) =>
    hex.slice(0, at * 2) +
    (Number.parseInt(hex.slice(at * 2, at * 2 + 2), 16) ^ 1).toString(16).padStart(2, "0") +
    hex.slice(at * 2 + 2);

  // Each case is a function, so signing happens inside its own test. Changed fields are passed to
  // `signTransfer` and signed with the rest, so they are refused for the field itself; only the
  // version and signature cases alter bytes after signing. Limits are passed by the smallest step:
  // one unit under the price, one over the highest tip, one byte over 64 KiB. In the balance case
  // the amount equals the whole funds, so fee and tip are what is lacking.
  it.each<[string, () => Promise<string | Uint8Array<ArrayBuffer>>, string | RegExp]>([
    ["malformed bytes", async () => new Uint8Array(10), /^Malformed transaction: ./],
    ["a wrong version", async () => "02" + (await signTransfer()).slice(2), MESSAGES.badVersion(2n)],
    ["a bad signature", async () => flipByte(await signTransfer(), 60), MESSAGES.badSignature],
    ["a wrong chain id", () => signTransfer({ chainId: 7n }), MESSAGES.wrongChain(1, 7n)],
    ["an action other than transfer", () => signTransfer({ action: 1n }), MESSAGES.badAction(1n)],
    ["a nonce ahead of the pending nonce", () => signTransfer({ nonce: 5n }), MESSAGES.badNonce(0n, 5n)],
    ["power other than 1200", () => signTransfer({ power: 1000n }), MESSAGES.badPower(1000n)],
    [
      "a power limit other than 1200",
      () => signTransfer({ powerLimit: 2400n }),
      MESSAGES.badPowerLimit(2400n),
    ],
    [
      "a price below the quoted price",
      () => signTransfer({ price: DEFAULT_POWER_PRICE - 1n }),
      MESSAGES.lowPrice(DEFAULT_POWER_PRICE - 1n, DEFAULT_POWER_PRICE),
    ],
    ["a tip above 10^17", () => signTransfer({ tip: MAX_TIP + 1n }), MESSAGES.tipTooHigh],
    [
      "a balance below amount + fee + tip",
      () => signTransfer({ amount: DEMO_FUNDS }),
      MESSAGES.insufficient(DEMO_FUNDS + FEE + TRANSFER.tip, DEMO_FUNDS),
    ],
    ["a body over 64 KiB", async () => new Uint8Array(64 * 1024 + 1), MESSAGES.bodyTooLarge],
  ])("with %s is refused with 400 and changes nothing", async (_name, make, error) => {
    const n = await node();
    const reply = await postTx(n.url, await make());
    expect(reply.status).toBe(400);
    // Fixed messages must match in full, with no other field in the body; a pattern serves only
    // where the message ends in a detail that is not pinned down.
    if (typeof error === "string") expect(reply.body).toEqual({ error });
    else expect(reply.body.error).toMatch(error);
    // Head, balance and pending nonce together show that the transfer was neither sealed, charged
    // nor left waiting.
    expect((await get(n.url, "block_number")).body).toEqual({ block_number: 0 });
    expect((await get(n.url, `account/${n.demoAddress}`)).body).toMatchObject({
      balance: DEMO_FUNDS.toString(),
      pending_nonce: 0,
    });
  });

  it("waits in the mempool with status 0 and fails at inclusion when the balance no longer covers it", async () => {
    // With 60 seconds between blocks, both transfers stay in the mempool until the test seals a
    // block.
    const n = await node({ blockTime: 60_000 });
    // The demo funds cover this amount once but not twice. Both posts are still accepted, since
    // acceptance does not set aside what waiting transfers will spend; the shortfall shows only at
    // inclusion.
    const first = TRANSFER.amount * 600n;
    const a = await postTx(n.url, await signTransfer({ amount: first }));
    const b = await postTx(n.url, await signTransfer({ nonce: 1n, amount: first }));
    expect([a.status, b.status]).toEqual([200, 200]);

    // `nonce` counts transfers in blocks, `pending_nonce` also those waiting, so the two differ by
    // the mempool's two entries.
    expect((await get(n.url, `account/${n.demoAddress}`)).body).toMatchObject({ nonce: 0, pending_nonce: 2 });
    expect((await get(n.url, `transaction/${a.body.hash}`)).body).toMatchObject({
      status: 0,
      blocknumber: 0,
      power_used: null,
      fee: FEE.toString(),
    });

    n.state.produceBlock();
    expect((await get(n.url, `transaction/${a.body.hash}`)).body).toMatchObject({
      status: 1,
      blocknumber: 1,
    });
    // The failed transfer keeps its place in the block, at position 1, but pays neither fee nor
    // tip.
    expect((await get(n.url, `transaction/${b.body.hash}`)).body).toMatchObject({
      status: 2,
      blocknumber: 1,
      position: 1,
      fee: "0",
      tip: "0",
    });
    // Only the first transfer is paid for, yet the nonce is 2: a failure at inclusion still uses
    // up its nonce.
    expect((await get(n.url, `account/${n.demoAddress}`)).body).toMatchObject({
      balance: (DEMO_FUNDS - first - FEE - TRANSFER.tip).toString(),
      nonce: 2,
      pending_nonce: 2,
    });
    // The count includes the failed transfer while the power does not: 1200, not 2400.
    expect((await get(n.url, "block/1")).body).toMatchObject({ transaction_count: 2, power_used: 1200 });
  });
});

describe("chain queries", () => {
  it("answer chain id, power price and tip estimates in the node's number forms", async () => {
    const n = await node({ chainId: 77 });
    expect((await get(n.url, "chainid")).body).toEqual({ chainid: 77 });
    // Prices travel as digit texts, unlike the chain id, which is a JSON number.
    expect((await get(n.url, "power_price")).body).toEqual({ power_price: DEFAULT_POWER_PRICE.toString() });
    const traffic = (await get(n.url, "traffic")).body as Record<string, string>;
    const [min, medium, fast] = [traffic.min, traffic.medium, traffic.fast].map(BigInt);
    expect(Object.values(traffic).every((v) => /^[0-9]+$/.test(v))).toBe(true);
    // The estimates must be ordered, and even the fastest must stay below a tenth of the highest
    // tip accepted, 10^16 of 10^17.
    expect(min <= medium && medium <= fast && fast < MAX_TIP / 10n).toBe(true);
  });

  it("raise the tip estimates with the tips recently paid", async () => {
    const n = await node();
    const before = (await get(n.url, "traffic")).body;
    const tip = 10n ** 15n;
    // Posted one after another, because each nonce must equal the pending nonce when it arrives.
    // Each post seals its own block, giving three blocks with the same tip.
    for (const nonce of [0n, 1n, 2n]) await postTx(n.url, await signTransfer({ nonce, tip }));
    const after = (await get(n.url, "traffic")).body;
    expect(after.medium).toBe(tip.toString());
    expect(BigInt(after.fast as string)).toBeGreaterThan(BigInt(before.fast as string));
  });

  // Malformed input gets 400 and well-formed but unknown input 404. "block/01" shows the order:
  // block 1 does not exist either, but the leading zero is refused first.
  it.each([
    ["account/rx1234", 400, MESSAGES.invalidAddress],
    [`account/${"rx" + "cd".repeat(20)}`, 404, HTTP_MESSAGES.accountNotFound],
    ["transaction/rx1234", 400, HTTP_MESSAGES.invalidHash],
    [`transaction/${"rx" + "0".repeat(64)}`, 404, HTTP_MESSAGES.txNotFound],
    ["block/1", 404, HTTP_MESSAGES.blockNotFound],
    ["block/01", 400, HTTP_MESSAGES.invalidBlock],
    ["block/-1", 400, HTTP_MESSAGES.invalidBlock],
    ["send_transaction", 405, HTTP_MESSAGES.methodNotAllowed],
    ["nothing/here", 404, HTTP_MESSAGES.notFound],
  ])("GET %s answers %i", async (path, status, error) => {
    const n = await node();
    expect(await get(n.url, path)).toMatchObject({ status, body: { error } });
  });

  it("write u64 values as JSON numbers while exact and as digit texts beyond 2^53 - 1", () => {
    // 2^53 - 1 is the last value up to which every integer is exact as a JavaScript number; from
    // the next one on, a JSON number could be silently rounded by the reader.
    expect(u64Json(9007199254740991n)).toBe(9007199254740991);
    expect(u64Json(9007199254740992n)).toBe("9007199254740992");
  });

  it("move block status from processed to confirmed to finalized as blocks pile on", async () => {
    const n = await node({ blockTime: 60_000 });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      n.state.produceBlock();
      statuses.push((await get(n.url, "block/1")).body.status);
    }
    // Block 1 is processed (0) while it is the head and confirmed (1) with one or two blocks on
    // top. The fourth block puts three on top and makes it finalized (2).
    expect(statuses).toEqual([0, 1, 1]);
    n.state.produceBlock();
    expect((await get(n.url, "block/1")).body.status).toBe(2);
  });
});

describe("the node", () => {
  it("answers CORS preflights and marks every answer for any origin", async () => {
    const n = await node();
    // The request a browser sends by itself before a cross-origin POST with a JSON content type;
    // the POST goes out only if the answer allows it.
    const res = await fetch(n.url + "send_transaction", {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5000",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    // Ordinary answers need the header too, or a page from another origin could not read them.
    expect((await get(n.url, "chainid")).headers.get("access-control-allow-origin")).toBe("*");
  });

  it("credits addresses through the faucet and refuses bad amounts", async () => {
    const n = await node();
    const address = "rx" + "ef".repeat(20);
    const faucet = (body: unknown) =>
      fetch(n.url + "faucet", { method: "POST", body: JSON.stringify(body) }).then(async (r) => ({
        status: r.status,
        body: await r.json(),
      }));
    // The digits are sent in upper case and the answer gives them in lower case: both spellings
    // name one account. That is why the direct credit of 25 below brings the balance to 525.
    expect(await faucet({ address: address.toUpperCase().replace("RX", "rx"), amount: "500" })).toEqual({
      status: 200,
      body: { address, balance: "500" },
    });
    expect(n.faucet(address, 25n)).toBe(525n);
    expect((await get(n.url, `account/${address}`)).body).toMatchObject({ balance: "525", nonce: 0 });
    // A JSON number is refused even when whole; amounts must be digit texts.
    expect(await faucet({ address, amount: 5 })).toMatchObject({
      status: 400,
      body: { error: MESSAGES.invalidAmount },
    });
    expect(await faucet({ address: "rx12", amount: "5" })).toMatchObject({ status: 400 });
  });

  // "::ffff:" introduces an IPv4 address written in IPv6 form, as a dual-stack socket reports it,
  // so the part after it decides. An unknown remote address is refused.
  it.each([
    ["127.0.0.1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.2", false],
    [undefined, false],
  ])("serves the faucet to %s: %s", (remote, allowed) => {
    expect(isLoopback(remote)).toBe(allowed);
  });

  it("logs every request it receives", async () => {
    const n = await node();
    await get(n.url, "block_number");
    await get(n.url, "block/0");
    // Comparing the whole list also proves the order and that nothing else was logged. `path`
    // keeps what follows the endpoint; `endpoint` is its first segment only.
    expect(n.requests).toEqual([
      { method: "GET", path: "/block_number", endpoint: "block_number" },
      { method: "GET", path: "/block/0", endpoint: "block" },
    ]);
  });
});

describe("a data file", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // Stopping comes before deleting, since `stop` saves the chain into the directory removed
    // next. The hook at the top of the file shares this list, and whichever runs later finds it
    // empty.
    await Promise.all(nodes.splice(0).map((n) => n.stop()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const tempFile = () => {
    // A directory of its own for each file, so that listing it shows only what the node wrote
    // there.
    const dir = mkdtempSync(join(tmpdir(), "devnode-"));
    dirs.push(dir);
    return join(dir, "chain.json");
  };

  it("keeps balances, nonces, blocks, transactions and the mempool across a restart", async () => {
    const dataFile = tempFile();
    const first = await node({ dataFile, blockTime: 60_000 });
    const sent = await postTx(first.url, await signTransfer());
    first.state.produceBlock();
    // Posted after the block was sealed, so it is still waiting when the node stops.
    const waiting = await postTx(first.url, await signTransfer({ nonce: 1n }));
    const paths = [
      "block_number",
      "block/0",
      "block/1",
      `account/${first.demoAddress}`,
      `account/${RECIPIENT}`,
    ];
    paths.push(`transaction/${sent.body.hash}`, `transaction/${waiting.body.hash}`);
    const before = await Promise.all(paths.map((p) => get(first.url, p).then((r) => r.body)));
    // Changes are normally saved after a 200 ms delay; `stop` writes at once, so the last post is
    // not lost.
    await first.stop();
    // Saving must leave no other file beside the data file.
    expect(readdirSync(join(dataFile, ".."))).toEqual(["chain.json"]);

    // Started without demo funding, so the balances compared below can only come from the file.
    const second = await node({ dataFile, demo: false, blockTime: 60_000 });
    expect(await Promise.all(paths.map((p) => get(second.url, p).then((r) => r.body)))).toEqual(before);
    expect(second.state.mempool).toEqual([waiting.body.hash]);
    // The reloaded mempool still recognises the waiting transfer, so posting it again is a replay.
    expect((await postTx(second.url, await signTransfer({ nonce: 1n }))).status).toBe(409);
    second.state.produceBlock();
    expect((await get(second.url, `transaction/${waiting.body.hash}`)).body).toMatchObject({ status: 1 });
  });

  it("refuses to start on a damaged file, or on one of another chain, and leaves it as it was", async () => {
    const dataFile = tempFile();
    writeFileSync(dataFile, "{not json");
    // The file is loaded before the server is created, so a failed start leaves no node to stop,
    // and `startNode` can be called directly.
    await expect(startNode({ dataFile })).rejects.toThrow(/^Cannot read chain data from /);
    expect(readFileSync(dataFile, "utf8")).toBe("{not json");

    const other = tempFile();
    // Starting and stopping a node writes a valid file, here with the default chain id 1.
    await (await node({ dataFile: other })).stop();
    const stored = readFileSync(other, "utf8");
    await expect(startNode({ dataFile: other, chainId: 9 })).rejects.toThrow(
      MESSAGES.chainIdMismatch(other, 1, 9),
    );
    // The ids are compared before the first save, which would otherwise rewrite the file. The
    // check applies only when a chain id is given.
    expect(readFileSync(other, "utf8")).toBe(stored);
  });
});
