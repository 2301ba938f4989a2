import { hmac } from "@noble/hashes/hmac.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { utf8ToBytes } from "@noble/hashes/utils.js";
import { uintBytes } from "./hex.ts";

/** Hardened child indexes carry this bit. */
export const HARDENED = 0x8000_0000;
const MAX_INDEX = HARDENED - 1;
const CURVE_KEY = utf8ToBytes("ed25519 seed");

const ERR = {
  path: "Invalid derivation path",
  index: (label: string) => `${label} must be an integer from 0 to ${MAX_INDEX}`,
  seed: "Seed must be 16 to 64 bytes",
} as const;

/** An extended Ed25519 private key: 32-byte key and 32-byte chain code. */
export interface Slip10Node {
  key: Uint8Array;
  chainCode: Uint8Array;
}

const PATH_FORM = /^m(\/(0|[1-9][0-9]{0,9})')*$/;

function split(i: Uint8Array): Slip10Node {
  return { key: i.slice(0, 32), chainCode: i.slice(32) };
}

/** The master node of a seed. */
export function masterNode(seed: Uint8Array): Slip10Node {
  if (seed.length < 16 || seed.length > 64) throw new Error(ERR.seed);
  return split(hmac(sha512, CURVE_KEY, seed));
}

/** The hardened child `index` (below 2^31, the hardened bit is added here) of a node. */
export function hardenedChild(parent: Slip10Node, index: number): Slip10Node {
  const data = new Uint8Array(37);
  data.set(parent.key, 1);
  data.set(uintBytes(BigInt(index + HARDENED), 4), 33);
  const out = split(hmac(sha512, parent.chainCode, data));
  data.fill(0);
  return out;
}

/** The hardened indexes of a path text "m/a'/b'/…"; only hardened steps exist for Ed25519. */
export function parsePath(path: unknown): number[] {
  if (typeof path !== "string" || !PATH_FORM.test(path)) throw new Error(ERR.path);
  const indexes = path
    .split("/")
    .slice(1)
    .map((step) => Number(step.slice(0, -1)));
  if (indexes.some((i) => i > MAX_INDEX)) throw new Error(ERR.path);
  return indexes;
}

/** The node at `path` below the master node of `seed`. */
export function derivePath(seed: Uint8Array, path: string): Slip10Node {
  let node = masterNode(seed);
  for (const index of parsePath(path)) {
    const child = hardenedChild(node, index);
    node.key.fill(0);
    node = child;
  }
  return node;
}

function hardenedIndex(value: unknown, label: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_INDEX) {
    throw new Error(ERR.index(label));
  }
  return value;
}

/** The account path m/44'/{coin}'/{account}'/0'/0'. */
export function build_hardened_path(coin: number, account: number): string {
  return `m/44'/${hardenedIndex(coin, "coin")}'/${hardenedIndex(account, "account")}'/0'/0'`;
}
