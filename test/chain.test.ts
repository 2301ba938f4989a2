/*
 * Checks how node answers are turned into the values the wallet shows: fees, accounts,
 * transactions and blocks. A local server answers from the `routes` table and is made the active
 * network through the seeded storage, so the chain functions make real HTTP calls to it. A test
 * fills in the paths it needs, calls one function, and compares the mapped result or the exact
 * error text. Requests pile up in `node.requests` over the whole file, so tests that count them
 * look only at what was added since they began.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  getAccount,
  getAccountExplorer,
  getBlock,
  getBlockSummaries,
  getFeeInfo,
  getLatestBlockNumber,
  getPowerPrice,
  getTraffic,
  getTransactionDetail,
  isFinalStatus,
  mapBlock,
  rpcCall,
  txStatusText,
} from "../src/background/node/chain.ts";
import { RpcError } from "../src/background/node/nodeClient.ts";
import { bootService } from "./helpers/boot.ts";
import { type RawServer, rawServer } from "./helpers/rawServer.ts";

const ADDRESS = `rx${"ab".repeat(20)}`;
const HASH = `rx${"cd".repeat(32)}`;
const E17 = "100000000000000000";

// The active network is a bare server answering from this table of path → [status, JSON body].
let routes: Record<string, [number, unknown]> = {};
let node: RawServer;
/**
 * A second server, used to show that a node given by its address is read in place of the active
 * one.
 */
let other: RawServer;

beforeAll(async () => {
  node = await rawServer((req, res) => {
    // A path missing from the table answers 404, so a test gets an unknown account or block simply
    // by leaving it out.
    const [status, body] = routes[req.url ?? ""] ?? [404, { error: "no route" }];
    res.writeHead(status, { "content-type": "application/json" });
    // A string goes out untouched, which allows broken JSON, HTML, and integers too large for a
    // JavaScript number. Other bodies are serialised, which drops fields set to undefined.
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  });
  // Gives the same answer for any path; the price 11 differs from those served by the main node,
  // so a mix-up would show.
  other = await rawServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"power_price":"11"}');
  });
  // Needs `node.url`, so the server must be listening before the service is booted.
  const net = { id: "raw", name: "Raw", type: "testnet", rpcUrl: node.url, chainId: 1, symbol: "VQ" };
  // The network is written to storage before the boot, so the service starts with it active.
  await bootService({
    store: new Map([
      ["tw:networks", JSON.stringify([net])],
      ["tw:activeNetworkId", JSON.stringify("raw")],
    ]),
  });
});
afterAll(async () => {
  await node.close();
  await other.close();
});
// Routes from one test must not answer for the next. The request log is not cleared here.
beforeEach(() => {
  routes = {};
});

/**
 * Paths of the requests made so far, from the first test on; callers slice off the earlier ones.
 */
const paths = () => node.requests.map((r) => r.url);

describe("getTraffic", () => {
  // 200000000000000000 is cut to 10^17 and sets `capped`, while exactly 10^17 passes unchanged
  // with `capped` false. Texts below the cap are kept as sent, so "007" keeps its zeros. The field
  // `min` of the node becomes `low`.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "caps estimates above 10^17",
      { min: "5", medium: "200000000000000000", fast: "300000000000000000" },
      { low: "5", medium: E17, fast: E17, capped: true },
    ],
    [
      "keeps estimates at or below the cap",
      { min: "007", medium: "10", fast: E17 },
      { low: "007", medium: "10", fast: E17, capped: false },
    ],
  ])("%s", async (_label, body, expected) => {
    routes["/traffic"] = [200, body];
    expect(await getTraffic()).toEqual(expected);
  });

  // Estimates must be decimal text, so the number 5 is refused. In the last row both min and
  // medium are bad and the message names min, which fixes the order of the checks.
  it.each<[Record<string, unknown>, string]>([
    [{ min: 5, medium: "1", fast: "1" }, "Node response: min is not a decimal number"],
    [{ min: "1", medium: "1" }, "Node response: fast is not a decimal number"],
    [{ min: "x", medium: 1 }, "Node response: min is not a decimal number"],
  ])("refuses %j", async (body, message) => {
    routes["/traffic"] = [200, body];
    await expect(getTraffic()).rejects.toThrow(new Error(message));
  });
});

describe("accounts", () => {
  const path = `/account/${ADDRESS}`;

  // Columns: the node's record, what `getAccount` gives, and what `getAccountExplorer` gives. With
  // nonce 5 and pending 7 the first returns only "7", the next nonce to use, while the explorer
  // shows both. A pending nonce of null counts as absent and falls back to the nonce.
  it.each<[string, Record<string, unknown>, object, object]>([
    [
      "prefers the pending nonce",
      { balance: "10", nonce: 5, pending_nonce: 7 },
      { address: ADDRESS, balance: "10", nonce: "7" },
      { found: true, address: ADDRESS, balance: "10", nonce: "5", pendingNonce: "7" },
    ],
    [
      "uses the nonce without a pending nonce",
      { balance: "0010", nonce: "5", pending_nonce: null },
      { address: ADDRESS, balance: "0010", nonce: "5" },
      { found: true, address: ADDRESS, balance: "0010", nonce: "5", pendingNonce: "5" },
    ],
  ])("%s", async (_label, body, account, explorer) => {
    routes[path] = [200, body];
    // Upper case and spaces around the address have to be cleaned up first. The route exists only
    // for the lower-case path, so a missed step would end in a 404 and an empty account.
    const plain = await getAccount(` RX${"AB".repeat(20)} `);
    const shown = await getAccountExplorer(ADDRESS);
    expect(plain).toEqual(account);
    expect(shown).toEqual(explorer);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect([Object.keys(plain), Object.keys(shown)]).toEqual([Object.keys(account), Object.keys(explorer)]);
  });

  it("needs the nonce for the explorer only", async () => {
    // The pending nonce alone is enough for `getAccount`, which has no need of the other one; the
    // explorer shows both and therefore fails.
    routes[path] = [200, { balance: "1", pending_nonce: 7 }];
    expect(await getAccount(ADDRESS)).toEqual({ address: ADDRESS, balance: "1", nonce: "7" });
    await expect(getAccountExplorer(ADDRESS)).rejects.toThrow(
      new Error("Node response: nonce is not a valid u64 number"),
    );
  });

  it("checks the balance first", async () => {
    // Both fields are bad, so the message shows which is read first: the balance in `getAccount`,
    // the nonce in the explorer.
    routes[path] = [200, { balance: 1, nonce: "x" }];
    await expect(getAccount(ADDRESS)).rejects.toThrow(
      new Error("Node response: balance is not a decimal number"),
    );
    await expect(getAccountExplorer(ADDRESS)).rejects.toThrow(
      new Error("Node response: nonce is not a valid u64 number"),
    );
  });

  it("treats an account the node does not know as empty, and fails on other statuses", async () => {
    // An address that was never used is a normal case, so 404 gives zeros. Only the explorer says
    // that the account was not found.
    routes[path] = [404, { error: "Account not found" }];
    expect(await getAccount(ADDRESS)).toEqual({ address: ADDRESS, balance: "0", nonce: "0" });
    expect(await getAccountExplorer(ADDRESS)).toEqual({
      found: false,
      address: ADDRESS,
      balance: "0",
      nonce: "0",
      pendingNonce: "0",
    });
    // The body is HTML without an error text to quote, so the message is built from the status and
    // the path. Unlike 404, a failing node must not look like an empty account.
    routes[path] = [500, "<html></html>"];
    await expect(getAccount(ADDRESS)).rejects.toThrow(new RpcError(`HTTP 500 for account/${ADDRESS}`, 500));
    await expect(getAccountExplorer(ADDRESS)).rejects.toThrow(`HTTP 500 for account/${ADDRESS}`);
  });

  it("refuses a bad address before any request", async () => {
    // Comparing the request count proves that the address was refused locally and not by the node.
    const before = node.requests.length;
    await expect(getAccount(`0x${"ab".repeat(20)}`)).rejects.toThrow(
      new Error("Address with the 0x prefix is not supported. Use the rx prefix."),
    );
    await expect(getAccountExplorer("rx12")).rejects.toThrow(
      new Error("Address must be rx + 40 hex characters."),
    );
    expect(node.requests.length).toBe(before);
  });

  it("reads a named node instead of the active one", async () => {
    expect(await getPowerPrice(other.url)).toBe(11n);
    routes["/power_price"] = [200, { power_price: "4" }];
    // An empty address falls back to the active node, and so does undefined in the next check.
    expect(await getPowerPrice("")).toBe(4n);
    expect(await rpcCall(undefined, "power_price")).toEqual({ power_price: "4" });
  });
});

describe("fees", () => {
  it("prices one transfer at 1200 units of power", async () => {
    routes["/power_price"] = [200, { power_price: "3" }];
    // 3 per unit times 1200 units gives 3600. All three come back as text.
    expect(await getFeeInfo()).toEqual({ power: "1200", powerPrice: "3", fee: "3600" });
  });

  // Prices must arrive as text. A JSON number is refused even when its value would be exact.
  it("refuses a numeric power price", async () => {
    routes["/power_price"] = [200, { power_price: 3 }];
    await expect(getFeeInfo()).rejects.toThrow(
      new Error("Node response: power_price is not a decimal number"),
    );
  });
});

describe("getTransactionDetail", () => {
  // Mixes numbers and digit texts on purpose, since both forms are accepted for counters. Amounts
  // and prices are text throughout.
  const full = {
    version: 1,
    hash: HASH,
    status: 1,
    blocknumber: 12,
    position: 0,
    timestamp: "1700000000",
    chainid: 1,
    action: 0,
    sender: { address: ADDRESS },
    to: "ef".repeat(20),
    nonce: 3,
    pending_nonce: 4,
    amount: "1000",
    power: 1200,
    power_limit: "1200",
    power_used: 1100,
    price_per_power: "5",
    fee: "5500",
    tip: "0",
    packet: "00ff",
    event: { kind: "transfer" },
    signature: "aa",
  };
  const path = `/transaction/${HASH}`;

  it("maps the node's record field by field", async () => {
    routes[path] = [200, full];
    // Spaces and upper case are removed from the hash as they are for addresses; the route knows
    // only the lower-case form.
    const detail = await getTransactionDetail(`  RX${"CD".repeat(32)}`);
    // The nonce is "4", taken from the pending nonce and not from the 3 beside it. Counters such
    // as the block number become text, the timestamp becomes a number, and `to` is passed on
    // without a prefix being added.
    const expected = {
      version: 1,
      hash: HASH,
      txStatus: 1,
      txStatusText: "success",
      blockNumber: "12",
      position: 0,
      timestamp: 1700000000,
      chainid: 1,
      action: 0,
      sender: { address: ADDRESS },
      to: "ef".repeat(20),
      nonce: "4",
      amount: "1000",
      power: "1200",
      powerLimit: "1200",
      powerUsed: "1100",
      pricePerPower: "5",
      fee: "5500",
      tip: "0",
      packet: "00ff",
      event: { kind: "transfer" },
      signature: "aa",
    };
    expect(detail).toEqual(expected);
    expect(Object.keys(detail)).toEqual(Object.keys(expected));
  });

  it("fills absent optional fields with - and uses the nonce without a pending nonce", async () => {
    // Destructuring is used only to leave these fields out: `rest` is the full record without
    // them.
    const { power, power_limit, power_used, price_per_power, fee, tip, pending_nonce, ...rest } = full;
    routes[path] = [200, rest];
    expect(await getTransactionDetail(HASH)).toMatchObject({
      nonce: "3",
      power: "-",
      powerLimit: "-",
      powerUsed: "-",
      pricePerPower: "-",
      fee: "-",
      tip: "-",
    });
  });

  // Rows with two bad fields fix the order of the checks: the block number is reported before the
  // amount, the timestamp before the nonce, the power before the fee. A field set to undefined is
  // dropped on the way out, so the node's answer lacks it.
  it.each<[string, Record<string, unknown>, string]>([
    ["no amount", { amount: undefined }, "Node response: amount is not a decimal number"],
    ["a numeric amount", { amount: 5 }, "Node response: amount is not a decimal number"],
    [
      "no block number",
      { blocknumber: undefined, amount: 5 },
      "Node response: blocknumber is not a valid u64 number",
    ],
    ["a fractional timestamp", { timestamp: 1.5, nonce: "x" }, "Node response: timestamp is not an integer"],
    [
      "a bad pending nonce",
      { pending_nonce: "x", amount: 1 },
      "Node response: pending_nonce is not a valid u64 number",
    ],
    ["a bad power", { power: -1, fee: 1 }, "Node response: power is out of the u64 range"],
    ["a bad power limit", { power_limit: "x" }, "Node response: power_limit is not a valid u64 number"],
    ["a bad power used", { power_used: 1.5 }, "Node response: power_used is not an integer"],
    ["a bad price", { price_per_power: 5, tip: 1 }, "Node response: price_per_power is not a decimal number"],
    ["a bad fee", { fee: "1.5" }, "Node response: fee is not a decimal number"],
    ["a bad tip", { tip: true }, "Node response: tip is not a decimal number"],
  ])("fails on %s, checking in order", async (_label, change, message) => {
    // The change is spread last, so it overrides the good value of the same field.
    routes[path] = [200, { ...full, ...change }];
    await expect(getTransactionDetail(HASH)).rejects.toThrow(new Error(message));
  });

  it("passes 404 and 400 on as RpcError, and refuses a bad hash before any request", async () => {
    // Unlike an unknown account, an unknown transaction is an error; the text of the node is
    // passed on together with the status.
    routes[path] = [404, { error: "Transaction not found" }];
    await expect(getTransactionDetail(HASH)).rejects.toThrow(new RpcError("Transaction not found", 404));
    routes[path] = [400, { error: "Bad hash" }];
    await expect(getTransactionDetail(HASH)).rejects.toMatchObject({ status: 400 });
    const before = node.requests.length;
    await expect(getTransactionDetail(`0x${"cd".repeat(32)}`)).rejects.toThrow(
      new Error("Invalid tx hash format"),
    );
    expect(node.requests.length).toBe(before);
  });

  // Only the numbers 1 and 2 are final in these rows. The text "1" is not taken for the number,
  // and an unknown status counts as not final, so it is never reported as settled.
  it.each<[unknown, string, boolean]>([
    [0, "pending", false],
    [1, "success", true],
    [2, "failed", true],
    [7, "unknown", false],
    ["1", "unknown", false],
    [null, "unknown", false],
    [1.5, "unknown", false],
  ])("status %o is %s (final: %s)", (status, text, final) => {
    expect(txStatusText(status)).toBe(text);
    expect(isFinalStatus(status)).toBe(final);
  });
});

describe("blocks", () => {
  // Builds the node's record for block n, with hash, parent hash and time following from n. Fields
  // in `over` are spread last and win, and undefined there stands for an absent field.
  const block = (n: number, over: Record<string, unknown> = {}) => ({
    status: 1,
    version: 1,
    chainid: 1,
    blocknumber: n,
    blockhash: `h${n}`,
    timestamp: 1700000000 + n,
    worker: { address: ADDRESS, public_key: "pk" },
    previous_blockhash: `h${n - 1}`,
    state_root: "sr",
    transaction_root: { r: 1 },
    power_used: 1200,
    power_limit: "30000000",
    fees_collected: "10",
    tips_collected: "2",
    transaction_count: 1,
    transaction: [HASH],
    signature: "sig",
    ...over,
  });

  it("maps the node's block field by field", () => {
    // Called directly, without the server, so undefined and null reach the mapper exactly as
    // written.
    const mapped = mapBlock(block(5));
    // A transaction root that is an object is turned into JSON text, and the time for block 5 is
    // 1700000000 + 5, given as text.
    const expected = {
      status: 1,
      statusText: "confirmed",
      version: 1,
      chainid: 1,
      number: "5",
      hash: "h5",
      timestamp: "1700000005",
      workerAddress: ADDRESS,
      workerPublicKey: "pk",
      previousHash: "h4",
      stateRoot: "sr",
      transactionRoot: '{"r":1}',
      powerUsed: "1200",
      powerLimit: "30000000",
      feesCollected: "10",
      tipsCollected: "2",
      txCount: 1,
      transactions: [HASH],
      signature: "sig",
    };
    expect(mapped).toEqual(expected);
    expect(Object.keys(mapped)).toEqual(Object.keys(expected));
  });

  // Without a count, the length of the list is used: "a", 7 and "c" make 3, and 7 becomes "7". A
  // status given as the text "2" is understood here, whereas a transaction status must be a
  // number.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "counts the hashes without transaction_count",
      { transaction_count: undefined, transaction: ["a", 7, "c"] },
      { txCount: 3, transactions: ["a", "7", "c"] },
    ],
    [
      "gives no hashes when transaction is not a list",
      { transaction: "a", transaction_count: null },
      { txCount: 0, transactions: [] },
    ],
    [
      "leaves worker fields empty without a worker",
      { worker: undefined },
      { workerAddress: "", workerPublicKey: "" },
    ],
    [
      "leaves worker fields empty for a non-record worker",
      { worker: "w" },
      { workerAddress: "", workerPublicKey: "" },
    ],
    [
      "leaves an empty worker address empty",
      { worker: { address: "", public_key: null } },
      { workerAddress: "", workerPublicKey: "" },
    ],
    ["names status 2 finalized", { status: 2 }, { statusText: "finalized" }],
    ["names status 0 processed", { status: 0 }, { statusText: "processed" }],
    ["names the digit text 2 finalized", { status: "2" }, { statusText: "finalized" }],
    ["names status 5 unknown", { status: 5 }, { statusText: "unknown" }],
    [
      "fills absent optional fields with -",
      {
        state_root: null,
        transaction_root: undefined,
        power_used: undefined,
        power_limit: null,
        fees_collected: undefined,
        tips_collected: null,
      },
      {
        stateRoot: "-",
        transactionRoot: "-",
        powerUsed: "-",
        powerLimit: "-",
        feesCollected: "-",
        tipsCollected: "-",
      },
    ],
  ])("%s", (_label, over, expected) => {
    expect(mapBlock(block(5, over))).toMatchObject(expected);
  });

  // Most rows break two fields, and the message must name the one checked first. Reordering the
  // checks in `mapBlock` changes which error a user sees and fails here.
  it.each<[Record<string, unknown>, string]>([
    [{ blocknumber: "x", timestamp: "x" }, "Node response: blocknumber is not a valid u64 number"],
    [{ timestamp: -1, power_used: "x" }, "Node response: timestamp is out of the u64 range"],
    [{ power_used: "x", power_limit: "x" }, "Node response: power_used is not a valid u64 number"],
    [{ power_limit: 1.5, fees_collected: 1 }, "Node response: power_limit is not an integer"],
    [{ fees_collected: 1, tips_collected: 1 }, "Node response: fees_collected is not a decimal number"],
    [{ tips_collected: 1, transaction_count: "x" }, "Node response: tips_collected is not a decimal number"],
    [{ transaction_count: "x" }, "Node response: transaction_count is not a valid u64 number"],
  ])("checks fields in order: %j", (over, message) => {
    expect(() => mapBlock(block(5, over))).toThrow(new Error(message));
  });

  it("reads one block and the latest block number", async () => {
    // Written as raw text because 2^64 - 1 is beyond what a JavaScript number holds exactly; as a
    // number literal it would be rounded before it was sent. The result must keep the last digit.
    routes["/block/18446744073709551615"] = [200, `{"blocknumber":18446744073709551615,"timestamp":1}`];
    routes["/block_number"] = [200, '{"block_number":18446744073709551615}'];
    expect(await getBlock("18446744073709551615")).toMatchObject({ number: "18446744073709551615" });
    expect(await getLatestBlockNumber()).toBe("18446744073709551615");
    await expect(getBlock("-1")).rejects.toThrow(new Error("Block number cannot be negative: -1"));
    // 2^64 is one above the largest block number accepted, which the first check of this test
    // reads.
    await expect(getBlock(2n ** 64n)).rejects.toThrow(
      new Error("Block number exceeds the uint64 limit: 18446744073709551616"),
    );
  });

  it("summarises up to 20 blocks read at once, dropping those that fail", async () => {
    // The numbers asked for run from 25 down to 1 and only the first 20 are read, 25 to 6. Block
    // 4, which has no route, is therefore never reached.
    for (let n = 1; n <= 30; n++) if (n !== 4) routes[`/block/${n}`] = [200, block(n)];
    // Two ways to fail: block 7 arrives but its time cannot be mapped, block 9 answers with HTTP
    // 500. Both are dropped without failing the others.
    routes["/block/7"] = [200, block(7, { timestamp: "bad" })];
    routes["/block/9"] = [500, "<html>"];
    const before = node.requests.length;
    // Index 0 gives "25" and index 24 gives "1".
    const summaries = await getBlockSummaries(Array.from({ length: 25 }, (_, i) => String(25 - i)));
    const read = paths().slice(before);
    // Holds only while no earlier test reads blocks 6 to 25, since a block kept from a recent read
    // would cause no request.
    expect(read).toHaveLength(20);
    // Compared as sets because requests sent together may arrive in any order. With the length of
    // 20 checked above, it also shows that none was read twice.
    expect(new Set(read)).toEqual(new Set(Array.from({ length: 20 }, (_, i) => `/block/${25 - i}`)));
    // The result does keep the order asked for, without 7 and 9, which leaves 18 summaries.
    expect(summaries.map((s) => s.number)).toEqual(
      Array.from({ length: 20 }, (_, i) => String(25 - i)).filter((n) => n !== "7" && n !== "9"),
    );
    const expected = {
      number: "25",
      hash: "h25",
      timestamp: "1700000025",
      txCount: 1,
      workerAddress: ADDRESS,
      statusText: "confirmed",
      powerUsed: "1200",
      powerLimit: "30000000",
    };
    expect(summaries[0]).toEqual(expected);
    // Fixes the order of the keys and, with the check above, that a summary leaves out the heavier
    // block fields such as the transaction list.
    expect(Object.keys(summaries[0])).toEqual(Object.keys(expected));
  });

  it("keeps the order asked for and drops blocks that do not exist", async () => {
    // Block 3 is asked for last and as a number, block 10 first and as text; both forms are
    // accepted and the order is not sorted.
    routes["/block/10"] = [200, block(10)];
    routes["/block/3"] = [200, block(3)];
    // 777 is read by no other test: a block read moments ago is kept for a while and answered again.
    expect((await getBlockSummaries(["10", "777", 3])).map((s) => s.number)).toEqual(["10", "3"]);
    expect(await getBlockSummaries([])).toEqual([]);
  });

  it("refuses bad numbers before reading any block", async () => {
    const before = node.requests.length;
    // The list is validated as a whole first. "10" is fine, but one bad entry refuses the call,
    // whereas a block that merely fails to load is dropped.
    await expect(getBlockSummaries(["10", "ten"])).rejects.toThrow(
      new Error("Block number is not a valid integer: ten"),
    );
    // biome-ignore lint/suspicious/noSparseArray: a hole is a missing entry
    await expect(getBlockSummaries(["10", , "11"])).rejects.toThrow(
      new Error("Block number is not a valid integer: undefined"),
    );
    // A string has a length and indexes as well, and so does the object in the next check, but
    // only a real array is accepted.
    await expect(getBlockSummaries("10")).rejects.toThrow(new Error("numbers must be an array"));
    await expect(getBlockSummaries({ 0: 1, length: 1 })).rejects.toThrow(
      new Error("numbers must be an array"),
    );
    // No request went out, not even for the valid "10" at the head of the refused lists.
    expect(node.requests.length).toBe(before);
  });
});
