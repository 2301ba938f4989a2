// Shared set-up for the transfer, journal and history tests: a local node, a wallet service booted
// against it, an unlocked demo wallet, and plain access to the stored values.
import { DEMO_MNEMONIC, startNode } from "../../devnode/index.ts";
import { derive_address } from "../../src/keylib/index.ts";
import { defaultPath } from "../../src/pkg/index.ts";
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
  const { saveSession } = await import("../../src/background/session.ts");
  await saveSession({ w1: phrase });
  return { svc, address, phrase };
}

export { DEMO_MNEMONIC, startNode };
