// Received transfers, found by following the chain's blocks for every stored wallet address while a
// screen polls: a cursor per network and address, a bounded look-back behind the block where
// following began, and every node value checked before it is believed. Runs never overlap; each ends
// in one storage write of the cursors and the entries together.

import { type KeyLib, keyLib } from "../../pkg/index.ts";
import type { BlockSummary, ReceivedInfo } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { errMsg } from "../base/errors.ts";
import { storageGet, storageSet } from "../base/storage.ts";
import { normalizeAddress, normalizeTxHash } from "../base/values.ts";
import { keptBlock, sharedBlock } from "../node/blockCache.ts";
import {
  type Block,
  blockSummary,
  getAccount,
  getLatestBlockNumber,
  getTransactionDetail,
  readBlockShared,
} from "../node/chain.ts";
import { getNetwork, type Network } from "../node/networks.ts";
import { RpcError } from "../node/nodeClient.ts";
import { lockCount } from "../wallets/session.ts";
import { readWatchList, WATCH_KEY } from "../wallets/watchList.ts";
import { checkChainReset } from "./chainReset.ts";
import { historyKey, loadHistoryMap, readHistoryList } from "./history.ts";
import {
  CURSORS_KEY,
  type Cursor,
  cursorState,
  ENTRIES_KEY,
  INCOMING_MAX_ENTRIES,
  type IncomingEntry,
  readCursors,
  readIncomingMap,
  receivedEntry,
  receivedState,
  storedCursor,
  watchedSentEntry,
} from "./incoming.ts";
import { notifyTransfer } from "./notifications.ts";

export const LOOKBACK_BLOCKS = 2000n;
/** New blocks read in one run; a wallet further behind catches up over several polls. */
export const FORWARD_PER_RUN = 20n;
/** Older blocks of the look-back read in one run. */
export const BACK_PER_RUN = 20n;
/** Transaction reads in one run, over all its blocks; a block with more is finished in later runs. */
export const TX_READS_PER_RUN = 100;
/** A head read by one poll serves every other poll this soon after it. */
export const HEAD_SHARE_MS = 2000;
const READS_AT_ONCE = 8;
/** New blocks fetched ahead while answering a poll, for the explorer's list to share. */
const PREFETCH_MAX = 20n;
/** Blocks EXPLORER_RECENT gives at most: the explorer's list. */
const RECENT_BLOCKS = 10n;

const WALLETS_KEY = "wallets";
const ADDRESS_KEY = "address";

const LOG = {
  run: "Following the chain failed:",
  block: (n: bigint) => `Block ${n} could not be read; it is asked again next time:`,
} as const;

/** What the follower has done since the service started; read by the benchmarks. */
export const followerCounters = {
  headReads: 0,
  blockReads: 0,
  txReads: 0,
  blocksDone: 0,
  refusedTxs: 0,
  runs: 0,
  busyMs: 0,
};

/** Changes whenever received entries or what the history can know change; polls compare it. */
let revision = 0;
let running: Promise<void> | undefined;
let headsSince = 0;
const lastHead = new Map<string, { head: bigint; at: number; read: Promise<bigint>; waiting: boolean }>();
/** Transactions of a block already examined by earlier runs, by network and block. */
const examined = new Map<string, number>();

/** The current revision of what the history shows of received transfers. */
export function followRevision(): number {
  return revision;
}

/**
 * The head of the node, shared by the polls of every open screen for HEAD_SHARE_MS, and for as long as
 * it is still waiting for the node: a slow node is never asked again while it has not answered.
 */
function pollHead(rpcUrl: string): Promise<bigint> {
  const seen = lastHead.get(rpcUrl);
  if (seen && (seen.waiting || Date.now() - seen.at <= HEAD_SHARE_MS)) return seen.read;
  const read = getLatestBlockNumber(rpcUrl).then(BigInt);
  followerCounters.headReads++;
  lastHead.set(rpcUrl, { head: seen?.head ?? -1n, at: Date.now(), read, waiting: true });
  read.then(
    (head) => {
      const now = lastHead.get(rpcUrl);
      if (now?.read !== read) return;
      now.head = head;
      now.waiting = false;
    },
    () => {
      if (lastHead.get(rpcUrl)?.read === read) lastHead.delete(rpcUrl);
    },
  );
  return read;
}

/**
 * EXPLORER_RECENT: what the service already holds of the active network's newest blocks, without asking
 * the node: the last head a poll read (null when none) and the summaries of the blocks below it read
 * moments ago, newest first, so the explorer's list is drawn at once while its poll asks the node.
 */
export async function explorerRecent(): Promise<{ blockNumber: string | null; blocks: BlockSummary[] }> {
  const net = await getNetwork();
  const seen = lastHead.get(net.rpcUrl);
  if (lockCount() !== headsSince || !seen || seen.head < 0n) return { blockNumber: null, blocks: [] };
  const blocks: BlockSummary[] = [];
  for (let n = seen.head; n >= 0n && n > seen.head - RECENT_BLOCKS; n--) {
    const block = keptBlock<Block>(net.rpcUrl, n);
    if (block) blocks.push(blockSummary(block));
  }
  return { blockNumber: seen.head.toString(), blocks };
}

/** A block through the shared reads, counted when it reaches the node. */
function followBlock(rpcUrl: string, n: bigint): Promise<Block> {
  if (!sharedBlock(rpcUrl, n)) followerCounters.blockReads++;
  return readBlockShared(rpcUrl, n);
}

/** The stored wallet and watch-only addresses, each once, in canonical form. */
function followedAddresses(got: Record<string, unknown>): string[] {
  const out = new Set<string>();
  const add = (v: unknown) => {
    try {
      out.add(normalizeAddress(v));
    } catch {
      // Not an address: nothing to follow.
    }
  };
  const wallets = got[WALLETS_KEY];
  if (Array.isArray(wallets)) for (const w of wallets) if (isRecord(w)) add(w.address);
  for (const e of readWatchList(got[WATCH_KEY])) add(e.address);
  add(got[ADDRESS_KEY]);
  return [...out];
}

/** Where following starts for an address first seen on this network at `head`. */
async function firstCursor(address: string, net: Network, head: bigint): Promise<Cursor> {
  // An account the node has no state for has never received anything: nothing to look back for.
  const account = await getAccount(address, net.rpcUrl);
  const untouched = account.balance === "0" && account.nonce === "0";
  const start = head + 1n;
  const floor = untouched ? head : start > LOOKBACK_BLOCKS ? start - LOOKBACK_BLOCKS : 0n;
  return { from: start, next: start, floor, whole: untouched || floor === 0n };
}

/**
 * A cursor that fell more than the look-back behind, or stands past the head (a head that went back:
 * one of the two answers was false), starts again at the head with a look-back.
 */
function restartIfOffTrack(c: Cursor, head: bigint): Cursor {
  const start = head + 1n;
  if (c.next <= start && start - c.next <= LOOKBACK_BLOCKS) return c;
  const floor = start > LOOKBACK_BLOCKS ? start - LOOKBACK_BLOCKS : 0n;
  return { from: start, next: start, floor, whole: floor === 0n };
}

/** Runs `fn` over the items, at most READS_AT_ONCE at a time. */
async function pool<T, R>(items: T[], fn: (item: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  let at = 0;
  const worker = async () => {
    while (at < items.length) {
      const i = at++;
      try {
        results[i] = { status: "fulfilled", value: await fn(items[i]) };
      } catch (reason) {
        results[i] = { status: "rejected", reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, items.length) }, worker));
  return results;
}

/** A failure that may pass: no answer, or the node's own fault. Anything else is the record's. */
function isPassing(e: unknown): boolean {
  return e instanceof RpcError && (e.status === 0 || e.status >= 500);
}

/** The block numbers one run reads: new blocks first (oldest first), then the look-back (newest first). */
function plan(cursors: Cursor[], head: bigint, lookBack: boolean): bigint[] {
  const forward = new Set<bigint>();
  const back = new Set<bigint>();
  for (const c of cursors) {
    for (let n = c.next; n <= head && n < c.next + FORWARD_PER_RUN; n++) forward.add(n);
    if (!lookBack) continue;
    for (let n = c.from - 1n; n >= c.floor && n >= c.from - BACK_PER_RUN; n--) back.add(n);
  }
  const asc = [...forward].sort((a, b) => (a < b ? -1 : 1));
  const desc = [...back].filter((n) => !forward.has(n)).sort((a, b) => (a > b ? -1 : 1));
  return [...asc, ...desc].slice(0, Number(FORWARD_PER_RUN + BACK_PER_RUN));
}

interface RunContext {
  net: Network;
  ours: Set<string>;
  /** The watch-only addresses, whose sent transfers are listed too. */
  watched: Set<string>;
  /** Hashes that need no read: listed already, or sent by us to someone else. */
  known: Set<string>;
  budget: number;
  found: IncomingEntry[];
  lib: KeyLib;
}

/** The block's transaction hashes in canonical form; entries that are no hash are left out. */
function blockHashes(block: Block): string[] {
  const out: string[] = [];
  for (const t of block.transactions) {
    try {
      out.push(normalizeTxHash(t));
    } catch {
      followerCounters.refusedTxs++;
    }
  }
  return out;
}

/** Examines the block's transactions within the run's budget; gives whether all are done. */
async function scanBlock(ctx: RunContext, n: bigint, block: Block): Promise<boolean> {
  const progressKey = `${historyKey("", ctx.net)}#${n}`;
  const hashes = blockHashes(block);
  const start = examined.get(progressKey) ?? 0;
  const reads: number[] = [];
  let stop = hashes.length;
  for (let i = start; i < hashes.length; i++) {
    if (ctx.known.has(hashes[i])) continue;
    if (ctx.budget === 0) {
      stop = i;
      break;
    }
    ctx.budget--;
    reads.push(i);
  }
  followerCounters.txReads += reads.length;
  const results = await pool(reads, (i) => getTransactionDetail(hashes[i], ctx.net.rpcUrl));
  results.forEach((r, k) => {
    const i = reads[k];
    if (r.status === "rejected") {
      // A record the node cannot give is no transfer we can list; no answer is asked again.
      if (isPassing(r.reason)) stop = Math.min(stop, i);
      else followerCounters.refusedTxs++;
      return;
    }
    const received = receivedEntry(r.value, hashes[i], n, ctx.ours, ctx.net.chainId, ctx.lib);
    const sent = watchedSentEntry(r.value, hashes[i], n, ctx.watched, ctx.net.chainId, ctx.lib);
    for (const entry of [received, sent]) {
      if (!entry) continue;
      ctx.found.push(entry);
      ctx.known.add(entry.txHash);
    }
  });
  if (stop === hashes.length) {
    examined.delete(progressKey);
    return true;
  }
  examined.set(progressKey, stop);
  return false;
}

/** Adds the found entries to their lists (newest block first, each hash once); gives whether any was new. */
function addEntries(map: Record<string, unknown>, found: IncomingEntry[], net: Network): boolean {
  let added = false;
  for (const e of found) {
    const key = historyKey(e.direction === "in" ? e.to : e.from, net);
    const list = Array.isArray(map[key]) ? (map[key] as unknown[]).filter(isRecord) : [];
    if (list.some((x) => x.txHash === e.txHash)) continue;
    list.push({ ...e });
    list.sort((a, b) => {
      const x = BigInt(String(a.blockNumber ?? 0));
      const y = BigInt(String(b.blockNumber ?? 0));
      return x === y ? 0 : x > y ? -1 : 1;
    });
    map[key] = list.slice(0, INCOMING_MAX_ENTRIES);
    added = true;
  }
  return added;
}

function notifyReceived(e: IncomingEntry): Promise<void> {
  return notifyTransfer({
    direction: "in",
    status: e.status,
    txHash: e.txHash,
    amount: e.amount,
    counterparty: e.from,
    timestamp: e.timestamp,
  });
}

/** One run over the stored addresses on `net` up to `head`. */
async function runOnce(net: Network, head: bigint, lookBack: boolean, headWentBack: boolean): Promise<void> {
  // On a chain started anew, the old chain's entries are set apart and its cursors dropped first.
  // The explorer's poll leaves the check to home's, so it stays one read per new block.
  if ((lookBack || headWentBack) && (await checkChainReset(net, headWentBack))) revision++;
  const got = await storageGet([WALLETS_KEY, WATCH_KEY, ADDRESS_KEY, CURSORS_KEY, ENTRIES_KEY]);
  const addresses = followedAddresses(got);
  if (addresses.length === 0) return;
  const cursors = readCursors(got[CURSORS_KEY]);
  const entries = readIncomingMap(got[ENTRIES_KEY]);
  const stateBefore = new Map<string, string>();
  const mine = new Map<string, Cursor>();
  // Addresses seen for the first time on this network are looked up together.
  const fresh = addresses.filter((a) => !cursors[historyKey(a, net)]);
  const started = await pool(fresh, (a) => firstCursor(a, net, head));
  const firsts = new Map<string, Cursor>();
  started.forEach((r, i) => {
    if (r.status === "fulfilled") firsts.set(fresh[i], r.value);
    else console.warn(`${LOG.run} ${errMsg(r.reason)}`);
  });
  for (const address of addresses) {
    const key = historyKey(address, net);
    const c = cursors[key] ?? firsts.get(address);
    if (!c) continue;
    if (cursors[key]) stateBefore.set(key, cursorState(c));
    mine.set(key, restartIfOffTrack(c, head));
  }
  const ours = new Set(addresses);
  const known = new Set<string>();
  const { map: sent } = await loadHistoryMap();
  for (const address of addresses) {
    for (const e of readHistoryList(sent, address, net)) {
      if (!isRecord(e) || typeof e.txHash !== "string") continue;
      const to = typeof e.to === "string" ? `rx${e.to.toLowerCase().replace(/^rx/, "")}` : "";
      if (!ours.has(to)) known.add(e.txHash.toLowerCase());
    }
    const listed = entries[historyKey(address, net)];
    if (Array.isArray(listed)) for (const e of listed) if (isRecord(e)) known.add(String(e.txHash));
  }

  const numbers = plan([...mine.values()], head, lookBack);
  const reads = await pool(numbers, (n) => followBlock(net.rpcUrl, n));
  const watched = new Set(readWatchList(got[WATCH_KEY]).map((e) => e.address));
  const ctx: RunContext = {
    net,
    ours,
    watched,
    known,
    budget: TX_READS_PER_RUN,
    found: [],
    lib: await keyLib(),
  };
  const complete = new Set<bigint>();
  for (let i = 0; i < numbers.length; i++) {
    const n = numbers[i];
    const r = reads[i];
    if (r.status === "rejected" || r.value.number !== n.toString()) {
      console.warn(LOG.block(n), r.status === "rejected" ? errMsg(r.reason) : r.value.number);
      continue;
    }
    if (await scanBlock(ctx, n, r.value)) {
      complete.add(n);
      followerCounters.blocksDone++;
    }
  }

  const added = addEntries(entries, ctx.found, net);
  let changed = added;
  let cursorsMoved = false;
  for (const [key, c] of mine) {
    let { from, next } = c;
    while (complete.has(next)) next++;
    while (from > c.floor && complete.has(from - 1n)) from--;
    const moved: Cursor = { ...c, from, next };
    if (stateBefore.get(key) !== cursorState(moved)) changed = true;
    if (!cursors[key] || cursors[key].from !== from || cursors[key].next !== next) cursorsMoved = true;
    cursors[key] = moved;
  }
  if (changed) revision++;
  if (changed || cursorsMoved) {
    const storedCursors = Object.fromEntries(Object.entries(cursors).map(([k, c]) => [k, storedCursor(c)]));
    // Entries and the cursors that found them go in one write; unchanged entries are not written again.
    await storageSet(
      added ? { [CURSORS_KEY]: storedCursors, [ENTRIES_KEY]: entries } : { [CURSORS_KEY]: storedCursors },
    );
  }
  if (added) for (const e of ctx.found) void notifyReceived(e);
}

/** Starts one run in the background unless one is under way; failures are logged and retried next poll. */
function startRun(net: Network, head: bigint, lookBack: boolean, headWentBack: boolean): void {
  if (running) return;
  const began = performance.now();
  followerCounters.runs++;
  running = runOnce(net, head, lookBack, headWentBack)
    .catch((e: unknown) => console.warn(`${LOG.run} ${errMsg(e)}`))
    .finally(() => {
      followerCounters.busyMs += performance.now() - began;
      running = undefined;
    });
}

/** Resolves once the run under way (if any) has ended. */
export function followerIdle(): Promise<void> {
  return running ?? Promise.resolve();
}

/** What the history can tell of the stored address's received transfers on `net`. */
async function receivedInfo(net: Network): Promise<ReceivedInfo> {
  const got = await storageGet([ADDRESS_KEY, CURSORS_KEY]);
  let cursor: Cursor | undefined;
  try {
    cursor = readCursors(got[CURSORS_KEY])[historyKey(normalizeAddress(got[ADDRESS_KEY]), net)];
  } catch {
    cursor = undefined;
  }
  return { state: receivedState(cursor), fromBlock: cursor ? cursor.from.toString() : "" };
}

/**
 * FOLLOW_CHAIN: the head of the active network (shared between polls), with the new blocks fetched
 * ahead for the explorer's list and a follower run started; with `lookBack` false the run reads new
 * blocks only (the explorer's poll stays one head and one read per new block). `revision` tells a
 * poll when to reload the history; `received` what the history can tell as of the runs so far.
 */
export async function followChain(lookBack?: unknown): Promise<{
  blockNumber: string;
  revision: number;
  received: ReceivedInfo;
}> {
  // After a LOCK, nothing read before it is handed to the next poll.
  if (lockCount() !== headsSince) {
    headsSince = lockCount();
    lastHead.clear();
  }
  const net = await getNetwork();
  const before = lastHead.get(net.rpcUrl)?.head;
  const head = await pollHead(net.rpcUrl);
  // The explorer's list asks for these blocks next; the run reads them from here.
  const low = before === undefined || before < 0n ? head : before + 1n;
  for (let n = head; n >= low && n > head - PREFETCH_MAX; n--) {
    followBlock(net.rpcUrl, n).catch(() => undefined);
  }
  startRun(net, head, lookBack !== false, before !== undefined && before >= 0n && head < before);
  return { blockNumber: head.toString(), revision, received: await receivedInfo(net) };
}
