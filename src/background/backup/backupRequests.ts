// EXPORT_BACKUP and IMPORT_BACKUP: every wallet and setting of this device in one encrypted file, and
// the same state again from it. An import checks the whole file before its one storage write, so a
// damaged file or a wrong password changes nothing.

import { keyLib } from "../../pkg/index.ts";
import type { OpenedWallet } from "../../protocol/index.ts";
import { storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { dropLegacyNetworks, networkItems } from "../node/networks.ts";
import { dropPasskey } from "../passkey/record.ts";
import { storeAutoLock } from "../wallets/autoLock.ts";
import { lockCount } from "../wallets/session.ts";
import { encryptVault } from "../wallets/vault.ts";
import { entrySecret, openVault } from "../wallets/vaultEntries.ts";
import { storedList } from "../wallets/walletList.ts";
import { derivedList, MIN_PASSWORD_LEN, openedReply, openSession } from "../wallets/wallets.ts";
import {
  AUTO_LOCK_KEY,
  CONTACTS_KEY,
  contentsRecord,
  gatherContents,
  readContents,
  WATCH_KEY,
} from "./backupContents.ts";
import { openBackup, sealBackup } from "./backupFile.ts";

const MSG = {
  shortFilePassword: serviceText("service_shortFilePassword", { min: MIN_PASSWORD_LEN }),
} as const;

/**
 * `EXPORT_BACKUP`: the backup file's text, sealed under `filePassword` when one is given, else under
 * the wallet password. The wallet password alone authorises it, as revealing a phrase does.
 */
export async function exportBackup(password: unknown, filePassword?: unknown): Promise<{ file: string }> {
  if (
    filePassword !== undefined &&
    (typeof filePassword !== "string" || filePassword.length < MIN_PASSWORD_LEN)
  ) {
    throw new Error(MSG.shortFilePassword);
  }
  const stored = await storageGet(["vault"]);
  const entries = await openVault(stored.vault, password);
  const contents = await gatherContents(entries);
  return { file: await sealBackup(contentsRecord(contents), (filePassword ?? password) as string) };
}

/**
 * `IMPORT_BACKUP`: the file's wallets, accounts, names, watch-only addresses, contacts, networks and
 * auto-lock choice replace this device's, and its password becomes the wallet password; histories
 * stay. Opens the session unless a LOCK came in after `since`.
 */
export async function importBackup(
  file: unknown,
  password: unknown,
  since = lockCount(),
): Promise<OpenedWallet> {
  await keyLib();
  const contents = readContents(await openBackup(file, password));
  const list = await derivedList(contents.wallets, contents.list);
  const watched = contents.watch.find((e) => e.id === contents.activeId);
  const active =
    list.find((w) => w.id === contents.activeId) ??
    (watched && { ...watched, watchOnly: true as const }) ??
    list[0];
  const vault = await encryptVault(contents.wallets, password as string);
  // A passkey set up for the wallets replaced no longer unlocks anything.
  await dropPasskey();
  await storageSet({
    vault,
    wallets: storedList(list),
    activeId: active.id,
    address: active.address,
    [WATCH_KEY]: contents.watch,
    [CONTACTS_KEY]: contents.contacts,
    [AUTO_LOCK_KEY]: contents.autoLockMinutes,
    ...networkItems(contents.networks, contents.activeNetworkId),
  });
  await dropLegacyNetworks();
  await storeAutoLock(contents.autoLockMinutes);
  await openSession(Object.fromEntries(contents.wallets.map((e) => [e.id, entrySecret(e)])), since);
  return openedReply(active);
}
