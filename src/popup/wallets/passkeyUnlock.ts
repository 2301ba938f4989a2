// The unlock screen's "Unlock with a passkey" (`btnUnlockPasskey`, extension build only): offered when
// a passkey is enrolled and the browser has PRF; the passkey's PRF output goes to the service, which
// alone opens the wallet with it. The password field stays and always works.

import { byId, setShown, setText } from "../frame/dom.ts";
import { evaluatePasskey, PrfUnsupported, prfSupported } from "../frame/passkeyPrf.ts";
import { failureText, guardButton, onScreen, send } from "../frame/shell.ts";
import { t } from "../i18n/catalogue.ts";
import { enterHome } from "./onboarding.ts";

const TEXTS = {
  unsupported: () => t("wallets_passkeyUnsupported"),
  cancelled: () => t("wallets_passkeyCancelled"),
} as const;

let enrolled: { credentialId: string; salt: string } | undefined;

async function offer(): Promise<void> {
  const button = byId("btnUnlockPasskey");
  if (!button) return;
  setShown(button, false);
  enrolled = undefined;
  try {
    const st = await send({ type: "GET_PASSKEY" });
    if (!st.enrolled || !(await prfSupported())) return;
    enrolled = { credentialId: st.credentialId, salt: st.salt };
    setShown(button, true);
  } catch (err) {
    console.warn(`GET_PASSKEY: ${failureText(err)}`);
  }
}

function showError(text: string): void {
  setText("unlockError", text);
  setShown("unlockError", true);
}

async function unlock(): Promise<void> {
  if (!enrolled) return;
  setShown("unlockError", false);
  let answer: Awaited<ReturnType<typeof evaluatePasskey>>;
  try {
    answer = await evaluatePasskey(enrolled.credentialId, enrolled.salt);
  } catch (err) {
    showError(err instanceof PrfUnsupported ? TEXTS.unsupported() : TEXTS.cancelled());
    return;
  }
  try {
    // As with the password: the kept balance is asked beside the unlock, for home's first frame.
    const kept = send({ type: "GET_KEPT_BALANCE" }).catch(() => undefined);
    const reply = await send({ type: "UNLOCK_PASSKEY", ...answer });
    enterHome(reply, await kept);
  } catch (err) {
    showError(failureText(err));
  }
}

export function initPasskeyUnlock(): void {
  if (!byId("btnUnlockPasskey")) return;
  guardButton("btnUnlockPasskey", unlock);
  onScreen("unlock", { enter: () => void offer() });
}
