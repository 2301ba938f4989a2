// The request table: every request type the wallet service answers, mapped to its one operation.
// Rows of the requests that write the vault or the wallet list run under the vault lock, visibly here;
// the ones that open the session note the LOCK count on arrival, so a LOCK sent after them wins.

import type { ReplyOf, RequestOf, RequestType } from "../protocol/index.ts";
import { exportBackup, importBackup } from "./backup/backupRequests.ts";
import { setLanguage } from "./base/language.ts";
import {
  explorerAccountRequest,
  explorerBlockRequest,
  explorerBlocksRequest,
  explorerHeadRequest,
  getAccountRequest,
  getFeeInfoRequest,
  getKeptBalanceRequest,
  getTrafficRequest,
} from "./node/chain.ts";
import { deleteNetwork, getNetworkConfig, saveNetwork, switchNetwork, testNetwork } from "./node/networks.ts";
import { answerApprovalRequest, getApproval } from "./pages/approvalRequests.ts";
import { disconnectSite, getConnectState, setConnectSites } from "./pages/pageAccess.ts";
import { enrollPasskey, getPasskey, removePasskey, unlockWithPasskey } from "./passkey/passkey.ts";
import { explorerRecent, followChain } from "./transfers/follower.ts";
import { getTxDetailAndSync } from "./transfers/history.ts";
import { exportHistoryCsv } from "./transfers/historyCsv.ts";
import { checkRecipient, saveContactChecked } from "./transfers/lookAlikes.ts";
import { getNotificationsState, setNotifications } from "./transfers/notifications.ts";
import { getHistoryWithReceived } from "./transfers/receivedHistory.ts";
import { cancelEarlierTransfer, releaseEarlierTransfer, sendTransaction } from "./transfers/transfer.ts";
import { addAccount, renameWallet } from "./wallets/accounts.ts";
import {
  clipboardClearDue,
  clipboardCleared,
  clipboardMayClear,
  secretCopied,
} from "./wallets/clipboardClear.ts";
import { deleteContact, getContacts } from "./wallets/contacts.ts";
import { changePassword } from "./wallets/passwordChange.ts";
import {
  checkSession,
  getAutoLockRequest,
  getSessionStatus,
  lockCount,
  lockRequest,
  setAutoLockRequest,
} from "./wallets/session.ts";
import { signMsg, verifyMsg } from "./wallets/signing.ts";
import { withVaultLock } from "./wallets/vaultLock.ts";
import { removeWallet } from "./wallets/walletRemoval.ts";
import {
  addPrivateKey,
  addWallet,
  addWatchAddress,
  exportPrivateKey,
  finalizeWallet,
  getWallets,
  hasWallet,
  importPrivateKey,
  importWallet,
  previewNewWallet,
  restoreWallet,
  revealMnemonic,
  switchWallet,
  unlockWallet,
  validateMnemonicPhrase,
} from "./wallets/wallets.ts";

/**
 * Field values stay `unknown` here, so a caller cannot pass one on as a string or number without a
 * check first.
 */
export type Request = Record<string, unknown>;
/**
 * The looser signature that every row is cast to in `HANDLERS`. A row may return a plain value or
 * a promise, so the caller has to handle both, which `await` does.
 */
export type Operation = (req: Request) => unknown | Promise<unknown>;

/**
 * A request's fields as they arrive: named by the contract, of any value until the operation has
 * checked them.
 */
type Arriving<K extends RequestType> = { [F in keyof RequestOf<K>]?: unknown };

/** One operation per request type, taking that request's fields and giving its reply. */
type Table = { [K in RequestType]: (req: Arriving<K>) => ReplyOf<K> | Promise<ReplyOf<K>> };

/** A session-opening request: the LOCK count now, then the operation under the vault lock. */
function opening<T>(operation: (since: number) => Promise<T>): Promise<T> {
  // Read before queuing for the lock, because the wait can be long. If the count is 4 on arrival
  // and a LOCK makes it 5 during the wait, the operation still receives 4 and can tell that it was
  // overtaken. Read inside the callback, the count would be 5 and that LOCK would go unnoticed.
  const since = lockCount();
  // The operation is wrapped in a function so that it starts when the lock calls it; writing
  // `operation(since)` directly would start the work before the lock is held.
  return withVaultLock(() => operation(since));
}

/**
 * The mapped type ties this object to the protocol: a request type without a row, a row without a
 * request type, or a reply of the wrong shape fails type checking. Runtime lookups belong on
 * `HANDLERS`, since a Map has no entry for a text such as "toString", while indexing this object
 * would find the inherited method.
 */
const TABLE: Table = {
  GET_SESSION: () => getSessionStatus(),
  CHECK_SESSION: () => checkSession(),
  // Takes no vault lock in this row, so a LOCK does not queue here behind an operation that holds
  // it. That is how the count can move while a session-opening request is still waiting.
  LOCK: () => lockRequest(),
  HAS_WALLET: () => hasWallet(),
  PREVIEW_NEW_WALLET: () => previewNewWallet(),
  VALIDATE_MNEMONIC: (r) => validateMnemonicPhrase(r.mnemonic),
  FINALIZE_WALLET: (r) => opening((since) => finalizeWallet(r.mnemonic, r.password, since)),
  IMPORT_WALLET: (r) => opening((since) => importWallet(r.mnemonic, r.password, since)),
  RESTORE_WALLET: (r) => opening((since) => restoreWallet(r.mnemonic, r.password, since)),
  UNLOCK: (r) => opening((since) => unlockWallet(r.password, since)),
  GET_PASSKEY: () => getPasskey(),
  // Uses the plain lock rather than `opening`, so no LOCK count is passed; UNLOCK_PASSKEY, which
  // opens a session, does get one.
  ENROLL_PASSKEY: (r) => withVaultLock(() => enrollPasskey(r.password, r.credentialId, r.salt, r.prf)),
  UNLOCK_PASSKEY: (r) => opening((since) => unlockWithPasskey(r.credentialId, r.prf, since)),
  REMOVE_PASSKEY: () => withVaultLock(() => removePasskey()),
  GET_WALLETS: () => getWallets(),
  ADD_WALLET: (r) => withVaultLock(() => addWallet(r.mnemonic, r.password, r.name)),
  SWITCH_WALLET: (r) => switchWallet(r.id),
  ADD_WATCH_ADDRESS: (r) => addWatchAddress(r.address, r.name),
  REVEAL_MNEMONIC: (r) => revealMnemonic(r.password),
  EXPORT_PRIVATE_KEY: (r) => exportPrivateKey(r.password),
  SECRET_COPIED: () => secretCopied(),
  CLIPBOARD_CLEAR_DUE: () => clipboardClearDue(),
  CLIPBOARD_MAY_CLEAR: () => clipboardMayClear(),
  CLIPBOARD_CLEARED: (r) => clipboardCleared(r.at),
  ADD_ACCOUNT: (r) => withVaultLock(() => addAccount(r.id)),
  // Goes through `opening` and so carries the LOCK count, whereas ADD_PRIVATE_KEY takes only the
  // lock and passes a name instead. Swapping the two wrappers would lose or misplace `since`.
  IMPORT_PRIVATE_KEY: (r) => opening((since) => importPrivateKey(r.privateKey, r.password, since)),
  ADD_PRIVATE_KEY: (r) => withVaultLock(() => addPrivateKey(r.privateKey, r.password, r.name)),
  RENAME_WALLET: (r) => withVaultLock(() => renameWallet(r.id, r.name)),
  REMOVE_WALLET: (r) => withVaultLock(() => removeWallet(r.id, r.password)),
  CHANGE_PASSWORD: (r) => withVaultLock(() => changePassword(r.password, r.newPassword)),
  EXPORT_BACKUP: (r) => exportBackup(r.password, r.filePassword),
  IMPORT_BACKUP: (r) => opening((since) => importBackup(r.file, r.password, since)),
  GET_AUTO_LOCK: () => getAutoLockRequest(),
  SET_AUTO_LOCK: (r) => setAutoLockRequest(r.minutes),
  GET_NOTIFICATIONS: () => getNotificationsState(),
  SET_NOTIFICATIONS: (r) => setNotifications(r.on),
  SET_LANGUAGE: (r) => setLanguage(r.language),
  SIGN_MESSAGE: (r) => signMsg(r.message),
  VERIFY_MESSAGE: (r) => verifyMsg(r.message, r.proof),
  GET_NETWORK: () => getNetworkConfig(),
  TEST_NETWORK: (r) => testNetwork(r.url, r.chainId),
  // The network's type travels as `netType` because `type` on a request already holds the
  // request's name, here "SAVE_NETWORK". Only the six fields named here reach `saveNetwork`.
  SAVE_NETWORK: (r) =>
    saveNetwork({
      id: r.id,
      name: r.name,
      type: r.netType,
      url: r.url,
      chainId: r.chainId,
      symbol: r.symbol,
    }),
  SWITCH_NETWORK: (r) => switchNetwork(r.id),
  DELETE_NETWORK: (r) => deleteNetwork(r.id),
  GET_TRAFFIC: () => getTrafficRequest(),
  GET_ACCOUNT: (r) => getAccountRequest(r.address),
  GET_KEPT_BALANCE: (r) => getKeptBalanceRequest(r.address),
  GET_FEE_INFO: () => getFeeInfoRequest(),
  GET_TX_DETAIL: (r) => getTxDetailAndSync(r.txHash),
  // Only `tx` is passed on, so any other field placed beside it on the request does not reach
  // `sendTransaction`.
  SEND_TX: (r) => sendTransaction(r.tx),
  CANCEL_EARLIER_TX: (r) => cancelEarlierTransfer(r.nonce, r.maxFee),
  RELEASE_EARLIER_TX: (r) => releaseEarlierTransfer(r.nonce),
  GET_HISTORY: () => getHistoryWithReceived(),
  EXPORT_HISTORY_CSV: () => exportHistoryCsv(),
  // Only the literal `false` turns the look-back off: a missing field, 0 or the text "false" all
  // leave it on. The reply does not wait for the run it starts, so what that run finds shows up in
  // a later poll's `revision`.
  FOLLOW_CHAIN: (r) => followChain(r.lookBack),
  EXPLORER_HEAD: () => explorerHeadRequest(),
  // Answered from memory, with at most ten blocks: for head 500 it tries 500 down to 491 and skips
  // those no longer kept. After a LOCK it gives null and an empty list until a FOLLOW_CHAIN has
  // read the head again.
  EXPLORER_RECENT: () => explorerRecent(),
  EXPLORER_BLOCKS: (r) => explorerBlocksRequest(r.numbers),
  EXPLORER_BLOCK: (r) => explorerBlockRequest(r.number),
  EXPLORER_ACCOUNT: (r) => explorerAccountRequest(r.address),
  GET_CONTACTS: () => getContacts(),
  CHECK_RECIPIENT: (r) => checkRecipient(r.to),
  // `lookAlikeConfirmed` is handed over as it arrived, possibly undefined, so a row edit that
  // drops it would hide the user's confirmation from `saveContactChecked`.
  SAVE_CONTACT: (r) =>
    saveContactChecked({
      id: r.id,
      name: r.name,
      address: r.address,
      lookAlikeConfirmed: r.lookAlikeConfirmed,
    }),
  DELETE_CONTACT: (r) => deleteContact(r.id),
  GET_CONNECT_SITES: () => getConnectState(),
  SET_CONNECT_SITES: (r) => setConnectSites(r.on),
  DISCONNECT_SITE: (r) => disconnectSite(r.origin),
  GET_APPROVAL: (r) => getApproval(r.id),
  ANSWER_APPROVAL: (r) => answerApprovalRequest(r.id, r.approve, r.address),
};

/** The table by type name, looked up with the request's own `type` text. */
export const HANDLERS: ReadonlyMap<string, Operation> = new Map(
  Object.entries(TABLE) as [string, Operation][],
);
