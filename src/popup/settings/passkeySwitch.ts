// "Unlock with a passkey" in Settings (extension build only): switching on asks the password, creates
// the passkey with PRF and hands its output to the service, which keeps the password sealed under it;
// switching off deletes the enrollment. A browser without PRF is told so, and the switch stays off.

import type { PasskeyState } from "../../protocol/index.ts";
import { askPassword } from "../frame/dialogs.ts";
import { byId, setText } from "../frame/dom.ts";
import { createPasskey, PrfUnsupported, prfSupported } from "../frame/passkeyPrf.ts";
import { failureText, onScreen, send } from "../frame/shell.ts";
import { t } from "../i18n/catalogue.ts";

const TEXTS = {
  sub: () => t("settings_passkeyUnlockSub"),
  unsupported: () => t("settings_passkeyUnsupported"),
  cancelled: () => t("settings_passkeyCancelled"),
  prompt: () => t("settings_passkeyPrompt"),
  promptTitle: () => t("settings_passkeyUnlock"),
  failed: (reason: string) => t("settings_changeFailed", { reason }),
} as const;

const SUB = "swPasskeyUnlockSub";

function switchInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>("swPasskeyUnlock");
}

function render(st: PasskeyState): void {
  const sw = switchInput();
  if (sw) sw.checked = st.enrolled === true;
}

async function refresh(): Promise<void> {
  const sw = switchInput();
  if (!sw) return;
  if (!(await prfSupported())) {
    sw.checked = false;
    sw.disabled = true;
    setText(SUB, TEXTS.unsupported());
    return;
  }
  try {
    render(await send({ type: "GET_PASSKEY" }));
  } catch (err) {
    console.warn(`GET_PASSKEY: ${failureText(err)}`);
  }
}

/**
 * Sets the passkey up: the password dialog stays open until the service takes it. The passkey is
 * created at the first try and its answer kept for a retry with another password, so one switch-on
 * makes one passkey. Gives false when cancelled or when the passkey cannot be used.
 */
async function enroll(): Promise<boolean> {
  let created: Awaited<ReturnType<typeof createPasskey>> | undefined;
  let problem: string | undefined;
  const reply = await askPassword(
    { message: TEXTS.prompt(), title: TEXTS.promptTitle() },
    async (password) => {
      if (!created) {
        try {
          created = await createPasskey();
        } catch (err) {
          problem = err instanceof PrfUnsupported ? TEXTS.unsupported() : TEXTS.cancelled();
          return undefined;
        }
      }
      return send({ type: "ENROLL_PASSKEY", password, ...created });
    },
  );
  created = undefined;
  if (problem) setText(SUB, problem);
  if (!reply) return false;
  render(reply);
  return true;
}

async function toggle(sw: HTMLInputElement): Promise<void> {
  const on = sw.checked;
  sw.disabled = true;
  setText(SUB, TEXTS.sub());
  try {
    if (!on) render(await send({ type: "REMOVE_PASSKEY" }));
    else if (!(await prfSupported())) {
      sw.checked = false;
      setText(SUB, TEXTS.unsupported());
    } else if (!(await enroll())) sw.checked = false;
  } catch (err) {
    sw.checked = !on;
    setText(SUB, TEXTS.failed(failureText(err)));
  } finally {
    sw.disabled = false;
  }
}

/** Binds the switch; does nothing where the markup is absent (the standalone page). */
export function initPasskeySwitch(): void {
  const sw = switchInput();
  if (!sw) return;
  sw.addEventListener("change", () => void toggle(sw));
  onScreen("settings", { enter: () => void refresh() });
}
