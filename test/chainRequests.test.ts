/*
 * Runs a booted background service against a live dev node and checks the exact replies to
 * account, fee, transaction and explorer requests, then the replies when the node fails. One node
 * and one service are shared by the whole suite: requests go through the service to the node over
 * the network saved in the setup, while faults are armed on the node directly. The tests therefore
 * build on each other's state. The chain stays at head 2 with one transfer pending, and balances
 * read by earlier tests remain in the service's store for later ones. Tests that arm lasting
 * faults clear them in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_FUNDS, type DevNode, type Fault, startNode } from "../devnode/index.ts";
import { postTx, signTransfer } from "../devnode/testkit.ts";
import { rpcCall } from "../src/background/node/chain.ts";
import { RpcError } from "../src/background/node/nodeClient.ts";
import { type BootedService, bootService } from "./helpers/boot.ts";

/**
 * A well-formed address, rx plus 40 hex characters, that gets no funds here. Reading it must
 * therefore succeed with zeros instead of failing.
 */
const UNKNOWN = `rx${"0f".repeat(20)}`;

let node: DevNode;
let svc: BootedService;
let demo: string;
let txHash: string;

beforeAll(async () => {
  // The long block time leaves block production to the two calls below. A block produced by the
  // timer during the tests would take in the pending transfer and change the nonces, the
  // transaction status and the head expected further down.
  node = await startNode({ demo: true, blockTime: 60_000 });
  demo = node.demoAddress!;
  // Both blocks come before the transfer is posted, so they are empty. The chain then holds blocks
  // 0, 1 and 2, which the explorer tests count on.
  node.state.produceBlock();
  node.state.produceBlock();
  const sent = await postTx(node.url, await signTransfer());
  txHash = sent.body.hash as string;
  svc = await bootService();
  const saved = (await svc.send({
    type: "SAVE_NETWORK",
    name: "Local",
    netType: "testnet",
    url: node.url,
    chainId: "",
    symbol: "VQ",
  })) as Record<string, unknown>;
  // Ends the suite early when the network was not saved, because the requests below reach the dev
  // node only through it.
  expect(saved.chainid).toBe(1);
});
afterAll(() => node.stop());

describe("account requests", () => {
  it("GET_ACCOUNT gives a funded address's balance and pending nonce", async () => {
    // Upper-cases the hex digits but keeps the rx prefix in lower case; the reply must give the
    // address back in lower case. The nonce is 1 because the pending transfer, sent with nonce 0,
    // is already counted, while the balance is still the full starting amount.
    expect(await svc.send({ type: "GET_ACCOUNT", address: demo.toUpperCase().replace("RX", "rx") })).toEqual({
      account: { address: demo, balance: DEMO_FUNDS.toString(), nonce: "1" },
    });
  });

  it("GET_ACCOUNT of an unknown address gives 0 and 0", async () => {
    expect(await svc.send({ type: "GET_ACCOUNT", address: UNKNOWN })).toEqual({
      account: { address: UNKNOWN, balance: "0", nonce: "0" },
    });
  });

  it("GET_ACCOUNT without an address uses the stored one, or fails when none is stored", async () => {
    // These three forms all count as no address given, so the stored address is looked up. None is
    // stored yet at this point.
    for (const address of [undefined, null, ""]) {
      expect(await svc.send({ type: "GET_ACCOUNT", address })).toEqual({
        error: "Wallet address not found.",
      });
    }
    // The stored address is JSON text, hence the stringify. It is deleted again in the finally
    // block because the store is shared with the tests that follow.
    svc.store.set("tw:address", JSON.stringify(demo));
    try {
      expect(await svc.send({ type: "GET_ACCOUNT", address: "" })).toMatchObject({
        account: { address: demo },
      });
    } finally {
      svc.store.delete("tw:address");
    }
  });

  it("EXPLORER_ACCOUNT gives both nonces, and found false for an unknown address", async () => {
    // Here the two counts are told apart: nonce covers transfers in blocks (0), pendingNonce also
    // the waiting one (1). GET_ACCOUNT reports only the second, under the name nonce.
    expect(await svc.send({ type: "EXPLORER_ACCOUNT", address: demo })).toEqual({
      account: { found: true, address: demo, balance: DEMO_FUNDS.toString(), nonce: "0", pendingNonce: "1" },
    });
    expect(await svc.send({ type: "EXPLORER_ACCOUNT", address: UNKNOWN })).toEqual({
      account: { found: false, address: UNKNOWN, balance: "0", nonce: "0", pendingNonce: "0" },
    });
    // A value that is not text gets the format message, unlike a missing address in GET_ACCOUNT.
    expect(await svc.send({ type: "EXPLORER_ACCOUNT", address: 5 })).toEqual({
      error: "Address must be rx + 40 hex characters.",
    });
  });
});

describe("fee, traffic and transaction requests", () => {
  it("GET_FEE_INFO and GET_TRAFFIC give the node's quotes", async () => {
    // The fee is power times powerPrice: 1200 × 1000000000 = 1200000000000. Amounts travel as
    // decimal text, so no digits are lost to number rounding.
    expect(await svc.send({ type: "GET_FEE_INFO" })).toEqual({
      info: { power: "1200", powerPrice: "1000000000", fee: "1200000000000" },
    });
    expect(await svc.send({ type: "GET_TRAFFIC" })).toEqual({
      traffic: { low: "1000000000000", medium: "2000000000000", fast: "5000000000000", capped: false },
    });
  });

  it("GET_TX_DETAIL gives the node's transaction", async () => {
    const reply = (await svc.send({
      type: "GET_TX_DETAIL",
      txHash: txHash.toUpperCase().replace("RX", "rx"),
    })) as {
      detail: Record<string, unknown>;
    };
    // Status 0 with the text pending holds only while no further block is produced. The match is
    // partial, so the detail may carry more fields than these.
    expect(reply.detail).toMatchObject({
      hash: txHash,
      txStatus: 0,
      txStatusText: "pending",
      nonce: "0",
      amount: (10n ** 18n).toString(),
      power: "1200",
      sender: { address: demo },
    });
    expect(await svc.send({ type: "GET_TX_DETAIL", txHash: "rx12" })).toEqual({
      error: "Invalid tx hash format",
    });
  });
});

describe("explorer requests", () => {
  it("EXPLORER_HEAD and EXPLORER_BLOCK read the chain", async () => {
    // Taken from the node's own state, so the test compares the service with the node and not with
    // a fixed number.
    const head = String(node.state.head);
    expect(await svc.send({ type: "EXPLORER_HEAD" })).toEqual({ blockNumber: head });
    const { block } = (await svc.send({ type: "EXPLORER_BLOCK", number: head })) as {
      block: Record<string, unknown>;
    };
    expect(block).toMatchObject({
      number: head,
      txCount: 0,
      transactions: [],
      workerAddress: expect.stringMatching(/^rx/),
    });
    expect(await svc.send({ type: "EXPLORER_BLOCK", number: "x" })).toEqual({
      error: "Block number is not a valid integer: x",
    });
    // 999 is a valid number beyond the head, so it gets a different error from the malformed "x"
    // above.
    expect(await svc.send({ type: "EXPLORER_BLOCK", number: "999" })).toEqual({ error: "Block not found" });
  });

  it("EXPLORER_BLOCKS of 25 numbers reads the first 20 and drops the missing", async () => {
    const numbers = Array.from({ length: 25 }, (_, i) => String(i));
    // The node logs its requests; remembering the length here lets the test count just the reads
    // caused by this one request.
    const before = node.requests.length;
    const { blocks } = (await svc.send({ type: "EXPLORER_BLOCKS", numbers })) as {
      blocks: { number: string }[];
    };
    const reads = node.requests.slice(before).filter((r) => r.path.startsWith("/block/"));
    expect(reads).toHaveLength(20);
    // Numbers 0 to 19 are asked for, but only 0, 1 and 2 exist. The other 17 are left out without
    // an error or a gap in the list.
    expect(blocks.map((b) => b.number)).toEqual(["0", "1", "2"]);
    // Pins the exact set of fields in a list entry, which has no transactions, unlike the reply to
    // EXPLORER_BLOCK. Both sides are sorted because the field order does not matter.
    expect(Object.keys(blocks[0]).sort()).toEqual(
      [
        "hash",
        "number",
        "powerLimit",
        "powerUsed",
        "statusText",
        "timestamp",
        "txCount",
        "workerAddress",
      ].sort(),
    );
    expect(await svc.send({ type: "EXPLORER_BLOCKS", numbers: "0,1" })).toEqual({
      error: "numbers must be an array",
    });
  });
});

describe("transport failures", () => {
  const tooLarge = "Node response is too large (limit 2 MB)";
  // The columns are label, endpoint to arm, fault, path for the direct call, expected message and
  // expected status. A body that is not JSON or is too large keeps status 200, since the HTTP
  // exchange itself succeeded. With an HTML error page the message falls back to the status and
  // the path.
  it.each<[string, Parameters<DevNode["faults"]["arm"]>[0], Fault, string, string, number]>([
    [
      "500 with HTML",
      "traffic",
      { kind: "status", status: 500, body: "<html>oops</html>" },
      "traffic",
      "HTTP 500 for traffic",
      500,
    ],
    [
      "503 with an error text",
      "traffic",
      { kind: "status", status: 503 },
      "traffic",
      "Service Unavailable",
      503,
    ],
    ["200 with HTML", "power_price", { kind: "nonJson" }, "power_price", "Node response is not JSON", 200],
    ["200 with null", "block_number", { kind: "null" }, "block_number", "Node response is not JSON", 200],
    [
      "a declared 3 MiB body",
      "block_number",
      { kind: "oversize", declared: true },
      "block_number",
      tooLarge,
      200,
    ],
    [
      "a body streamed past 2 MiB",
      "traffic",
      { kind: "oversize", declared: false },
      "traffic",
      tooLarge,
      200,
    ],
    ["an endless body", "power_price", { kind: "endless" }, "power_price", tooLarge, 200],
    [
      "a 500 on an account",
      "account",
      { kind: "status", status: 500 },
      `account/${UNKNOWN}`,
      "Internal Server Error",
      500,
    ],
  ])(
    "%s: exact message in the reply, status inside the service",
    async (_label, endpoint, fault, path, message, status) => {
      // Picks the request that makes the service read the armed endpoint; the price, for instance,
      // is read through GET_FEE_INFO. A new endpoint in the table needs an entry here too.
      const request = {
        traffic: { type: "GET_TRAFFIC" },
        power_price: { type: "GET_FEE_INFO" },
        block_number: { type: "EXPLORER_HEAD" },
        account: { type: "GET_ACCOUNT", address: UNKNOWN },
      }[endpoint as string];
      // Armed for two requests: one made by the service, one by the direct rpcCall below.
      node.faults.arm(endpoint, fault, 2);
      try {
        // A failed balance read is marked as the node's and carries the balance last read, when there is one.
        const reply = (await svc.send(request)) as Record<string, unknown>;
        // Taking these two fields out lets the rest be compared exactly, which also proves that
        // the HTTP status does not leak into the reply.
        const { code, lastKnown, ...rest } = reply;
        expect(rest).toEqual({ error: message });
        if (endpoint === "account") {
          expect(code).toBe("NODE_UNAVAILABLE");
          // The balance "0" was kept when the account tests above read this address. Run alone,
          // this row would have no earlier reading to offer.
          expect(lastKnown).toMatchObject({ balance: "0", at: expect.any(Number) });
        } else expect([code, lastKnown]).toEqual([undefined, undefined]);
        // Turns the rejection into a value so its fields can be checked. If the call succeeded
        // instead, the RpcError check would fail.
        const err = await rpcCall(node.url, path).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(RpcError);
        expect(err).toMatchObject({ message, status });
      } finally {
        node.faults.clear();
      }
    },
  );

  // Both bodies are valid JSON, so they pass the transport checks and fail on the first field: a
  // list has no min, and 5 is a number where decimal text is required.
  it.each<[string, string, string]>([
    ["a JSON list", "[1,2]", "Node response: min is not a decimal number"],
    ["a numeric estimate", '{"min":5,"medium":"1","fast":"1"}', "Node response: min is not a decimal number"],
  ])("traffic as %s fails the field check", async (_label, body, message) => {
    node.faults.arm("traffic", { kind: "raw", body }, 1);
    expect(await svc.send({ type: "GET_TRAFFIC" })).toEqual({ error: message });
  });

  // 18446744073709551615 is 2^64 − 1, the largest u64, and one more is refused. An ordinary JSON
  // parse would round both to the same number, so the first row passes only if the digits are read
  // exactly. 1e3 and 5.0 are accepted as whole numbers, while 1e20 gets the integer message and
  // not the range one.
  it.each([
    ["18446744073709551615", { blockNumber: "18446744073709551615" }],
    ["18446744073709551616", { error: "Node response: block_number is out of the u64 range" }],
    ["1e3", { blockNumber: "1000" }],
    ["1e20", { error: "Node response: block_number is not an integer" }],
    ["5.0", { blockNumber: "5" }],
  ])("the block number literal %s", async (literal, expected) => {
    // The literal is put into the body as raw text; building it from a JavaScript number would
    // round it before it was sent.
    node.faults.arm("block_number", { kind: "raw", body: `{"block_number":${literal}}` }, 1);
    expect(await svc.send({ type: "EXPLORER_HEAD" })).toEqual(expected);
  });

  it("a failed balance read gives the balance last read for that address, none for one never read", async () => {
    // A successful read first, so that there is a kept balance to fall back on.
    expect(await svc.send({ type: "GET_ACCOUNT", address: demo })).toMatchObject({
      account: { balance: DEMO_FUNDS.toString() },
    });
    const stranger = `rx${"7e".repeat(20)}`;
    // Two failures, one for each of the two account reads below.
    node.faults.arm("account", { kind: "status", status: 502 }, 2);
    try {
      const before = Date.now();
      const failed = (await svc.send({ type: "GET_ACCOUNT", address: demo })) as Record<string, unknown>;
      expect(failed).toMatchObject({
        code: "NODE_UNAVAILABLE",
        lastKnown: { balance: DEMO_FUNDS.toString() },
      });
      // The time must be that of the earlier good reading; stamping it at the failure would make
      // an old balance look fresh.
      expect((failed.lastKnown as { at: number }).at).toBeLessThanOrEqual(before);
      expect(await svc.send({ type: "GET_ACCOUNT", address: stranger })).toEqual({
        error: "Bad Gateway",
        code: "NODE_UNAVAILABLE",
      });
    } finally {
      node.faults.clear();
    }
    // What is kept is checked when read: a stored value that is no balance is not offered.
    const stored = JSON.parse(svc.store.get("tw:lastBalances") ?? "{}") as Record<string, unknown>;
    // Overwrites the entries whatever their keys are, so the test does not depend on how keys are
    // built. The damage stays in the store, which is why the next test reads the balance again
    // first.
    for (const key of Object.keys(stored)) stored[key] = { balance: "-5", at: "yesterday" };
    svc.store.set("tw:lastBalances", JSON.stringify(stored));
    node.faults.arm("account", { kind: "status", status: 502 }, 1);
    try {
      expect(await svc.send({ type: "GET_ACCOUNT", address: demo })).toEqual({
        error: "Bad Gateway",
        code: "NODE_UNAVAILABLE",
      });
    } finally {
      node.faults.clear();
    }
  });

  it("GET_KEPT_BALANCE gives the balance last read without asking the node, null for one never read", async () => {
    expect(await svc.send({ type: "GET_ACCOUNT", address: demo })).toMatchObject({
      account: { balance: DEMO_FUNDS.toString() },
    });
    const reads = node.requests.length;
    // Without a count the stall lasts until cleared and covers all endpoints, so a reply that
    // needed the node could not arrive in normal time.
    node.faults.arm("*", { kind: "stall" });
    try {
      const kept = (await svc.send({
        type: "GET_KEPT_BALANCE",
        address: demo.toUpperCase().replace("RX", "rx"),
      })) as {
        address: string;
        kept: { balance: string; at: number };
      };
      expect(kept).toMatchObject({ address: demo, kept: { balance: DEMO_FUNDS.toString() } });
      expect(Date.now() - kept.kept.at).toBeLessThan(60_000);
      expect(await svc.send({ type: "GET_KEPT_BALANCE", address: `rx${"7d".repeat(20)}` })).toEqual({
        address: `rx${"7d".repeat(20)}`,
        kept: null,
      });
      // A malformed address is an error, while a valid one that was never read gives kept: null.
      expect(await svc.send({ type: "GET_KEPT_BALANCE", address: "rx12" })).toMatchObject({
        error: expect.any(String),
      });
      expect(node.requests.length, "no node request").toBe(reads);
    } finally {
      node.faults.clear();
    }
  });

  it("balance reads answered together each keep their reading", async () => {
    const others = [`rx${"5a".repeat(20)}`, `rx${"6b".repeat(20)}`, UNKNOWN];
    // Starts from nothing, so entries left by earlier tests cannot hide a lost one.
    svc.store.delete("tw:lastBalances");
    // Holds back one of the four replies so that the readings finish at different moments. They
    // share one stored record, so a save that wrote back an outdated copy would drop another
    // address's balance.
    node.faults.arm("account", { kind: "delay", ms: 50 }, 1);
    try {
      await Promise.all([demo, ...others].map((address) => svc.send({ type: "GET_ACCOUNT", address })));
    } finally {
      node.faults.clear();
    }
    for (const address of [demo, ...others]) {
      expect(await svc.send({ type: "GET_KEPT_BALANCE", address }), address).toMatchObject({
        kept: { balance: address === demo ? DEMO_FUNDS.toString() : "0" },
      });
    }
  });

  it("an account the node answers with 404 is empty", async () => {
    node.faults.arm("account", { kind: "status", status: 404, body: { error: "gone" } }, 1);
    // The 404 is taken as an answer, not a failure: zeros and no NODE_UNAVAILABLE, even though
    // this address was read with funds before.
    expect(await svc.send({ type: "GET_ACCOUNT", address: demo })).toEqual({
      account: { address: demo, balance: "0", nonce: "0" },
    });
  });

  // Waits out the real 8-second limit, so the test has its own 20-second limit; the default of the
  // test runner would end it too soon.
  it("a stalled or stopped node gives the time-out and connection messages", async () => {
    const root = node.url;
    node.faults.arm("traffic", { kind: "stall" }, 1);
    const stalled = svc.send({ type: "GET_TRAFFIC" });
    expect(await stalled).toEqual({ error: `Node did not respond within 8 seconds (${root})` });
    // Starting and stopping a second node yields an address where nothing listens, while the
    // shared node keeps running.
    const gone = await startNode({});
    const url = gone.url;
    await gone.stop();
    expect(await svc.send({ type: "TEST_NETWORK", url })).toEqual({
      error: `Cannot connect to node (${url}). Check the URL, server, and access permission.`,
    });
  }, 20_000);
});
