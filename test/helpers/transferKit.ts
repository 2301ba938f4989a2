// Shared set-up for the transfer, journal and history tests: a local node, a wallet service booted
// against it, an unlocked demo wallet, and plain access to the stored values.
import { DEMO_MNEMONIC, type NodeOptions, startNode } from "../../devnode/index.ts";
import { derive_address, sign_transaction, tx_hash_hex } from "../../src/keylib/index.ts";
import { defaultPath } from "../../src/pkg/index.ts";
import type { TransferRequest } from "../../src/protocol/index.ts";
import { type BootedService, bootService } from "./boot.ts";

export type Node = Awaited<ReturnType<typeof startNode>>;

export const RECIPIENT = "ab".repeat(20);
export const ONE_VQ = 10n ** 18n;

/** Reads a stored value of the local area (undefined when absent). */
export function stored(svc: BootedService, key: string): unknown {
  const text = svc.store.get(`tw:${key}`);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Stores a value in the local area directly, as an earlier version would have. */
export function put(store: Map<string, string>, key: string, value: unknown): void {
  store.set(`tw:${key}`, JSON.stringify(value));
}

/** The history key of an address on the built-in network served by `node`. */
export function builtinKey(node: Node, address: string): string {
  return `1@${new URL(node.url).host}:${address}`;
}

/** The address of a phrase on the default path. */
export function addressOf(phrase: string): Promise<string> {
  return derive_address(phrase, "", defaultPath(), "rx");
}

export interface Wallet {
  svc: BootedService;
  address: string;
  phrase: string;
}

/**
 * Boots the service with the built-in network pointed at `node` and unlocks `phrase` as the active
 * wallet (a session holding its phrase, the stored id and address), as an unlock leaves them.
 */
export async function bootWallet(
  node: Node,
  options: { store?: Map<string, string>; phrase?: string } = {},
): Promise<Wallet> {
  const phrase = options.phrase ?? DEMO_MNEMONIC;
  const svc = await bootService({ store: options.store, env: { TORVA_RPC_URL: node.url } });
  const address = await addressOf(phrase);
  put(svc.store, "activeId", "w1");
  put(svc.store, "address", address);
  const { saveSession } = await import("../../src/background/wallets/session.ts");
  await saveSession({ w1: phrase });
  return { svc, address, phrase };
}

const running: Node[] = [];

/** A local node (block-per-transfer unless told) and a wallet unlocked against it, funded with 10 VQ. */
export async function setUp(
  options: NodeOptions & { funds?: bigint } = {},
): Promise<{ node: Node; w: Wallet }> {
  const { funds, ...nodeOptions } = options;
  const node = await startNode({ blockTime: 0, ...nodeOptions });
  running.push(node);
  const w = await bootWallet(node);
  node.faucet(w.address, funds ?? 10n * ONE_VQ);
  return { node, w };
}

/** Stops every node started by `setUp`; call it after each test. */
export async function stopNodes(): Promise<void> {
  await Promise.all(running.splice(0).map((n) => n.stop()));
}

export type Reply = Record<string, unknown>;
export const TX: TransferRequest = { to: RECIPIENT, amount: "1000", tip: "0" };

export const sendTx = (w: Wallet, tx: unknown = TX) => w.svc.send({ type: "SEND_TX", tx }) as Promise<Reply>;

/** The stored journal (an empty record when none is stored). */
export const journalOf = (w: Wallet) => (stored(w.svc, "pendingBroadcasts") ?? {}) as Record<string, Reply>;

/** The stored history list of the wallet's address on the built-in network. */
export const historyOf = (w: Wallet, node: Node) =>
  ((stored(w.svc, "txHistoryByAddress") ?? {}) as Record<string, Reply[]>)[builtinKey(node, w.address)] ?? [];

/** How many requests of one endpoint the node has received. */
export const hits = (node: Node, endpoint: string) =>
  node.requests.filter((r) => r.endpoint === endpoint).length;

/** The transfers on the chain sent from `from`. */
export const onChain = (node: Node, from: string) =>
  [...node.state.txs.values()].filter((t) => t.sender === from);

const hex64 = (n: bigint) => n.toString(16).padStart(64, "0");

/** Signs a transfer of the demo wallet as the wallet would (price 10^9, no tip); gives hex and hash. */
export async function signDemoTransfer(
  nonce: bigint,
  amount: bigint,
): Promise<{ hex: string; hash: string }> {
  const hex = await sign_transaction(
    DEMO_MNEMONIC,
    "",
    defaultPath(),
    1,
    0,
    RECIPIENT,
    nonce,
    hex64(amount),
    1200n,
    1200n,
    hex64(1_000_000_000n),
    hex64(0n),
  );
  return { hex, hash: `rx${tx_hash_hex(hex)}` };
}

/** Puts a demo-wallet transfer straight into a block of the node, outside the wallet; gives its hash. */
export async function landTransfer(node: Node, nonce: bigint, amount: bigint): Promise<string> {
  const { hex, hash } = await signDemoTransfer(nonce, amount);
  node.state.submit(Uint8Array.from(Buffer.from(hex, "hex")));
  node.state.produceBlock();
  return hash;
}

export { DEMO_MNEMONIC, startNode };
