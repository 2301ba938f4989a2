// The local torvachain node: a real HTTP server over an in-memory chain, for demos and tests.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { build_hardened_path, derive_address } from "../src/keylib/index.ts";
import { Chain, canonicalAddress, MESSAGES, parseAmount, Refusal } from "./chain.ts";
import { Faults } from "./faults.ts";
import { handle, type RequestLogEntry, type ServerContext } from "./server.ts";
import { loadChain, saveChain } from "./store.ts";

export type { Chain } from "./chain.ts";
export { MESSAGES } from "./chain.ts";
export type { Endpoint, Fault, Faults } from "./faults.ts";
export { HTTP_MESSAGES, type RequestLogEntry } from "./server.ts";

/** The demo wallet's phrase: its first address is funded by `demo: true`. For local use only. */
export const DEMO_MNEMONIC = "cushion middle brown card still spy stereo assist gift hill rough style";
/** Funds of the demo address: 1000 tokens of 18 decimals. */
export const DEMO_FUNDS = 1000n * 10n ** 18n;
export const DEFAULT_CHAIN_ID = 1;
export const DEFAULT_BLOCK_TIME_MS = 1000;
const HOST = "127.0.0.1";
const SAVE_DELAY_MS = 200;
const COIN_TYPE = 15000;

export interface NodeOptions {
  /** TCP port; 0 picks a free one. */
  port?: number;
  chainId?: number;
  /** Milliseconds between blocks; 0 seals a block at once for every accepted transfer. */
  blockTime?: number;
  /** Balances of a new chain, as digit texts of base units. */
  fund?: Record<string, string>;
  /** Funds the first address of DEMO_MNEMONIC on a new chain. */
  demo?: boolean;
  /** JSON file keeping the chain across restarts; funding applies only when it is created. */
  dataFile?: string;
  /** Delay before every answer, in milliseconds. */
  latencyMs?: number;
  /** Quoted price of one unit of power, digit text (default 1000000000). */
  powerPrice?: string;
}

export interface DevNode {
  /** Base URL of the node, ending with "/". */
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Credits an address; gives the new balance. */
  faucet(address: string, amount: bigint | string): bigint;
  faults: Faults;
  /** Every request received, in order. */
  requests: RequestLogEntry[];
  state: Chain;
  /** Address funded by the demo option, when given. */
  demoAddress?: string;
  /**
   * Applies the transfers kept back by the hold fault that the chain now accepts (the lying node
   * publishing them); the others stay held. Gives the hashes applied.
   */
  publishHeld(): string[];
}

/** The first address of the demo phrase. */
export function demoAddress(): Promise<string> {
  return derive_address(DEMO_MNEMONIC, "", build_hardened_path(COIN_TYPE, 0), "rx");
}

async function openChain(options: NodeOptions): Promise<{ chain: Chain; demo?: string }> {
  const demo = options.demo ? await demoAddress() : undefined;
  const stored = options.dataFile ? loadChain(options.dataFile) : null;
  if (stored) {
    if (options.chainId !== undefined && stored.chainId !== options.chainId)
      throw new Error(MESSAGES.chainIdMismatch(options.dataFile!, stored.chainId, options.chainId));
    return { chain: stored, demo };
  }
  const fund: Record<string, bigint> = {};
  for (const [raw, amount] of Object.entries(options.fund ?? {})) {
    const address = canonicalAddress(raw);
    if (!address) throw new Error(`${MESSAGES.invalidAddress}: ${raw}`);
    fund[address] = (fund[address] ?? 0n) + parseAmount(amount);
  }
  if (demo) fund[demo] = (fund[demo] ?? 0n) + DEMO_FUNDS;
  const chainId = options.chainId ?? DEFAULT_CHAIN_ID;
  if (!Number.isInteger(chainId) || chainId < 0 || chainId > 0xffffffff)
    throw new Error("Chain id must be a whole number from 0 to 4294967295");
  const powerPrice = options.powerPrice === undefined ? undefined : parseAmount(options.powerPrice);
  return { chain: Chain.create({ chainId, powerPrice, fund }), demo };
}

/** Starts a node on 127.0.0.1. */
export async function startNode(options: NodeOptions = {}): Promise<DevNode> {
  const { chain, demo } = await openChain(options);
  const blockTime = options.blockTime ?? DEFAULT_BLOCK_TIME_MS;
  const { dataFile } = options;

  let saveTimer: NodeJS.Timeout | undefined;
  const saveNow = () => {
    clearTimeout(saveTimer);
    saveTimer = undefined;
    if (dataFile) saveChain(dataFile, chain);
  };
  if (dataFile) {
    chain.onChange = () => {
      saveTimer ??= setTimeout(saveNow, SAVE_DELAY_MS);
    };
    saveNow();
  }

  const faults = new Faults();
  const requests: RequestLogEntry[] = [];
  const ctx: ServerContext = {
    chain,
    faults,
    requests,
    latencyMs: options.latencyMs ?? 0,
    afterAccept: () => {
      if (blockTime === 0) chain.produceBlock();
    },
  };
  const server = createServer((req, res) => {
    handle(ctx, req, res).catch((err: unknown) => {
      console.error(`devnode: request failed: ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
        res.end(JSON.stringify({ error: "Internal node error" }));
      } else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const timer = blockTime > 0 ? setInterval(() => chain.produceBlock(), blockTime) : undefined;

  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= new Promise<void>((resolve) => {
      clearInterval(timer);
      if (dataFile) saveNow();
      chain.onChange = () => {};
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return stopping;
  };

  return {
    url: `http://${HOST}:${port}/`,
    port,
    stop,
    faucet: (address, amount) => {
      const canonical = canonicalAddress(address);
      if (!canonical) throw new Error(MESSAGES.invalidAddress);
      return chain.credit(canonical, parseAmount(amount));
    },
    faults,
    requests,
    state: chain,
    demoAddress: demo,
    publishHeld: () => {
      const applied: string[] = [];
      // Applying one may make the next valid (consecutive nonces), so go round until nothing lands.
      for (let again = true; again; ) {
        again = false;
        for (const bytes of [...faults.held]) {
          try {
            applied.push(chain.submit(bytes).hash);
            faults.held.splice(faults.held.indexOf(bytes), 1);
            ctx.afterAccept();
            again = true;
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
            // Already on the chain: nothing left to publish.
            if (err.status === 409) faults.held.splice(faults.held.indexOf(bytes), 1);
          }
        }
      }
      return applied;
    },
  };
}
