/*
 * Checks the functions that turn typed or stored network settings into usable ones, and the loader
 * built on the same rules. The functions for typed values throw an error whose message is shown
 * word for word, while `cleanNetwork` repairs small faults in a stored record and gives undefined
 * for the rest. `loadNetworks` takes no arguments and reads the store set up by `bootService`, so
 * a test has to boot with the wanted entries first. Loading is expected to leave that store
 * untouched, even when it skips entries or migrates old settings.
 */
import { describe, expect, it } from "vitest";
import {
  cleanNetwork,
  DEFAULT_NETWORK,
  hostOf,
  loadNetworks,
  normalizeRpcUrl,
  parseChainId,
  validateNetworkName,
} from "../src/background/node/networks.ts";
import { BUILTIN_RPC_URL } from "../src/config.ts";
import { bootService } from "./helpers/boot.ts";

/**
 * The example in the message is the built-in address without its final slash.
 */
const INVALID_URL = `Invalid URL. Example: ${BUILTIN_RPC_URL.replace(/\/$/, "")}`;

describe("normalizeRpcUrl", () => {
  // Scheme and host are put in lower case, but the path keeps its case, as "/Rpc/" shows. The
  // result ends in a slash, default ports 80 and 443 disappear, and a bare "?" or "#" is dropped
  // because nothing follows it.
  it.each([
    ["HTTP://Node.Example.COM:8545/Rpc", "http://node.example.com:8545/Rpc/"],
    ["  https://node.example/  ", "https://node.example/"],
    ["https://node.example:443", "https://node.example/"],
    ["http://node.example:80/a/b", "http://node.example/a/b/"],
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000/"],
    ["http://node.example/a b", "http://node.example/a%20b/"],
    ["http://node.example/?", "http://node.example/"],
    ["http://node.example/#", "http://node.example/"],
    ["http://[::1]:8080", "http://[::1]:8080/"],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeRpcUrl(input)).toBe(expected);
  });

  // A query or fragment with content is refused, unlike the bare marks above. Text that can't be
  // parsed gives the example message, while a parsable URL with another scheme is told which
  // schemes are accepted.
  it.each<[unknown, string]>([
    ["node.example", INVALID_URL],
    ["", INVALID_URL],
    [undefined, INVALID_URL],
    ["http://", INVALID_URL],
    ["ftp://node.example/", "URL must start with http:// or https://"],
    ["javascript:alert(1)", "URL must start with http:// or https://"],
    ["file:///etc/passwd", "URL must start with http:// or https://"],
    ["http://user:pw@node.example/", "URL must not contain a username/password"],
    ["http://user@node.example/", "URL must not contain a username/password"],
    ["http://node.example/?a=1", "URL must not contain a query (?...) or fragment (#...)"],
    ["http://node.example/#top", "URL must not contain a query (?...) or fragment (#...)"],
  ])("%j fails with %j", (input, message) => {
    // Passing an Error compares the whole message; a plain string would also match a part of it.
    expect(() => normalizeRpcUrl(input)).toThrow(new Error(message));
  });
});

describe("parseChainId", () => {
  // Numbers, bigints and decimal text are accepted, and the result is a plain number in each case.
  // Text may have outer spaces and leading zeros.
  it.each<[unknown, number]>([
    [0, 0],
    [4294967295, 4294967295],
    [7n, 7],
    [" 42 ", 42],
    ["0000000001", 1],
  ])("%o reads as %d", (value, expected) => {
    expect(parseChainId(value)).toBe(expected);
  });

  // The value 4294967296 is 2^32, one above the largest id. The text "00000000001" equals 1 but
  // has eleven digits, one more than the ten zeros and digits accepted above, so length is limited
  // as well as value.
  it.each<unknown>([
    -1,
    1.5,
    4294967296,
    2n ** 32n,
    "",
    "abc",
    "00000000001",
    "+1",
    "1e3",
    null,
    undefined,
    true,
  ])("%o is refused", (value) => {
    expect(() => parseChainId(value)).toThrow(
      new Error("Chain ID must be a whole number between 0 and 4294967295."),
    );
  });

  it("uses the caller's label", () => {
    // The label replaces the start of the message, which lets the same check report a bad id typed
    // by the user and one sent by a node.
    expect(() => parseChainId("x", "Node chain ID")).toThrow(
      new Error("Node chain ID must be a whole number between 0 and 4294967295."),
    );
  });
});

describe("validateNetworkName", () => {
  // Runs of white space, tabs included, shrink to one space, and 24 characters are still allowed.
  it.each<[unknown, string]>([
    ["  My   node \t 2 ", "My node 2"],
    ["a".repeat(24), "a".repeat(24)],
    ["Ünïcødé", "Ünïcødé"],
  ])("%j becomes %j", (value, expected) => {
    expect(validateNetworkName(value)).toBe(expected);
  });

  // Length is counted in UTF-16 units: 13 emoji take two each, which makes 26 and exceeds 24. Line
  // breaks count as white space and vanish, but other control characters such as U+0000 and U+007F
  // are refused.
  it.each<[unknown, string]>([
    ["", "Network name cannot be empty."],
    ["  \n ", "Network name cannot be empty."],
    [null, "Network name cannot be empty."],
    [undefined, "Network name cannot be empty."],
    ["a".repeat(25), "Network name is too long (max 24 characters)."],
    ["😀".repeat(13), "Network name is too long (max 24 characters)."],
    ["<b>", "Network name contains characters that are not allowed."],
    ["a>b", "Network name contains characters that are not allowed."],
    ["a\u0000b", "Network name contains characters that are not allowed."],
    ["a\u007fb", "Network name contains characters that are not allowed."],
  ])("%j fails with %j", (value, message) => {
    expect(() => validateNetworkName(value)).toThrow(new Error(message));
  });
});

describe("hostOf", () => {
  // The port is part of the result unless it is the scheme's default. Text that is not a URL gives
  // "Custom" instead of an error.
  it.each([
    ["https://node.example/", "node.example"],
    ["https://node.example:443/", "node.example"],
    ["http://Node.Example:8080/x", "node.example:8080"],
    ["not a url", "Custom"],
    ["", "Custom"],
  ])("%j gives %j", (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe("cleanNetwork", () => {
  // A record that passes, though its URL still needs normalising. The cases below change one field
  // at a time, so the changed field decides the outcome.
  const good = {
    id: "n1",
    name: "Mine",
    type: "mainnet",
    rpcUrl: "HTTP://A.example",
    chainId: 5,
    symbol: "ABC",
  };

  it("normalises a valid stored network", () => {
    // A stored `builtin: true` must come out as false; the flag is set by the code and not read
    // from the record.
    expect(cleanNetwork({ ...good, builtin: true })).toEqual({
      id: "n1",
      name: "Mine",
      type: "mainnet",
      rpcUrl: "http://a.example/",
      chainId: 5,
      symbol: "ABC",
      builtin: false,
    });
  });

  // These faults are repaired, because dropping the record would lose a network that still works.
  // The long name is trimmed before it is cut: one space and 30 letters leave 24 letters, not 23.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ["an unknown type as testnet", { type: "devnet" }, { type: "testnet" }],
    ["a blank name as Custom", { name: "   " }, { name: "Custom" }],
    ["a missing name as Custom", { name: undefined }, { name: "Custom" }],
    ["a long name cut to 24", { name: ` ${"x".repeat(30)}` }, { name: "x".repeat(24) }],
  ])("loads %s", (_label, change, expected) => {
    expect(cleanNetwork({ ...good, ...change })).toMatchObject(expected);
  });

  // Stored records are held to stricter rules than typed input: the chain id must already be a
  // number, so "5" fails here although `parseChainId` reads text, and a symbol with a leading
  // space is not trimmed. The id "default" is reserved for the built-in network.
  it.each<[string, unknown]>([
    ["not a record", "n1"],
    ["a list", [good]],
    ["id default", { ...good, id: "default" }],
    ["empty id", { ...good, id: "" }],
    ["numeric id", { ...good, id: 3 }],
    ["bad URL", { ...good, rpcUrl: "ftp://x/" }],
    ["empty URL", { ...good, rpcUrl: "" }],
    ["chain id as text", { ...good, chainId: "5" }],
    ["chain id too large", { ...good, chainId: 2 ** 32 }],
    ["fractional chain id", { ...good, chainId: 1.5 }],
    ["symbol with spaces", { ...good, symbol: " ABC" }],
    ["symbol too long", { ...good, symbol: "A".repeat(13) }],
  ])("refuses %s", (_label, value) => {
    expect(cleanNetwork(value)).toBeUndefined();
  });
});

/**
 * Builds a store in the form the service keeps: prefixed keys with JSON text as values.
 */
const stored = (entries: Record<string, unknown>) =>
  new Map(Object.entries(entries).map(([k, v]) => [`tw:${k}`, JSON.stringify(v)]));

describe("loadNetworks", () => {
  const custom = {
    id: "c1",
    name: "One",
    type: "testnet",
    rpcUrl: "http://one.example/",
    chainId: 9,
    symbol: "ONE",
  };

  it("holds the built-in network alone, active, when nothing is stored", async () => {
    await bootService();
    expect(await loadNetworks()).toEqual({ all: [{ ...DEFAULT_NETWORK }], custom: [], activeId: "default" });
    expect(DEFAULT_NETWORK).toMatchObject({
      id: "default",
      name: "Alpha",
      chainId: 1,
      symbol: "VQ",
      builtin: true,
    });
  });

  it("skips invalid entries with a warning and writes nothing", async () => {
    // The first entry shares the id c1 with the valid second one but has its chain id as text. It
    // must be skipped without taking the valid entry with it.
    const list = [{ ...custom, chainId: "9", name: "Textual" }, custom, { id: "default", rpcUrl: "x" }];
    const svc = await bootService({ store: stored({ networks: list, activeNetworkId: "c1" }) });
    // A copy is needed, since comparing the live map with itself would prove nothing.
    const before = new Map(svc.store);
    const loaded = await loadNetworks();
    expect(loaded.custom.map((n) => n.id)).toEqual(["c1"]);
    expect(loaded.activeId).toBe("c1");
    // Positions count from 1 in the stored list, so the bad entries are #1 and #3. The warning
    // shows the name where there is one and the record's JSON otherwise.
    expect(svc.logs.slice(-2)).toEqual([
      "warn: Stored network #1 is invalid and was ignored: Textual",
      'warn: Stored network #3 is invalid and was ignored: {"id":"default","rpcUrl":"x"}',
    ]);
    expect(svc.store).toEqual(before);
  });

  // In the last row the id matches a stored record, but its empty symbol makes that record
  // invalid. The active id must therefore be checked against the cleaned list.
  it.each([
    ["names a missing network", { networks: [custom], activeNetworkId: "gone" }],
    ["is not a text", { networks: [custom], activeNetworkId: 3 }],
    ["names a dropped network", { networks: [{ ...custom, symbol: "" }], activeNetworkId: "c1" }],
  ])("falls back to the built-in network when the active id %s", async (_label, entries) => {
    await bootService({ store: stored(entries) });
    expect((await loadNetworks()).activeId).toBe("default");
  });

  it("migrates the legacy rpcUrl setting in memory only", async () => {
    const svc = await bootService({ store: stored({ rpcUrl: "http://Old.Example:8080/api" }) });
    const loaded = await loadNetworks();
    expect(loaded.custom).toEqual([
      {
        id: "legacy",
        name: "old.example:8080",
        type: "mainnet",
        rpcUrl: "http://old.example:8080/api/",
        chainId: 1,
        symbol: "VQ",
        builtin: false,
      },
    ]);
    // No active id is stored, yet the migrated network is active, so a user of the old setting
    // keeps talking to the same node.
    expect(loaded.activeId).toBe("legacy");
    expect([...svc.store.keys()]).toEqual(["tw:rpcUrl"]);
  });

  it("migrates the legacy network record with its chain id and symbol", async () => {
    // With both legacy keys present, the record wins and the single `rpcUrl` is not used.
    await bootService({
      store: stored({
        network: { rpcUrl: "https://n.example", chainId: 77, symbol: "ZZ" },
        rpcUrl: "http://x/",
      }),
    });
    expect((await loadNetworks()).custom).toMatchObject([
      { id: "legacy", name: "n.example", rpcUrl: "https://n.example/", chainId: 77, symbol: "ZZ" },
    ]);
  });

  // A legacy address equal to the built-in one would only duplicate it. In the last row the stored
  // list is empty, but its presence alone rules out a migration.
  it.each([
    ["equal to the built-in network", { rpcUrl: DEFAULT_NETWORK.rpcUrl }],
    ["invalid", { network: { rpcUrl: "https://n.example", chainId: "77", symbol: "ZZ" } }],
    ["shadowed by a stored list, even an empty one", { networks: [], rpcUrl: "http://other.example/" }],
  ])("ignores a legacy setting %s", async (_label, entries) => {
    await bootService({ store: stored(entries) });
    expect(await loadNetworks()).toMatchObject({ custom: [], activeId: "default" });
  });
});
