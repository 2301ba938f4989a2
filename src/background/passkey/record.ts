// Where the passkey enrollment is kept, and its removal: what a password change or a restore does to it.

import { getStorage } from "../base/storage.ts";

export const PASSKEY_KEY = "passkeyUnlock";

/** Deletes the enrollment: the passkey no longer unlocks; the password always does. */
export async function dropPasskey(): Promise<void> {
  await (await getStorage()).remove(PASSKEY_KEY);
}
