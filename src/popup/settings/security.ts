// Settings for the password and the auto-lock time: the `change-password` screen and `selAutoLock`.

import { showAlert } from "../frame/dialogs.ts";
import { byId, clearValues, setShown, setText } from "../frame/dom.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import { failureText, go, guardButton, onClick, onScreen, send } from "../frame/shell.ts";
import { MIN_PASSWORD_LENGTH } from "../wallets/onboarding.ts";

const MSG = {
  pwShort: "Minimum 10 characters.",
  pwMismatch: "Passwords do not match.",
  emptyCurrent: "Enter your current password.",
  changed: "Your password was changed. Use the new one from now on.",
  changedTitle: "Password Changed",
  failed: "Failed",
} as const;

function showCpError(text: string): void {
  setText("cpError", text);
  setShown("cpError", true);
}

async function changePassword(): Promise<void> {
  const current = byId<HTMLInputElement>("cpCurrent")?.value ?? "";
  const next = byId<HTMLInputElement>("cpNew")?.value ?? "";
  const again = byId<HTMLInputElement>("cpConfirm")?.value ?? "";
  if (current === "") return showCpError(MSG.emptyCurrent);
  if (next.length < MIN_PASSWORD_LENGTH) return showCpError(MSG.pwShort);
  if (next !== again) return showCpError(MSG.pwMismatch);
  setShown("cpError", false);
  try {
    await send({ type: "CHANGE_PASSWORD", password: current, newPassword: next });
    clearValues("cpCurrent", "cpNew", "cpConfirm");
    go("settings");
    showAlert(MSG.changed, MSG.changedTitle, "success");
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
    if (typeof reply?.minutes === "number") select.value = String(reply.minutes);
  } catch {
    // The control keeps what it showed.
  }
}

async function chooseAutoLock(select: HTMLSelectElement): Promise<void> {
  try {
    await send({ type: "SET_AUTO_LOCK", minutes: Number(select.value) });
  } catch (err) {
    showAlert(failureText(err), MSG.failed, "error");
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
  select?.addEventListener("change", () => void chooseAutoLock(select));
  onScreen("settings", { enter: () => void refreshAutoLock() });
}
