/*
 * Sends messages to a freshly booted service and compares the reply, the JSON kept in its store
 * under the `tw:` prefix, and the requests that reached a node. Two dev nodes are started once and
 * shared, while the service and its store are new in each test. Because a shared node's request
 * log keeps growing, tests that count requests note its length first. Refusals arrive as an `{
 * error }` reply, not as a rejected promise. Raw servers step in where a node has to give chosen
 * answers, and whoever starts one also closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevNode, startNode } from "../devnode/index.ts";
import { DEFAULT_NETWORK } from "../src/background/node/networks.ts";
import { type BootedService, bootService } from "./helpers/boot.ts";
import { type RawServer, rawServer, reply } from "./helpers/rawServer.ts";

type Reply = Record<string, unknown>;
type View = { id: string; name: string; url: string; chainId: number; symbol: string; type: string };

/**
 * The shape a network has in replies: the address is called `url` here, while stored records call
 * it `rpcUrl`. The same object serves as a list entry and, spread out, as the top level of the
 * config reply, which repeats the active network's fields.
 */
const BUILTIN_VIEW = {
  id: "default",
  name: "Alpha",
  type: "mainnet",
  url: DEFAULT_NETWORK.rpcUrl,
  chainId: 1,
  symbol: "VQ",
  builtin: true,
};

let node: DevNode;
let other: DevNode;

beforeAll(async () => {
  // Both nodes report chain id 7, so they differ by URL alone. The duplicate tests depend on this:
  // saving `other` next to `node` is allowed although the chain ids are equal.
  node = await startNode({ chainId: 7, blockTime: 0 });
  other = await startNode({ chainId: 7, blockTime: 0 });
});
afterAll(async () => {
  await node.stop();
  await other.stop();
});

/**
 * Keeps a key that was never written (undefined) apart from a stored empty value such as `[]`, a
 * difference the delete tests rely on.
 */
const stored = (svc: BootedService, key: string) => {
  const text = svc.store.get(`tw:${key}`);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * Sends a valid SAVE_NETWORK by default. The empty chain id asks the service to adopt whatever the
 * node reports, and `extra` is spread last so it can replace any field or supply an `id`, which
 * turns the call from adding into editing. A refusal is returned as it came, so callers can
 * compare it.
 */
async function add(svc: BootedService, name: string, url = node.url, extra: Reply = {}): Promise<Reply> {
  return (await svc.send({
    type: "SAVE_NETWORK",
    name,
    netType: "testnet",
    url,
    chainId: "",
    symbol: "TV",
    ...extra,
  })) as Reply;
}

describe("GET_NETWORK", () => {
  it("gives the built-in network alone, active, on an empty store", async () => {
    const svc = await bootService();
    expect(await svc.send({ type: "GET_NETWORK" })).toEqual({
      ...BUILTIN_VIEW,
      activeId: "default",
      networks: [BUILTIN_VIEW],
    });
    // Reading the configuration must not write the built-in network or an active id into the
    // store.
    expect(svc.store.size).toBe(0);
  });
});

describe("TEST_NETWORK", () => {
  it("probes a node without storing anything", async () => {
    const svc = await bootService();
    // The upper-cased scheme must come back in lower case, and the chain id given as the text "7"
    // must match the number 7 from the node.
    const r = (await svc.send({ type: "TEST_NETWORK", url: node.url.toUpperCase(), chainId: "7" })) as Reply;
    expect(r).toEqual({
      url: node.url,
      chainid: 7,
      blockNumber: expect.stringMatching(/^\d+$/),
      latencyMs: expect.any(Number),
    });
    expect(svc.store.size).toBe(0);
  });

  it("refuses a node of another chain", async () => {
    const svc = await bootService();
    expect(await svc.send({ type: "TEST_NETWORK", url: node.url, chainId: 8 })).toEqual({
      error: "Node chain ID (7) does not match the Chain ID you entered (8).",
    });
  });

  it("probes the active network when no URL is given", async () => {
    const svc = await bootService();
    await add(svc, "Local");
    // Saving the network has already probed this node, so only requests after this mark belong to
    // the TEST_NETWORK call.
    const before = node.requests.length;
    expect(await svc.send({ type: "TEST_NETWORK" })).toMatchObject({ url: node.url, chainid: 7 });
    // The order matters too: the chain id is asked for first, then the block number.
    expect(node.requests.slice(before).map((r) => r.path)).toEqual(["/chainid", "/block_number"]);
  });

  it("reports a malformed chain id or block number of the node", async () => {
    const svc = await bootService();
    // A well-formed JSON answer with an unusable value: "7x" is text, but not all digits, so the
    // probe fails at the chain id.
    const bad = await rawServer((req, res) =>
      reply(200, req.url === "/chainid" ? '{"chainid":"7x"}' : '{"block_number":1}')(req, res),
    );
    // Here the chain id is valid, so the probe gets past the first step and fails on the negative
    // block number.
    const noHead = await rawServer((req, res) =>
      reply(200, req.url === "/chainid" ? '{"chainid":7}' : '{"block_number":-1}')(req, res),
    );
    try {
      expect(await svc.send({ type: "TEST_NETWORK", url: bad.url })).toEqual({
        error: "Node chain ID must be a whole number between 0 and 4294967295.",
      });
      expect(await svc.send({ type: "TEST_NETWORK", url: noHead.url })).toEqual({
        error: "Node response: block_number is out of the u64 range",
      });
    } finally {
      await bad.close();
      await noHead.close();
    }
  });
});

describe("SAVE_NETWORK", () => {
  it("with an empty chain id stores the node's chain id, makes the network active and gives the probe", async () => {
    const svc = await bootService();
    // The input is untidy on purpose: outer spaces go, the inner run of three becomes one, and the
    // missing final slash of the URL is put back.
    const r = await add(svc, "  Local   dev  ", node.url.replace(/\/$/, ""));
    const view = {
      id: expect.any(String),
      name: "Local dev",
      type: "testnet",
      url: node.url,
      chainId: 7,
      symbol: "TV",
      builtin: false,
    };
    // The id is made by the service and can't be known beforehand, so `activeId` is compared with
    // the id in the same reply. That ties the new network to the active one.
    expect(r).toEqual({
      url: node.url,
      chainid: 7,
      blockNumber: expect.stringMatching(/^\d+$/),
      latencyMs: expect.any(Number),
      symbol: "TV",
      network: view,
      config: { ...view, activeId: (r.network as View).id, networks: [BUILTIN_VIEW, view] },
    });
    // `toEqual` ignores the order of keys, so the order of the reply, the view and the config is
    // checked separately.
    expect(Object.keys(r)).toEqual([
      "url",
      "chainid",
      "blockNumber",
      "latencyMs",
      "symbol",
      "network",
      "config",
    ]);
    expect(Object.keys(r.network as View)).toEqual(Object.keys(view));
    expect(Object.keys(r.config as object)).toEqual([...Object.keys(view), "activeId", "networks"]);
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect((r.network as View).id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The stored record uses `rpcUrl` and holds the adopted chain id 7, not the empty text that
    // was sent.
    expect(stored(svc, "networks")).toEqual([
      {
        id: (r.network as View).id,
        name: "Local dev",
        type: "testnet",
        rpcUrl: node.url,
        chainId: 7,
        symbol: "TV",
        builtin: false,
      },
    ]);
    expect(Object.keys((stored(svc, "networks") as object[])[0])).toEqual([
      "id",
      "name",
      "type",
      "rpcUrl",
      "chainId",
      "symbol",
      "builtin",
    ]);
    expect(stored(svc, "activeNetworkId")).toBe((r.network as View).id);
  });

  it("edits a network in place without changing the active one", async () => {
    const svc = await bootService();
    const first = (await add(svc, "First")).network as View;
    const second = (await add(svc, "Second", other.url)).network as View;
    // Saving "Second" made it the active network. Moving to the built-in one first means the edit
    // below would show up if it activated the edited network.
    await svc.send({ type: "SWITCH_NETWORK", id: "default" });
    // The name and URL are the entry's own, so the duplicate checks must leave out the record
    // being edited. The padded symbol is trimmed to "ABC".
    const r = (await add(svc, "First", node.url, {
      id: first.id,
      netType: "mainnet",
      symbol: " ABC ",
    })) as Reply;
    expect(r.network).toMatchObject({ id: first.id, name: "First", type: "mainnet", symbol: "ABC" });
    // The edited record keeps its position; it is not removed and appended after the second one.
    expect((stored(svc, "networks") as View[]).map((n) => [n.id, n.symbol])).toEqual([
      [first.id, "ABC"],
      [second.id, "TV"],
    ]);
    expect(stored(svc, "activeNetworkId")).toBe("default");
  });

  // Each row gives a label, the fields to change in a valid request, and the expected message. The
  // last three rows carry two faults at once and pin the order of checks: name, then type, then
  // URL, then symbol. Reordering the checks would change which message the user sees.
  it.each<[string, Reply, string]>([
    ["an empty name", { name: " " }, "Network name cannot be empty."],
    ["a long name", { name: "n".repeat(25) }, "Network name is too long (max 24 characters)."],
    ["a name with markup", { name: "<i>x</i>" }, "Network name contains characters that are not allowed."],
    ["a bad type", { netType: "Mainnet" }, "Network type must be Mainnet or Testnet."],
    ["no type", { netType: undefined }, "Network type must be Mainnet or Testnet."],
    [
      "a URL without scheme",
      { url: "node.example" },
      `Invalid URL. Example: ${DEFAULT_NETWORK.rpcUrl.replace(/\/$/, "")}`,
    ],
    ["another scheme", { url: "ws://node.example" }, "URL must start with http:// or https://"],
    ["credentials", { url: "http://a:b@node.example" }, "URL must not contain a username/password"],
    [
      "a query",
      { url: "http://node.example/?x=1" },
      "URL must not contain a query (?...) or fragment (#...)",
    ],
    ["a bad symbol", { symbol: "V-Q" }, "Symbol must be 1-12 letters or digits (A-Z, 0-9)."],
    ["no symbol", { symbol: null }, "Symbol must be 1-12 letters or digits (A-Z, 0-9)."],
    ["a bad chain id", { chainId: "seven" }, "Chain ID must be a whole number between 0 and 4294967295."],
    ["the built-in id", { id: "default" }, "The built-in network cannot be edited."],
    ["an unknown id", { id: "nope" }, "Network not found."],
    ["an empty id", { id: "" }, "Network not found."],
    ["the built-in name", { name: "alpha" }, 'A network named "alpha" already exists.'],
    ["a name check before the type", { name: "", netType: "x" }, "Network name cannot be empty."],
    ["a type check before the URL", { netType: "x", url: "bad" }, "Network type must be Mainnet or Testnet."],
    [
      "a URL check before the symbol",
      { url: "bad", symbol: "" },
      `Invalid URL. Example: ${DEFAULT_NETWORK.rpcUrl.replace(/\/$/, "")}`,
    ],
  ])("refuses %s without contacting a node or storing anything", async (_label, change, message) => {
    const svc = await bootService();
    const before = node.requests.length;
    const base = {
      type: "SAVE_NETWORK",
      name: "Mine",
      netType: "testnet",
      url: node.url,
      chainId: "",
      symbol: "TV",
    };
    // The change is spread last, so `netType: undefined` really replaces the valid value instead
    // of leaving it in place.
    expect(await svc.send({ ...base, ...change })).toEqual({ error: message });
    // All these refusals must be decided before the probe, including the unknown and built-in ids.
    expect(node.requests.length).toBe(before);
    expect(svc.store.size).toBe(0);
  });

  it("refuses a chain id the node does not report", async () => {
    const svc = await bootService();
    // Unlike the rows above, this refusal needs the node's answer: 7 is reported, 1 was entered.
    // Nothing may be stored before the two have been compared.
    expect(await add(svc, "Mine", node.url, { chainId: 1 })).toEqual({
      error: "Node chain ID (7) does not match the Chain ID you entered (1).",
    });
    expect(svc.store.size).toBe(0);
  });

  it("refuses a duplicate name in any letter case and a duplicate URL with the same chain id", async () => {
    const svc = await bootService();
    const mine = (await add(svc, "Mine")).network as View;
    // The other node's URL is used so that the name is the one thing that collides. The message
    // quotes the name as typed, not as stored.
    expect(await add(svc, "MINE", other.url)).toEqual({ error: 'A network named "MINE" already exists.' });
    // A new name with the same address in capitals: the URL has to be normalised before it is
    // compared, or this duplicate would slip through.
    expect(await add(svc, "Yours", node.url.toUpperCase())).toEqual({
      error: "This RPC URL and Chain ID are already saved as another network.",
    });
    // Saving an entry over itself with its own id is an edit, not a duplicate, and the list stays
    // at one.
    expect(await add(svc, "Mine", node.url, { id: mine.id })).toMatchObject({ network: { id: mine.id } });
    expect(stored(svc, "networks")).toHaveLength(1);
  });

  it("stops adding at 20 networks without contacting the node, while editing still works", async () => {
    // The list is put into the store directly, because adding 20 networks through messages would
    // need 20 reachable nodes with different addresses.
    const list = Array.from({ length: 20 }, (_, i) => ({
      id: `n${i}`,
      name: `Net ${i}`,
      type: "testnet",
      rpcUrl: `http://n${i}.example/`,
      chainId: 7,
      symbol: "TV",
    }));
    const svc = await bootService({ store: new Map([["tw:networks", JSON.stringify(list)]]) });
    const before = node.requests.length;
    expect(await add(svc, "One more")).toEqual({ error: "You can add up to 20 networks." });
    // The limit is checked before the probe, so a full list costs no request.
    expect(node.requests.length).toBe(before);
    // Editing does not lengthen the list, so it is allowed at 20. The entry n3 must still be found
    // at index 3 afterwards.
    expect(await add(svc, "Renamed", node.url, { id: "n3" })).toMatchObject({
      network: { id: "n3", name: "Renamed" },
    });
    expect((stored(svc, "networks") as View[])[3]).toMatchObject({
      id: "n3",
      name: "Renamed",
      rpcUrl: node.url,
    });
  });

  it("fails with the node's transport error and stores nothing", async () => {
    const svc = await bootService();
    // Starting a server and closing it at once gives an address with a port where nothing is
    // listening.
    const dead = await rawServer(reply(200, "{}"));
    await dead.close();
    expect(await add(svc, "Dead", dead.url)).toEqual({
      error: `Cannot connect to node (${dead.url}). Check the URL, server, and access permission.`,
    });
    expect(svc.store.size).toBe(0);
  });

  it("runs overlapping changes one at a time, so none undoes another", async () => {
    const svc = await bootService();
    const third = await startNode({ chainId: 7, blockTime: 0 });
    try {
      // Three saves start without waiting for each other. If each read the list before the others
      // had written, the last write would drop the earlier networks. Run in turn, all three are
      // stored in the order sent, and C, the last, ends up active.
      const replies = await Promise.all([add(svc, "A"), add(svc, "B", other.url), add(svc, "C", third.url)]);
      const ids = replies.map((r) => (r.network as View).id);
      expect((stored(svc, "networks") as View[]).map((n) => n.id)).toEqual(ids);
      expect(stored(svc, "activeNetworkId")).toBe(ids[2]);
      // The reply looked at is the second one. By then both deletes must have taken effect, so it
      // lists the built-in network and C, with neither A nor B brought back.
      const [, afterDelete] = await Promise.all([
        svc.send({ type: "DELETE_NETWORK", id: ids[0] }),
        svc.send({ type: "DELETE_NETWORK", id: ids[1] }),
        svc.send({ type: "SWITCH_NETWORK", id: ids[2] }),
      ]);
      expect((afterDelete as { networks: View[] }).networks.map((n) => n.id)).toEqual(["default", ids[2]]);
      expect((stored(svc, "networks") as View[]).map((n) => n.id)).toEqual([ids[2]]);
    } finally {
      // This node belongs to the test alone, so the hook at the top of the file does not stop it.
      await third.stop();
    }
  });
});

describe("SWITCH_NETWORK and DELETE_NETWORK", () => {
  it("switches, rewriting the same values for the active network", async () => {
    const svc = await bootService();
    const mine = (await add(svc, "Mine")).network as View;
    const config = await svc.send({ type: "SWITCH_NETWORK", id: "default" });
    expect(config).toMatchObject({ id: "default", activeId: "default" });
    // Removes the stored id while the built-in network is already active. The next switch changes
    // nothing in effect, yet it must write the key again and give the same reply.
    svc.store.delete("tw:activeNetworkId");
    expect(await svc.send({ type: "SWITCH_NETWORK", id: "default" })).toEqual(config);
    expect(stored(svc, "activeNetworkId")).toBe("default");
    expect(await svc.send({ type: "SWITCH_NETWORK", id: mine.id })).toMatchObject({
      activeId: mine.id,
      url: node.url,
    });
    expect(await svc.send({ type: "SWITCH_NETWORK", id: "gone" })).toEqual({ error: "Network not found." });
  });

  it("deleting the active network falls back to the built-in one", async () => {
    const svc = await bootService();
    const mine = (await add(svc, "Mine")).network as View;
    expect(await svc.send({ type: "DELETE_NETWORK", id: mine.id })).toEqual({
      ...BUILTIN_VIEW,
      activeId: "default",
      networks: [BUILTIN_VIEW],
    });
    // An empty list remains in the store instead of the key being removed. That difference counts
    // when loading: a stored list, even an empty one, keeps legacy settings from being migrated.
    expect(stored(svc, "networks")).toEqual([]);
    expect(stored(svc, "activeNetworkId")).toBe("default");
  });

  // A missing id is treated like an unknown one, so `undefined` gives "Network not found."
  it.each([
    ["default", "The built-in network cannot be deleted."],
    ["gone", "Network not found."],
    [undefined, "Network not found."],
  ])("refuses to delete %j", async (id, message) => {
    const svc = await bootService();
    expect(await svc.send({ type: "DELETE_NETWORK", id })).toEqual({ error: message });
  });

  it("gives back the host permission only when no remaining network shares the origin", async () => {
    const svc = await bootService();
    const removed: unknown[] = [];
    // Replaces the browser call with one that records its argument, so the test sees both when a
    // permission is given back and for which origin.
    svc.chrome.permissions.remove = async (request?: unknown) => {
      removed.push(request);
      return true;
    };
    // Matches the end of the path, so one server answers as a node both at its root and below
    // `v2/`. That gives two networks with different URLs but a common origin.
    const anyPath = await rawServer((req, res) =>
      reply(200, req.url?.endsWith("/chainid") ? '{"chainid":7}' : '{"block_number":3}')(req, res),
    );
    try {
      const a = (await add(svc, "A", anyPath.url)).network as View;
      const b = (await add(svc, "B", `${anyPath.url}v2/`)).network as View;
      const c = (await add(svc, "C", other.url)).network as View;
      await svc.send({ type: "DELETE_NETWORK", id: a.id });
      // B still needs the origin, so deleting A must leave the permission alone.
      expect(removed).toEqual([]);
      await svc.send({ type: "DELETE_NETWORK", id: b.id });
      expect(removed).toEqual([{ origins: [`${anyPath.url.replace(/\/$/, "")}/*`] }]);
      await svc.send({ type: "DELETE_NETWORK", id: c.id });
      expect(removed).toHaveLength(2);
      expect(removed[1]).toEqual({ origins: [`${other.url.replace(/\/$/, "")}/*`] });
    } finally {
      await anyPath.close();
    }
  });

  it("logs a failed permission removal and keeps the delete", async () => {
    const svc = await bootService();
    svc.chrome.permissions.remove = async () => {
      throw new Error("denied");
    };
    const a = (await add(svc, "A")).network as View;
    // The permission is a side matter: its failure becomes a warning in the log, while the reply
    // and the store show the delete as done.
    expect(await svc.send({ type: "DELETE_NETWORK", id: a.id })).toMatchObject({ activeId: "default" });
    expect(svc.logs.at(-1)).toBe("warn: Could not revoke host permission: denied");
    expect(stored(svc, "networks")).toEqual([]);
  });

  it("stores a migrated legacy network at the first change and removes the legacy keys", async () => {
    const legacyUrl = node.url;
    // Both legacy keys are present, but `network` holds a text where a record belongs, so the
    // migration has to fall back on `rpcUrl`.
    const svc = await bootService({
      store: new Map([
        ["tw:rpcUrl", JSON.stringify(legacyUrl)],
        ["tw:network", JSON.stringify("not a record")],
      ]),
    });
    expect(await svc.send({ type: "GET_NETWORK" })).toMatchObject({
      activeId: "legacy",
      name: "127.0.0.1:" + node.port,
    });
    // Reading shows the migrated network without saving it; the list is first written by a change.
    expect(svc.store.has("tw:networks")).toBe(false);
    // Switching to the network that is already active counts as a change and is enough to save the
    // migration.
    await svc.send({ type: "SWITCH_NETWORK", id: "legacy" });
    // The chain id is 1 although this node reports 7: the migration fills in the built-in
    // network's chain id and symbol and does not take them from the node.
    expect(stored(svc, "networks")).toEqual([
      {
        id: "legacy",
        name: `127.0.0.1:${node.port}`,
        type: "mainnet",
        rpcUrl: legacyUrl,
        chainId: 1,
        symbol: "VQ",
        builtin: false,
      },
    ]);
    // Both legacy keys go, the unusable one included, now that the list has replaced them.
    expect(svc.store.has("tw:rpcUrl")).toBe(false);
    expect(svc.store.has("tw:network")).toBe(false);
  });
});

describe("queries follow the active network", () => {
  let raw: RawServer;
  beforeAll(async () => {
    // Reports block 99 as its head, a value that tells its answers apart from those of the dev
    // node.
    raw = await rawServer((req, res) =>
      reply(200, req.url === "/chainid" ? '{"chainid":7}' : '{"block_number":"99"}')(req, res),
    );
  });
  afterAll(() => raw.close());

  it("reads the active network anew at the start of every query", async () => {
    const svc = await bootService();
    const a = (await add(svc, "Node")).network as View;
    // Saved last, so this network is active when the first query runs.
    const b = (await add(svc, "Raw", raw.url)).network as View;
    expect(await svc.send({ type: "EXPLORER_HEAD" })).toEqual({ blockNumber: "99" });
    await svc.send({ type: "SWITCH_NETWORK", id: a.id });
    // The answer must come from the dev node straight after the switch. A node address remembered
    // from the previous query would still give 99.
    expect(await svc.send({ type: "EXPLORER_HEAD" })).toEqual({ blockNumber: String(node.state.head) });
    await svc.send({ type: "SWITCH_NETWORK", id: b.id });
    expect(await svc.send({ type: "EXPLORER_HEAD" })).toEqual({ blockNumber: "99" });
  });
});
