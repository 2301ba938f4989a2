// Copying a recovery phrase or key: this screen's own clearing, and the service's, which empties the
// clipboard on time also once this screen is gone (it is told that a secret was copied, never which).
import { requestPermission } from "./permissions.ts";
import { copyAndArm, onSecretGone } from "./secretClipboard.ts";
import { send } from "./shell.ts";

// Once this screen has seen to the clipboard, the service's clearer has nothing left to do.
onSecretGone(() => void send({ type: "CLIPBOARD_CLEARED" }).catch(() => undefined));

/** Page storage mark: the clipboard permission was asked for once (a refusal is not asked again). */
const ASKED_KEY = "tw-clipboard-access-asked";

type Runtime = { getManifest?: () => { optional_permissions?: string[] } };

/**
 * The service's clearer writes the clipboard with no gesture near it, which needs clipboardWrite: the
 * extension asks for it here, while the press that copied still counts as the user's (asked once; a
 * refusal leaves the clearing to this screen's own timer and the next start). A grant already held
 * answers at once without a prompt.
 */
async function askClearerAccess(): Promise<void> {
  const runtime = (globalThis as { chrome?: { runtime?: Runtime } }).chrome?.runtime;
  if (!runtime?.getManifest?.().optional_permissions?.includes("clipboardWrite")) return;
  try {
    if (localStorage.getItem(ASKED_KEY) !== null) return;
    localStorage.setItem(ASKED_KEY, "1");
  } catch {
    return;
  }
  await requestPermission({ permissions: ["clipboardWrite"] });
}

/** Copies a phrase or key with feedback and the warning; it leaves the clipboard a minute later or at the lock. */
export async function copySecret(text: string, btn: HTMLElement | null): Promise<void> {
  if (!(await copyAndArm(text, btn))) return;
  await askClearerAccess();
  void send({ type: "SECRET_COPIED" }).catch(() => undefined);
}
