// Settings for the password and the auto-lock time: the `change-password` screen and `selAutoLock`.

import { showAlert } from "../frame/dialogs.ts";
import { byId, clearValues, setShown, setText } from "../frame/dom.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import { failureText, go, guardButton, onClick, onScreen, send } from "../frame/shell.ts";
import { t, tp } from "../i18n/catalogue.ts";
import { MIN_PASSWORD_LENGTH } from "../wallets/onboarding.ts";

/**
 * Changes the wallet password and keeps the auto-lock control in step with the value the service
 * holds. A submit reads the three password fields, checks them locally and sends one request only
 * when the checks pass. The auto-lock time is read again on each entry to the settings screen and
 * after a failed write, so no copy of it is kept here.
 */
const MSG = {
  pwShort: () => t("wallets_pwShort"),
  pwMismatch: () => t("wallets_pwMismatch"),
  emptyCurrent: () => t("settings_emptyCurrent"),
  changed: () => t("settings_passwordChanged"),
  changedTitle: () => t("settings_passwordChangedTitle"),
  failed: () => t("common_failed"),
} as const;

/** An auto-lock choice's text: whole hours as hours, anything else in minutes. */
export function autoLockText(minutes: number): string {
  // 120 gives 2 hours, while 90 is not a multiple of 60 and stays 90 minutes. Zero also passes the
  // test and reads as 0 hours.
  return minutes % 60 === 0
    ? tp("settings_autoLockHours", minutes / 60)
    : tp("settings_autoLockMinutes", minutes);
}

function showCpError(text: string): void {
  setText("cpError", text);
  setShown("cpError", true);
}

async function changePassword(): Promise<void> {
  const current = byId<HTMLInputElement>("cpCurrent")?.value ?? "";
  const next = byId<HTMLInputElement>("cpNew")?.value ?? "";
  const again = byId<HTMLInputElement>("cpConfirm")?.value ?? "";
  // The first failed check returns before anything is sent, so one error shows at a time and the
  // typed values stay in place.
  if (current === "") return showCpError(MSG.emptyCurrent());
  if (next.length < MIN_PASSWORD_LENGTH) return showCpError(MSG.pwShort());
  if (next !== again) return showCpError(MSG.pwMismatch());
  setShown("cpError", false);
  try {
    await send({ type: "CHANGE_PASSWORD", password: current, newPassword: next });
    // Reached only once the service has accepted the change; a refusal jumps to the catch, which
    // leaves the fields filled for another try.
    clearValues("cpCurrent", "cpNew", "cpConfirm");
    go("settings");
    showAlert(MSG.changed(), MSG.changedTitle(), "success");
  } catch (err) {
    showCpError(failureText(err));
  }
}

/** Shows the stored auto-lock time in its control. */
async function refreshAutoLock(): Promise<void> {
  const select = byId<HTMLSelectElement>("selAutoLock");
  if (!select) return;
  try {
    const reply = await send({ type: "GET_AUTO_LOCK" });
    // The number must match an option's value as text, since a select given an unknown value shows
    // no choice at all.
    if (typeof reply?.minutes === "number") select.value = String(reply.minutes);
  } catch {
    // The control keeps what it showed.
  }
}

async function chooseAutoLock(select: HTMLSelectElement): Promise<void> {
  try {
    await send({ type: "SET_AUTO_LOCK", minutes: Number(select.value) });
  } catch (err) {
    showAlert(failureText(err), MSG.failed(), "error");
    // The control still shows the choice that failed to save, so the stored time is read back over
    // it. If that read fails too, the unsaved choice stays visible.
    await refreshAutoLock();
  }
}

/** Binds the password and auto-lock controls. */
export function initSecurity(): void {
  onClick("btnChangePassword", () => {
    setShown("cpError", false);
    go("change-password");
  });
  guardButton("btnChangePasswordSubmit", changePassword);
  submitOnEnter(["cpCurrent", "cpNew", "cpConfirm"], "btnChangePasswordSubmit");
  const select = byId<HTMLSelectElement>("selAutoLock");
  for (const option of select?.options ?? []) option.textContent = autoLockText(Number(option.value));
  select?.addEventListener("change", () => void chooseAutoLock(select));
  onScreen("settings", { enter: () => void refreshAutoLock() });
}
