// Copying a recovery phrase or key: this screen's own clearing, and the service's, which empties the
// clipboard on time also once this screen is gone (it is told that a secret was copied, never which).
import { copyAndArm, onSecretGone } from "./secretClipboard.ts";
import { send } from "./shell.ts";

// Once this screen has seen to the clipboard, the service's clearer has nothing left to do.
onSecretGone(() => void send({ type: "CLIPBOARD_CLEARED" }).catch(() => undefined));

/** Copies a phrase or key with feedback and the warning; it leaves the clipboard a minute later or at the lock. */
export async function copySecret(text: string, btn: HTMLElement | null): Promise<void> {
  if (await copyAndArm(text, btn)) void send({ type: "SECRET_COPIED" }).catch(() => undefined);
}
