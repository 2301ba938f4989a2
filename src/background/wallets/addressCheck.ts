// The addresses of the wallet list at unlock. The stored list already holds every account's address, so
// UNLOCK takes them as they are (deriving only the active account's and any that is missing or malformed)
// and answers; every address is then derived again after the reply, off the unlock's path, and a stored
// one that differs is corrected. Readers of the list wait for that check.
import { storageGet, storageSet } from "../base/storage.ts";
import { phraseAddresses, sourceAddress, sourceOf } from "./keySource.ts";
import type { VaultWallet } from "./vault.ts";
import { entryKind, entrySecret } from "./vaultEntries.ts";
import { withVaultLock } from "./vaultLock.ts";
import { readWalletList, storedList, type WalletMeta } from "./walletList.ts";

const ADDRESS_RE = /^rx[0-9a-f]{40}$/;
const LOG = { failed: "Checking the wallet addresses failed:" } as const;

/** One vault entry with the list entries (accounts) that derive from it. */
export interface EntryGroup {
  entry: VaultWallet;
  metas: Omit<WalletMeta, "address">[];
}

let checking: Promise<void> = Promise.resolve();

/** Resolves once the check started by the last unlock has corrected the stored list. */
export function addressesChecked(): Promise<void> {
  return checking;
}

const keyOf = (phraseId: string, index: number) => `${phraseId} ${index}`;

/** The addresses of some accounts of a group, derived: one seed for all of them. */
async function derive(entry: VaultWallet, indices: readonly number[]): Promise<string[]> {
  const secret = entrySecret(entry);
  if (entryKind(entry) === "key") return [await sourceAddress(sourceOf(secret, 0))];
  return phraseAddresses(secret, indices);
}

/**
 * The list with the stored address of each account where it has a well-formed one; the active account
 * (`activeId`, or the first when it is not listed) and the others are derived now.
 */
export async function listAddresses(
  groups: readonly EntryGroup[],
  stored: readonly WalletMeta[],
  activeId: unknown,
): Promise<WalletMeta[]> {
  const known = new Map(stored.map((w) => [keyOf(w.phraseId, w.index), w.address]));
  const listed = groups.some(({ metas }) => metas.some((m) => m.id === activeId));
  const active = listed ? activeId : groups[0]?.metas[0]?.id;
  const lists = await Promise.all(
    groups.map(async ({ entry, metas }) => {
      const kept = metas.map((m) => {
        const address = known.get(keyOf(m.phraseId, m.index));
        return m.id !== active && address !== undefined && ADDRESS_RE.test(address) ? address : undefined;
      });
      const missing = metas.filter((_, i) => kept[i] === undefined).map((m) => m.index);
      const derived = missing.length > 0 ? await derive(entry, missing) : [];
      let next = 0;
      return metas.map((m, i) => ({ ...m, address: kept[i] ?? derived[next++] }));
    }),
  );
  return lists.flat();
}

/** Derives every address of the groups and corrects the stored list where it differs. */
async function check(groups: readonly EntryGroup[]): Promise<void> {
  const derived = new Map<string, string>();
  for (const group of groups) {
    // One phrase at a time, each in its own task, so requests that come meanwhile are not held up.
    await new Promise((ok) => setTimeout(ok, 0));
    const addresses = await derive(
      group.entry,
      group.metas.map((m) => m.index),
    );
    for (const [i, m] of group.metas.entries()) derived.set(m.id, addresses[i]);
  }
  await withVaultLock(async () => {
    const got = await storageGet(["wallets", "activeId"]);
    const list = readWalletList(got.wallets);
    let changed = false;
    const fixed = list.map((w) => {
      const right = derived.get(w.id);
      if (right === undefined || right === w.address) return w;
      changed = true;
      return { ...w, address: right };
    });
    if (!changed) return;
    const write: Record<string, unknown> = { wallets: storedList(fixed) };
    const active = fixed.find((w) => w.id === got.activeId);
    if (active) write.address = active.address;
    await storageSet(write);
  });
}

/** Starts the check of the groups' addresses once the current request has answered. */
export function checkAfterReply(groups: readonly EntryGroup[]): void {
  checking = new Promise<void>((ok) => setTimeout(ok, 0))
    .then(() => check(groups))
    .catch((e: unknown) => console.warn(LOG.failed, e instanceof Error ? e.message : String(e)));
}
