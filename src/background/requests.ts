// The request table: every request type the wallet service answers, mapped to its one operation.
// Rows of the four vault-writing requests run under the vault lock, visibly here.
import { getSessionStatus, lockRequest } from "./session.ts";
import { withVaultLock } from "./vaultLock.ts";
import {
  addWallet,
  exportPrivateKey,
  finalizeWallet,
  getWallets,
  hasWallet,
  importWallet,
  previewNewWallet,
  revealMnemonic,
  switchWallet,
  unlockWallet,
  validateMnemonicPhrase,
} from "./wallets.ts";

export type Request = Record<string, unknown>;
export type Operation = (req: Request) => unknown | Promise<unknown>;

export const HANDLERS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  ["GET_SESSION", () => getSessionStatus()],
  ["LOCK", () => lockRequest()],
  ["HAS_WALLET", () => hasWallet()],
  ["PREVIEW_NEW_WALLET", () => previewNewWallet()],
  ["VALIDATE_MNEMONIC", (r) => validateMnemonicPhrase(r.mnemonic)],
  ["FINALIZE_WALLET", (r) => withVaultLock(() => finalizeWallet(r.mnemonic, r.password))],
  ["IMPORT_WALLET", (r) => withVaultLock(() => importWallet(r.mnemonic, r.password))],
  ["UNLOCK", (r) => withVaultLock(() => unlockWallet(r.password))],
  ["GET_WALLETS", () => getWallets()],
  ["ADD_WALLET", (r) => withVaultLock(() => addWallet(r.mnemonic, r.password))],
  ["SWITCH_WALLET", (r) => switchWallet(r.id)],
  ["REVEAL_MNEMONIC", (r) => revealMnemonic(r.password)],
  ["EXPORT_PRIVATE_KEY", (r) => exportPrivateKey(r.password)],
]);
