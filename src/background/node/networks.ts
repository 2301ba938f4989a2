// The network registry: the built-in network, up to 20 custom ones, and which one is active.
// Changes (save, switch, delete) run one at a time, so two overlapping ones never undo each other.

import { BUILTIN_RPC_URL } from "../../config.ts";
import type { NetworkConfig, NetworkView, ProbeResult, SaveNetworkResult } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { errMsg } from "../base/errors.ts";
import { makeSerialQueue } from "../base/queue.ts";
import { getStorage, hostPermissions, storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { U32_MAX } from "../base/values.ts";
import { requireU64 } from "./fields.ts";
import { rpcJsonAt } from "./nodeClient.ts";

export interface Network {
  id: string;
  name: string;
  type: string;
  rpcUrl: string;
  chainId: number;
  symbol: string;
  builtin: boolean;
}

export interface LoadedNetworks {
  all: Network[];
  custom: Network[];
  activeId: string;
}

export const NETWORK_TYPES = ["mainnet", "testnet"] as const;
export const MAX_NETWORKS = 20;
export const NETWORK_NAME_MAX = 24;
export const SYMBOL_RE = /^[A-Za-z0-9]{1,12}$/;

const DEFAULT_ID = "default";
const LEGACY_ID = "legacy";
const FALLBACK_NAME = "Custom";
const FALLBACK_TYPE = "testnet";
const LEGACY_TYPE = "mainnet";
const KEYS = {
  networks: "networks",
  activeId: "activeNetworkId",
  legacyNetwork: "network",
  legacyUrl: "rpcUrl",
};

/** Names of the fields a chain id check names in its failure. */
export const LABELS = {
  chainId: serviceText("service_labelChainId"),
  nodeChainId: serviceText("service_labelNodeChainId"),
} as const;

const MSG = {
  badUrl: () => serviceText("service_badUrl", { example: BUILTIN_RPC_URL.replace(/\/$/, "") }),
  badScheme: serviceText("service_badScheme"),
  credentials: serviceText("service_urlCredentials"),
  queryOrFragment: serviceText("service_urlQuery"),
  badChainId: (label: string) => serviceText("service_badChainId", { label, max: U32_MAX }),
  chainMismatch: (node: number, expected: number) =>
    serviceText("service_networkChainMismatch", { node, expected }),
  nameEmpty: serviceText("service_networkNameEmpty"),
  nameTooLong: serviceText("service_networkNameTooLong", { max: NETWORK_NAME_MAX }),
  nameChars: serviceText("service_networkNameChars"),
  badType: serviceText("service_networkType"),
  badSymbol: serviceText("service_networkSymbol"),
  builtinEdit: serviceText("service_builtinEdit"),
  builtinDelete: serviceText("service_builtinDelete"),
  notFound: serviceText("service_networkNotFound"),
  tooMany: serviceText("service_tooManyNetworks", { max: MAX_NETWORKS }),
  duplicateName: (name: string) => serviceText("service_networkNameTaken", { name }),
  duplicateNode: serviceText("service_networkDuplicate"),
  storedInvalid: (n: number) => `Stored network #${n} is invalid and was ignored:`,
  revokeFailed: "Could not revoke host permission:",
} as const;

const CHAIN_ID_TEXT = /^[0-9]{1,10}$/;
// Control characters U+0000-U+001F and U+007F, and the angle brackets.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f<>]/;

/** The node URL in the normalised form: http(s), no credentials, query or fragment, path ending "/". */
export function normalizeRpcUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value).trim());
  } catch {
    throw new Error(MSG.badUrl());
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(MSG.badScheme);
  if (url.username !== "" || url.password !== "") throw new Error(MSG.credentials);
  if (url.search !== "" || url.hash !== "") throw new Error(MSG.queryOrFragment);
  // A bare "?" or "#" has an empty query or fragment; drop it so that paths join below the URL.
  url.search = "";
  url.hash = "";
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}

function builtinUrl(): string {
  try {
    return normalizeRpcUrl(BUILTIN_RPC_URL);
  } catch {
    return BUILTIN_RPC_URL;
  }
}

/** The built-in network; never stored, never changed. */
export const DEFAULT_NETWORK: Readonly<Network> = Object.freeze({
  id: DEFAULT_ID,
  name: "Alpha",
  type: "mainnet",
  rpcUrl: builtinUrl(),
  chainId: 1,
  symbol: "VQ",
  builtin: true,
});

/** The URL's host, with its port when not the scheme's default; "Custom" when it is not a URL. */
export function hostOf(text: unknown): string {
  try {
    return new URL(String(text)).host;
  } catch {
    return FALLBACK_NAME;
  }
}

/** A chain id: a number, a bigint, or a text of 1 to 10 digits, from 0 to 4294967295. */
export function parseChainId(value: unknown, label = LABELS.chainId): number {
  let n = Number.NaN;
  if (typeof value === "number") n = value;
  else if (typeof value === "bigint") n = Number(value);
  else if (typeof value === "string" && CHAIN_ID_TEXT.test(value.trim())) n = Number(value.trim());
  if (!Number.isInteger(n) || n < 0 || n > U32_MAX) throw new Error(MSG.badChainId(label));
  return n;
}

/** A network name with white space collapsed; refuses empty, long and unsafe names. */
export function validateNetworkName(value: unknown): string {
  const name = (value === undefined || value === null ? "" : String(value)).replace(/\s+/g, " ").trim();
  if (name === "") throw new Error(MSG.nameEmpty);
  if (name.length > NETWORK_NAME_MAX) throw new Error(MSG.nameTooLong);
  if (NAME_FORBIDDEN.test(name)) throw new Error(MSG.nameChars);
  return name;
}

/** A stored custom network made valid, or undefined when it cannot be. */
export function cleanNetwork(value: unknown): Network | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, type, rpcUrl, chainId, symbol } = value;
  if (typeof id !== "string" || id === "" || id === DEFAULT_ID) return undefined;
  if (typeof rpcUrl !== "string" || rpcUrl === "") return undefined;
  let url: string;
  try {
    url = normalizeRpcUrl(rpcUrl);
  } catch {
    return undefined;
  }
  if (typeof chainId !== "number" || !Number.isInteger(chainId) || chainId < 0 || chainId > U32_MAX) {
    return undefined;
  }
  if (typeof symbol !== "string" || !SYMBOL_RE.test(symbol)) return undefined;
  const trimmed = typeof name === "string" ? name.trim() : "";
  return {
    id,
    name: trimmed === "" ? FALLBACK_NAME : trimmed.slice(0, NETWORK_NAME_MAX),
    type: type === "mainnet" || type === "testnet" ? type : FALLBACK_TYPE,
    rpcUrl: url,
    chainId,
    symbol,
    builtin: false,
  };
}

function sameAsBuiltin(n: Network): boolean {
  return (
    n.rpcUrl === DEFAULT_NETWORK.rpcUrl &&
    n.chainId === DEFAULT_NETWORK.chainId &&
    n.symbol === DEFAULT_NETWORK.symbol
  );
}

/** The single custom node of earlier versions, when one is stored and differs from the built-in one. */
function legacyNetwork(stored: Record<string, unknown>): Network | undefined {
  const old = stored[KEYS.legacyNetwork];
  const url = stored[KEYS.legacyUrl];
  let raw: Record<string, unknown>;
  if (isRecord(old)) raw = { rpcUrl: old.rpcUrl, chainId: old.chainId, symbol: old.symbol };
  else if (typeof url === "string" && url !== "") {
    raw = { rpcUrl: url, chainId: DEFAULT_NETWORK.chainId, symbol: DEFAULT_NETWORK.symbol };
  } else return undefined;
  const net = cleanNetwork({
    ...raw,
    id: LEGACY_ID,
    name: hostOf(raw.rpcUrl).slice(0, NETWORK_NAME_MAX),
    type: LEGACY_TYPE,
  });
  return net && !sameAsBuiltin(net) ? net : undefined;
}

/** The registry as stored now; never writes (invalid entries are skipped with a warning). */
export async function loadNetworks(): Promise<LoadedNetworks> {
  const stored = await storageGet([KEYS.networks, KEYS.activeId, KEYS.legacyNetwork, KEYS.legacyUrl]);
  const list = stored[KEYS.networks];
  const active = stored[KEYS.activeId];
  let activeId = typeof active === "string" ? active : DEFAULT_ID;
  let custom: Network[] = [];
  if (Array.isArray(list)) {
    list.forEach((entry, i) => {
      const net = cleanNetwork(entry);
      if (net) custom.push(net);
      else console.warn(`${MSG.storedInvalid(i + 1)} ${describeStored(entry)}`);
    });
  } else {
    const legacy = legacyNetwork(stored);
    if (legacy) {
      custom = [legacy];
      activeId = LEGACY_ID;
    }
  }
  const all = [{ ...DEFAULT_NETWORK }, ...custom];
  if (!all.some((n) => n.id === activeId)) activeId = DEFAULT_ID;
  return { all, custom, activeId };
}

function describeStored(entry: unknown): string {
  if (isRecord(entry) && typeof entry.name === "string" && entry.name !== "") return entry.name;
  try {
    return JSON.stringify(entry) ?? String(entry);
  } catch {
    return String(entry);
  }
}

/** The stored items of a custom list and its active id, for a caller that writes them with others. */
export function networkItems(custom: readonly Network[], activeId: string): Record<string, unknown> {
  return { [KEYS.networks]: custom, [KEYS.activeId]: activeId };
}

/** Drops the network settings of earlier versions, once the current ones are written. */
export async function dropLegacyNetworks(): Promise<void> {
  await (await getStorage()).remove([KEYS.legacyNetwork, KEYS.legacyUrl]);
}

/** Writes the custom list and the active id together, then drops the settings of earlier versions. */
async function saveNetworks(custom: Network[], activeId: string): Promise<void> {
  await storageSet(networkItems(custom, activeId));
  await dropLegacyNetworks();
}

/** The active network. */
export async function getNetwork(): Promise<Network> {
  const { all, activeId } = await loadNetworks();
  return all.find((n) => n.id === activeId) ?? all[0];
}

/** The active network's RPC URL. */
export async function getRpcUrl(): Promise<string> {
  return (await getNetwork()).rpcUrl;
}

/** A network as the screens see it. */
export function networkView(n: Network): NetworkView {
  return {
    id: n.id,
    name: n.name,
    type: n.type,
    url: n.rpcUrl,
    chainId: n.chainId,
    symbol: n.symbol,
    builtin: n.builtin === true,
  };
}

/** The active network's view, its id, and the views of all networks. */
export async function getNetworkConfig(): Promise<NetworkConfig> {
  const { all, activeId } = await loadNetworks();
  const active = all.find((n) => n.id === activeId) ?? all[0];
  return { ...networkView(active), activeId: active.id, networks: all.map(networkView) };
}

/** Proves that a node answers, for the expected chain when one is given. */
export async function probeRpc(url: string, expectedChainId?: number): Promise<ProbeResult> {
  const started = Date.now();
  const reply = await rpcJsonAt(url, "chainid", { method: "GET" });
  const chainid = parseChainId(isRecord(reply) ? reply.chainid : undefined, LABELS.nodeChainId);
  if (expectedChainId !== undefined && expectedChainId !== chainid) {
    throw new Error(MSG.chainMismatch(chainid, expectedChainId));
  }
  const head = await rpcJsonAt(url, "block_number", { method: "GET" });
  const blockNumber = requireU64(isRecord(head) ? head.block_number : undefined, "block_number");
  return { url, chainid, blockNumber, latencyMs: Date.now() - started };
}

function optionalChainId(value: unknown): number | undefined {
  return value === undefined || value === null || value === ""
    ? undefined
    : parseChainId(value, LABELS.chainId);
}

/** Probes a node (the active one when no URL is given) without storing anything. */
export async function testNetwork(url: unknown, chainId: unknown): Promise<ProbeResult> {
  const target = url === undefined || url === null || url === "" ? await getRpcUrl() : normalizeRpcUrl(url);
  return probeRpc(target, optionalChainId(chainId));
}

export interface NetworkInput {
  id: unknown;
  name: unknown;
  type: unknown;
  url: unknown;
  chainId: unknown;
  symbol: unknown;
}

const networkChanges = makeSerialQueue();

/** Adds (no id) or edits (the network's id) a custom network; an added network becomes active. */
export function saveNetwork(input: NetworkInput): Promise<SaveNetworkResult> {
  return networkChanges(() => saveNetworkNow(input));
}

async function saveNetworkNow(input: NetworkInput): Promise<SaveNetworkResult> {
  const name = validateNetworkName(input.name);
  const { type } = input;
  if (type !== "mainnet" && type !== "testnet") throw new Error(MSG.badType);
  const url = normalizeRpcUrl(input.url);
  const symbol = (input.symbol === undefined || input.symbol === null ? "" : String(input.symbol)).trim();
  if (!SYMBOL_RE.test(symbol)) throw new Error(MSG.badSymbol);
  const expected = optionalChainId(input.chainId);

  const { all, custom, activeId } = await loadNetworks();
  const editing = input.id !== undefined && input.id !== null;
  if (input.id === DEFAULT_ID) throw new Error(MSG.builtinEdit);
  if (editing && !custom.some((n) => n.id === input.id)) throw new Error(MSG.notFound);
  if (!editing && custom.length >= MAX_NETWORKS) throw new Error(MSG.tooMany);
  const others = all.filter((n) => !editing || n.id !== input.id);
  if (others.some((n) => n.name.toLowerCase() === name.toLowerCase()))
    throw new Error(MSG.duplicateName(name));

  const probe = await probeRpc(url, expected);
  if (others.some((n) => n.rpcUrl === url && n.chainId === probe.chainid)) throw new Error(MSG.duplicateNode);

  const record: Network = {
    id: editing ? (input.id as string) : crypto.randomUUID(),
    name,
    type,
    rpcUrl: url,
    chainId: probe.chainid,
    symbol,
    builtin: false,
  };
  const next = editing ? custom.map((n) => (n.id === record.id ? record : n)) : [...custom, record];
  await saveNetworks(next, editing ? activeId : record.id);
  return { ...probe, symbol, network: networkView(record), config: await getNetworkConfig() };
}

/** Makes a network (the built-in one included) the active one. */
export function switchNetwork(id: unknown): Promise<NetworkConfig> {
  return networkChanges(async () => {
    const { all, custom } = await loadNetworks();
    const target = all.find((n) => n.id === id);
    if (!target) throw new Error(MSG.notFound);
    await saveNetworks(custom, target.id);
    return getNetworkConfig();
  });
}

/** Deletes a custom network, and gives back its origin's permission when no other network uses it. */
export function deleteNetwork(id: unknown): Promise<NetworkConfig> {
  return networkChanges(async () => {
    if (id === DEFAULT_ID) throw new Error(MSG.builtinDelete);
    const { custom, activeId } = await loadNetworks();
    const gone = custom.find((n) => n.id === id);
    if (!gone) throw new Error(MSG.notFound);
    const rest = custom.filter((n) => n !== gone);
    await saveNetworks(rest, activeId === gone.id ? DEFAULT_ID : activeId);
    await releaseOrigin(gone, rest);
    return getNetworkConfig();
  });
}

async function releaseOrigin(gone: Network, rest: Network[]): Promise<void> {
  try {
    const origin = new URL(gone.rpcUrl).origin;
    const inUse = [DEFAULT_NETWORK, ...rest].some((n) => new URL(n.rpcUrl).origin === origin);
    const permissions = hostPermissions();
    if (!inUse && permissions && typeof permissions.remove === "function") {
      await permissions.remove({ origins: [`${origin}/*`] });
    }
  } catch (e) {
    console.warn(`${MSG.revokeFailed} ${errMsg(e)}`);
  }
}
