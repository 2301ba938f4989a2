// Changing the vault password: the vault is decrypted with the old password and replaced, in one
// storage write, by the same entries under the new one. Until that write the old vault stays whole.
// A passkey enrollment goes with the old password.
import { storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { dropPasskey } from "../passkey/record.ts";
import { encryptVault } from "./vault.ts";
import { openVault } from "./vaultEntries.ts";
import { MIN_PASSWORD_LEN, requireSession } from "./wallets.ts";

const SHORT = serviceText("service_shortPassword", { min: MIN_PASSWORD_LEN });

/** `CHANGE_PASSWORD`: re-encrypts the vault under `newPassword`; the old password stops working. */
export async function changePassword(password: unknown, newPassword: unknown): Promise<{ ok: true }> {
  await requireSession();
  if (typeof newPassword !== "string" || newPassword.length < MIN_PASSWORD_LEN) throw new Error(SHORT);
  const entries = await openVault((await storageGet(["vault"])).vault, password);
  await storageSet({ vault: await encryptVault(entries, newPassword) });
  // The passkey sealed the old password: it is dropped, and set up again with the new one if wanted.
  await dropPasskey();
  return { ok: true };
}
