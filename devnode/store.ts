// Keeps the whole chain in one JSON file, written atomically (temp file, then rename).
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { Chain, MESSAGES, type TxRecord } from "./chain.ts";

/**
 * Written into the file and compared exactly on load, so changing it makes files saved earlier
 * unreadable.
 */
const FORMAT = "torva-devnode/1";
/**
 * JSON.stringify throws on a bigint, so both directions loop over these two lists. A new bigint
 * field of TxRecord has to join one of them, the second if it may be null.
 */
const BIG_TX_FIELDS = ["nonce", "amount", "power", "powerLimit", "pricePerPower", "tip"] as const;
const OPT_BIG_TX_FIELDS = ["blockNumber", "powerUsed", "feePaid", "tipPaid"] as const;

const big = (v: bigint) => v.toString();
const optBig = (v: bigint | null) => (v === null ? null : v.toString());

/**
 * Accepts digit texts only: JSON numbers, signs and decimal points throw, with the field's name in
 * the message.
 */
function readBig(value: unknown, what: string): bigint {
  if (typeof value !== "string" || !/^[0-9]+$/.test(value))
    throw new Error(`${what} is not a decimal number`);
  return BigInt(value);
}

/** The chain as plain JSON data. */
export function chainToData(chain: Chain): unknown {
  return {
    format: FORMAT,
    chainId: chain.chainId,
    powerPrice: big(chain.powerPrice),
    accounts: [...chain.accounts].map(([address, s]) => [address, big(s.balance), big(s.nonce)]),
    blocks: chain.blocks.map((b) => ({
      ...b,
      number: big(b.number),
      powerUsed: big(b.powerUsed),
      feesCollected: big(b.feesCollected),
      tipsCollected: big(b.tipsCollected),
    })),
    txs: [...chain.txs.values()].map((tx) => {
      // The spread carries the fields that need no conversion and leaves the live record untouched
      // while the copy's bigints become texts.
      const out: Record<string, unknown> = { ...tx };
      for (const k of BIG_TX_FIELDS) out[k] = big(tx[k]);
      for (const k of OPT_BIG_TX_FIELDS) out[k] = optBig(tx[k]);
      return out;
    }),
    mempool: [...chain.mempool],
  };
}

type Data = Record<string, unknown>;

function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what} is not a list`);
  return value;
}

/** Rebuilds a chain from data written by chainToData; throws on anything malformed. */
export function chainFromData(data: unknown): Chain {
  if (typeof data !== "object" || data === null || (data as Data).format !== FORMAT)
    throw new Error(`not a ${FORMAT} file`);
  const d = data as Data;
  if (typeof d.chainId !== "number" || !Number.isInteger(d.chainId)) throw new Error("chainId is missing");
  const chain = new Chain(d.chainId, readBig(d.powerPrice, "powerPrice"));
  for (const entry of asList(d.accounts, "accounts")) {
    const [address, balance, nonce] = asList(entry, "account");
    if (typeof address !== "string") throw new Error("account address is missing");
    chain.accounts.set(address, { balance: readBig(balance, "balance"), nonce: readBig(nonce, "nonce") });
  }
  for (const entry of asList(d.blocks, "blocks")) {
    const b = entry as Data;
    chain.blocks.push({
      number: readBig(b.number, "block number"),
      hash: String(b.hash),
      previousHash: String(b.previousHash),
      timestamp: Number(b.timestamp),
      stateRoot: String(b.stateRoot),
      transactionRoot: String(b.transactionRoot),
      powerUsed: readBig(b.powerUsed, "powerUsed"),
      feesCollected: readBig(b.feesCollected, "feesCollected"),
      tipsCollected: readBig(b.tipsCollected, "tipsCollected"),
      transactions: asList(b.transactions, "transactions").map(String),
      signature: String(b.signature),
    });
  }
  if (chain.blocks.length === 0) throw new Error("no genesis block");
  // A block's number must equal its index, starting at 0. Numbers 0, 1, 3 fail with "block 2 is
  // out of order".
  chain.blocks.forEach((b, i) => {
    if (b.number !== BigInt(i)) throw new Error(`block ${i} is out of order`);
  });
  for (const entry of asList(d.txs, "txs")) {
    const t = entry as Data;
    // Fields outside the two bigint lists are carried over as read.
    const tx = { ...t } as unknown as TxRecord;
    for (const k of BIG_TX_FIELDS) tx[k] = readBig(t[k], k);
    // Null means the value is not set yet and stays null. A field missing altogether is undefined,
    // which readBig refuses.
    for (const k of OPT_BIG_TX_FIELDS) tx[k] = t[k] === null ? null : readBig(t[k], k);
    if (typeof tx.hash !== "string") throw new Error("transaction hash is missing");
    chain.txs.set(tx.hash, tx);
  }
  // Read after the transactions because each entry must be the hash of one already loaded.
  chain.mempool = asList(d.mempool, "mempool").map(String);
  for (const hash of chain.mempool)
    if (!chain.txs.has(hash)) throw new Error(`unknown mempool entry ${hash}`);
  return chain;
}

/** The chain stored in the file, or null when the file does not exist; throws when it cannot be read. */
export function loadChain(file: string): Chain | null {
  // A missing file is a normal case with its own result, so the caller can tell it from a damaged
  // one, which throws.
  if (!existsSync(file)) return null;
  try {
    return chainFromData(JSON.parse(readFileSync(file, "utf8")));
  } catch (err) {
    // Read errors, broken JSON and failed checks all end in one message that names the file and
    // the cause.
    throw new Error(MESSAGES.badDataFile(file, err instanceof Error ? err.message : String(err)));
  }
}

/** Writes the chain to a temp file beside the target, flushes it to disk, then renames it over the target. */
export function saveChain(file: string, chain: Chain): void {
  // Staying in the target's directory keeps the rename within one file system, where it can
  // replace the target in a single step. The process id keeps two processes from writing the same
  // temp file.
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, "w");
  try {
    writeSync(fd, JSON.stringify(chainToData(chain)));
    // Without the flush, a crash soon after the rename could leave the target's name on incomplete
    // content.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  // Reached only when writing and flushing succeeded; if either throws, the previous file stays as
  // it was.
  renameSync(temp, file);
}
