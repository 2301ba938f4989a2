// Blocks read moments ago (or being read), kept briefly so that the chain follower and the explorer's
// live list read each new block of a node once between them.

/** How long a block read stays shared. */
export const BLOCK_SHARE_MS = 15000;
/** Most blocks kept at once; the oldest go first. */
export const BLOCK_SHARE_MAX = 64;

interface Shared<T> {
  value: Promise<T>;
  at: number;
  /** The block once its read has answered. */
  settled?: T;
}

const kept = new Map<string, Shared<unknown>>();

const keyOf = (rpcUrl: string, n: bigint) => `${n}@${rpcUrl}`;

/** The block read (or being read) from that node within BLOCK_SHARE_MS, if any. */
export function sharedBlock<T>(rpcUrl: string, n: bigint): Promise<T> | undefined {
  const key = keyOf(rpcUrl, n);
  const hit = kept.get(key);
  if (!hit) return undefined;
  if (Date.now() - hit.at > BLOCK_SHARE_MS) {
    kept.delete(key);
    return undefined;
  }
  return hit.value as Promise<T>;
}

/** The block read from that node within BLOCK_SHARE_MS whose read has answered, if any (no waiting). */
export function keptBlock<T>(rpcUrl: string, n: bigint): T | undefined {
  const hit = kept.get(keyOf(rpcUrl, n));
  return hit && Date.now() - hit.at <= BLOCK_SHARE_MS ? (hit.settled as T | undefined) : undefined;
}

/** Reads the block through `read` unless a shared read exists; a failed read is not kept. */
export function readShared<T>(rpcUrl: string, n: bigint, read: () => Promise<T>): Promise<T> {
  const hit = sharedBlock<T>(rpcUrl, n);
  if (hit) return hit;
  const key = keyOf(rpcUrl, n);
  const value = read();
  const entry: Shared<T> = { value, at: Date.now() };
  kept.set(key, entry);
  value.then(
    (block) => {
      entry.settled = block;
    },
    () => {
      if (kept.get(key)?.value === value) kept.delete(key);
    },
  );
  while (kept.size > BLOCK_SHARE_MAX) {
    const oldest = kept.keys().next().value;
    if (oldest === undefined) break;
    kept.delete(oldest);
  }
  return value;
}
