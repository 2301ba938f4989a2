/*
 * Drives a real node over HTTP with faults armed on it, and checks both what the client receives
 * and what the chain holds afterwards. Each test starts its own node through `node()`, which
 * records it in `nodes`, so the hook stops it even when the test fails. Nodes run with block time
 * 0: an accepted transfer is sealed at once, and its effects can be read right after the post. A
 * fault armed with count 1 is used up by one request, so the next one to that endpoint shows the
 * plain answer again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tx_hash_hex } from "../src/keylib/index.ts";
import { type DevNode, type Fault, startNode } from "./index.ts";
import { get, postTx, signTransfer } from "./testkit.ts";

const MiB = 1024 * 1024;
const nodes: DevNode[] = [];

async function node(latencyMs = 0): Promise<DevNode> {
  // No port is given, so each node takes a free one, and without a data file its chain stays in
  // memory: nodes share nothing.
  const n = await startNode({ demo: true, blockTime: 0, latencyMs });
  nodes.push(n);
  return n;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no node is stopped again after a later
  // test.
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
});

/**
 * Polls every 10 ms, for state the server changes only once it notices what happened to a
 * connection. The condition is tested before the clock, so one that already holds returns without
 * waiting.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("armed faults", () => {
  it("apply for the given number of requests, the endpoint's own before '*', until cleared", async () => {
    const n = await node();
    n.faults.arm("*", { kind: "status", status: 500 });
    // Armed after the "*" fault but taken first: `take` looks at the endpoint's own list before
    // "*", whatever the arming order. Its count drops from 1 to 0 and it is removed, so the second
    // request falls through to the 500, whose default count is infinite.
    n.faults.arm("block_number", { kind: "status", status: 503 }, 1);

    expect(await get(n.url, "block_number")).toMatchObject({
      status: 503,
      body: { error: "Service Unavailable" },
    });
    expect((await get(n.url, "block_number")).status).toBe(500);
    expect((await get(n.url, "chainid")).status).toBe(500);
    n.faults.clear("*");
    expect(await get(n.url, "block_number")).toMatchObject({ status: 200, body: { block_number: 0 } });
    // The log also counts requests answered by a fault: 503, 500, then 200.
    expect(n.requests.filter((r) => r.endpoint === "block_number")).toHaveLength(3);
  });

  it("refuse unknown endpoints and kinds", async () => {
    const n = await node();
    // The casts get past the type checker, so it is the runtime checks in `arm` that are
    // exercised.
    expect(() => n.faults.arm("nope" as "block", { kind: "stall" })).toThrow("Unknown endpoint: nope");
    expect(() => n.faults.arm("block", { kind: "boom" } as unknown as Fault)).toThrow(/Unknown fault kind/);
  });

  it.each<[string, Fault, number, string, string]>([
    ["nonJson", { kind: "nonJson" }, 200, "text/html", "<!doctype html>"],
    ["null", { kind: "null" }, 200, "application/json", "null"],
    [
      "status with a text body",
      { kind: "status", status: 502, body: "<h1>Bad gateway</h1>" },
      502,
      "text/plain",
      "<h1>",
    ],
    [
      "raw",
      { kind: "raw", body: '"just text"', status: 201, contentType: "text/x-test" },
      201,
      "text/x-test",
      '"just',
    ],
  ])("%s replaces the answer", async (_name, fault, status, type, start) => {
    const n = await node();
    n.faults.arm("traffic", fault, 1);
    const res = await fetch(n.url + "traffic");
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toContain(type);
    // Read as text, since some of these bodies are not JSON; only the start is compared.
    expect((await res.text()).startsWith(start)).toBe(true);
  });

  it("delay and node latency hold the answer back", async () => {
    const n = await node(60);
    n.faults.arm("chainid", { kind: "delay", ms: 80 }, 1);
    let started = Date.now();
    expect((await get(n.url, "chainid")).body).toEqual({ chainid: 1 });
    // The two waits add up: 60 + 80 = 140 ms. The bound is 5 ms lower to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(135);
    started = Date.now();
    await get(n.url, "chainid");
    // The delay fault is used up, so only the node's own 60 ms remain.
    expect(Date.now() - started).toBeGreaterThanOrEqual(55);
  });
});

describe("broadcast faults", () => {
  it("dropAfterAccept applies the transfer, then cuts the connection without an answer", async () => {
    const n = await node();
    const tx = await signTransfer();
    n.faults.arm("send_transaction", { kind: "dropAfterAccept" }, 1);
    await expect(postTx(n.url, tx)).rejects.toThrow();
    // No answer arrived, so the hash is read from the chain itself. Block 0 exists from the start;
    // the first transfer lands in block 1.
    const hash = n.state.blocks[1]?.transactions[0];
    expect((await get(n.url, `transaction/${hash}`)).body).toMatchObject({ status: 1, nonce: 0 });
    // The 409 shows that a lost answer is not a lost transfer: sending the same bytes again finds
    // them already applied.
    expect((await postTx(n.url, tx)).status).toBe(409);
  });

  it("wrongHash applies the transfer and answers another well-formed hash", async () => {
    const n = await node();
    n.faults.arm("send_transaction", { kind: "wrongHash" }, 1);
    const reply = await postTx(n.url, await signTransfer());
    const real = n.state.blocks[1].transactions[0];
    // The false hash has the right form, so a client can only detect it by comparing it with the
    // hash of its own bytes.
    expect(reply.body.hash).toMatch(/^rx[0-9a-f]{64}$/);
    expect(reply.body.hash).not.toBe(real);
  });

  it("a status fault leaves the chain untouched", async () => {
    const n = await node();
    n.faults.arm("send_transaction", { kind: "status", status: 500 }, 1);
    expect((await postTx(n.url, await signTransfer())).status).toBe(500);
    expect(n.state.mempool).toEqual([]);
    // An empty mempool alone would prove little, because with block time 0 an accepted transfer
    // leaves it at once. The head still at 0 shows that nothing was sealed.
    expect(n.state.head).toBe(0n);
  });
});

describe("lying faults", () => {
  it("fee and nonceAhead serve the request but claim another fee or a pending nonce ahead", async () => {
    const n = await node();
    const { body } = await postTx(n.url, await signTransfer());
    n.faults.arm("transaction", { kind: "fee", fee: "999" }, 1);
    expect((await get(n.url, `transaction/${body.hash}`)).body).toMatchObject({ status: 1, fee: "999" });
    // The real fee is 1200 power × 1000000000 per unit; the fault changed one answer, not the
    // stored transaction.
    expect((await get(n.url, `transaction/${body.hash}`)).body).toMatchObject({ fee: "1200000000000" });
    const account = `account/${n.demoAddress}`;
    n.faults.arm("account", { kind: "nonceAhead", by: 2 }, 1);
    // One transfer has been applied, so both nonces are really 1, and `by: 2` turns the pending
    // one into 3.
    expect((await get(n.url, account)).body).toMatchObject({ nonce: 1, pending_nonce: 3 });
    expect((await get(n.url, account)).body).toMatchObject({ nonce: 1, pending_nonce: 1 });
    expect(() => n.faults.arm("account", { kind: "nonceAhead", by: 0 })).toThrow("by >= 1");
    expect(() => n.faults.arm("transaction", { kind: "fee", fee: "-1" })).toThrow("decimal digits");
  });

  it("hold answers the right hash, keeps the bytes, and publishes them once the chain accepts them", async () => {
    const n = await node();
    // The chain expects nonce 0, so this transfer cannot be applied yet.
    const ahead = await signTransfer({ nonce: 1n });
    n.faults.arm("send_transaction", { kind: "hold" }, 1);
    const reply = await postTx(n.url, ahead);
    expect(reply.body.hash).toBe(`rx${tx_hash_hex(ahead)}`);
    expect((await get(n.url, `transaction/${reply.body.hash}`)).status).toBe(404);
    // The chain refuses the held bytes for their nonce, and a refusal other than 409 leaves them
    // in `held` for a later try.
    expect(n.publishHeld()).toEqual([]);
    expect(n.faults.held).toHaveLength(1);
    // A transfer at the chain's nonce makes the held one valid: the node publishes it.
    await postTx(n.url, await signTransfer({ nonce: 0n, amount: 7n }));
    expect(n.publishHeld()).toEqual([reply.body.hash]);
    expect(n.faults.held).toEqual([]);
    expect((await get(n.url, `transaction/${reply.body.hash}`)).body).toMatchObject({ status: 1, nonce: 1 });
  });
});

describe("body faults", () => {
  it("stall sends the headers and never the body", async () => {
    const n = await node();
    n.faults.arm("block_number", { kind: "stall" }, 1);
    // The headers arrive, so `fetch` resolves; the signal also covers reading the body, which
    // would otherwise wait without end.
    const res = await fetch(n.url + "block_number", { signal: AbortSignal.timeout(300) });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it("oversize declares more than 2 MiB, or streams more than 2 MiB without a length", async () => {
    const n = await node();
    n.faults.arm("block", { kind: "oversize", declared: true }, 1);
    n.faults.arm("account", { kind: "oversize", declared: false }, 1);

    const declared = await fetch(n.url + "block/0");
    expect(Number(declared.headers.get("content-length"))).toBeGreaterThan(2 * MiB);
    await declared.body?.cancel();

    const streamed = await fetch(n.url + "account/rx" + "00".repeat(20));
    expect(streamed.headers.get("content-length")).toBeNull();
    const text = await streamed.text();
    expect(text.length).toBeGreaterThan(2 * MiB);
    // The oversized text is still valid JSON, so parsing alone would not reveal the problem.
    expect(JSON.parse(text)).toHaveProperty("padding");
    await until(() => n.faults.streaming === 0);
  });

  it("endless streams until the client goes away, then stops writing", async () => {
    const n = await node();
    n.faults.arm("traffic", { kind: "endless" });
    const res = await fetch(n.url + "traffic");
    const reader = res.body!.getReader();
    let received = 0;
    while (received <= 3 * MiB) received += (await reader.read()).value?.length ?? 0;
    // Still counted as being written after 3 MiB, until the client cancels and the server sees the
    // connection close.
    expect(n.faults.streaming).toBe(1);
    await reader.cancel();
    await until(() => n.faults.streaming === 0);
  });
});
