// The vault lock: the four vault-writing requests run one at a time, in arrival order.
import { makeSerialQueue } from "../base/queue.ts";

const vaultQueue = makeSerialQueue();

/** Runs the operation once every vault operation queued before it has finished. */
export function withVaultLock<T>(operation: () => Promise<T> | T): Promise<T> {
  return vaultQueue(operation);
}
