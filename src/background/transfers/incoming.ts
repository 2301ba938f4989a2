// Received transfers as stored: the follower's cursors, the entries it found, and the check that
// turns a node's transaction record into an entry only when every relied-on value holds.

import type { KeyLib } from "../../pkg/index.ts";
import type { ReceivedState } from "../../protocol/index.ts";
import { isDigits, isRecord } from "../../shared/checks.ts";
import { U256_MAX } from "../base/values.ts";
import type { TxDetail } from "../node/chain.ts";

export type { ReceivedState };

export const CURSORS_KEY = "incomingCursors";
export const ENTRIES_KEY = "incomingByAddress";
/** Most received entries kept per network and address, newest block first. */
export const INCOMING_MAX_ENTRIES = 50;

const ADDRESS = /^rx[0-9a-f]{40}$/;
const TRANSFER_ACTION = 0;
const SUCCESS = 1;
const FAILED = 2;

/**
 * How far the chain is known for one address on one network: blocks from `from` up to (not
 * including) `next` have been read; the look-back goes down to `floor`. `whole` is true when
 * nothing before `floor` can concern the address.
 */
export interface Cursor {
  from: bigint;
  next: bigint;
  floor: bigint;
  whole: boolean;
}

/**
 * A transfer found on the chain as the history keeps it: received by one of the wallet's addresses
 * (`in`), or sent by a watch-only address (`out`, listed under the sender).
 */
export interface IncomingEntry {
  direction: "in" | "out";
  from: string;
  to: string;
  amount: string;
  fee?: string;
  tip?: string;
  status: "success" | "failed";
  txHash: string;
  timestamp: number;
  blockNumber: string;
  chainId: number;
}

function readCursor(v: unknown): Cursor | undefined {
  if (!isRecord(v)) return undefined;
  const { from, next, floor, whole } = v;
  if (![from, next, floor].every(isDigits)) return undefined;
  const c = { from: BigInt(from as string), next: BigInt(next as string), floor: BigInt(floor as string) };
  if (!(c.floor <= c.from && c.from <= c.next)) return undefined;
  return { ...c, whole: whole === true };
}

/** The stored cursors that are whole and consistent; any other is dropped and following starts anew. */
export function readCursors(stored: unknown): Record<string, Cursor> {
  const out: Record<string, Cursor> = {};
  if (!isRecord(stored)) return out;
  for (const [key, v] of Object.entries(stored)) {
    const c = readCursor(v);
    if (c) out[key] = c;
  }
  return out;
}

/** A cursor in its stored form (decimal texts). */
export function storedCursor(c: Cursor): Record<string, unknown> {
  return { from: c.from.toString(), next: c.next.toString(), floor: c.floor.toString(), whole: c.whole };
}

/** The stored map of received lists, or an empty one. */
export function readIncomingMap(stored: unknown): Record<string, unknown> {
  return isRecord(stored) ? { ...stored } : {};
}

/** What the history can tell with this cursor. */
export function receivedState(c: Cursor | undefined): ReceivedState {
  if (!c || c.from > c.floor) return "checking";
  return c.whole ? "complete" : "partial";
}

/** The part of a cursor a screen shows; a change of it is news for the history. */
export function cursorState(c: Cursor): string {
  return `${receivedState(c)}:${c.from}`;
}

function addressOf(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  const a = `rx${v.toLowerCase().replace(/^rx/, "")}`;
  return ADDRESS.test(a) ? a : undefined;
}

/**
 * Whether the transaction's own signed bytes (the packet the node gives with it) say what the node
 * reports: they hash to `hash`, carry a valid signature, and name the same sender, recipient, amount
 * and chain. A node can make up figures, but not bytes that hash and verify.
 */
function signedBytesAgree(
  d: TxDetail,
  hash: string,
  fig: { from: string; to: string; amount: bigint; chainId: number },
  lib: KeyLib,
): boolean {
  if (typeof d.packet !== "string") return false;
  try {
    if (`rx${lib.tx_hash_hex(d.packet)}` !== hash || !lib.verify_transaction(d.packet)) return false;
    const tx = lib.decode_transaction(d.packet);
    return (
      tx.sender === fig.from &&
      `rx${tx.to}` === fig.to &&
      tx.amount === fig.amount &&
      tx.chainid === BigInt(fig.chainId) &&
      tx.action === BigInt(TRANSFER_ACTION)
    );
  } catch {
    return false;
  }
}

/**
 * The entry for a transaction read from block `n` under `hash`, when it is a successful transfer to
 * one of `ours` of a positive amount within 256 bits, from a well-formed sender, recorded in that
 * same block under that same hash, and its signed bytes agree with all of that. Anything else gives
 * undefined.
 */
export function receivedEntry(
  d: TxDetail,
  hash: string,
  n: bigint,
  ours: Set<string>,
  chainId: number,
  lib: KeyLib,
): IncomingEntry | undefined {
  if (d.txStatus !== SUCCESS) return undefined;
  const entry = chainEntry(d, hash, n, chainId, lib);
  return entry && ours.has(entry.to) ? entry : undefined;
}

/**
 * The entry of a transfer sent by one of `watched` (watch-only addresses), final on the chain
 * (succeeded or failed), read from block `n` under `hash`, its signed bytes agreeing; undefined for
 * anything else.
 */
export function watchedSentEntry(
  d: TxDetail,
  hash: string,
  n: bigint,
  watched: Set<string>,
  chainId: number,
  lib: KeyLib,
): IncomingEntry | undefined {
  if (d.txStatus !== SUCCESS && d.txStatus !== FAILED) return undefined;
  const entry = chainEntry(d, hash, n, chainId, lib);
  if (!entry || !watched.has(entry.from)) return undefined;
  return { ...entry, direction: "out", status: d.txStatus === SUCCESS ? "success" : "failed" };
}

/**
 * The checked fields of a transfer recorded in block `n` under `hash`, as a received entry: only
 * when its signed bytes agree with what the node reports.
 */
function chainEntry(
  d: TxDetail,
  hash: string,
  n: bigint,
  chainId: number,
  lib: KeyLib,
): IncomingEntry | undefined {
  if (d.action !== TRANSFER_ACTION) return undefined;
  if (typeof d.hash !== "string" || d.hash.toLowerCase() !== hash) return undefined;
  if (d.blockNumber !== n.toString()) return undefined;
  const to = addressOf(d.to);
  if (!to) return undefined;
  const from = addressOf(isRecord(d.sender) ? d.sender.address : undefined);
  if (!from) return undefined;
  const amount = BigInt(d.amount);
  if (amount === 0n || amount > U256_MAX) return undefined;
  if (!signedBytesAgree(d, hash, { from, to, amount, chainId }, lib)) return undefined;
  const entry: IncomingEntry = {
    direction: "in",
    from,
    to,
    amount: amount.toString(),
    status: "success",
    txHash: hash,
    timestamp: d.timestamp,
    blockNumber: d.blockNumber,
    chainId,
  };
  if (isDigits(d.fee)) entry.fee = BigInt(d.fee).toString();
  if (isDigits(d.tip)) entry.tip = BigInt(d.tip).toString();
  return entry;
}
