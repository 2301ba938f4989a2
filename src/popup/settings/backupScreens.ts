// "Back up to a file" (`backup-file`) and "Restore from a file" (`restore-file`, from welcome and from
// Settings). The service seals and opens the file; these screens only carry its text to and from disk.

import { showAlert } from "../frame/dialogs.ts";
import { byId, setShown, setText } from "../frame/dom.ts";
import { fileDate, offerFile } from "../frame/download.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import { failureText, go, guardButton, onClick, send } from "../frame/shell.ts";
import { applyNetworkConfig } from "../home/home.ts";
import { t } from "../i18n/catalogue.ts";
import { enterHome, MIN_PASSWORD_LENGTH } from "../wallets/onboarding.ts";

/**
 * The texts are functions, so each lookup runs when a message is needed and not once when the
 * module loads.
 */
const MSG = {
  emptyPassword: () => t("settings_emptyWalletPassword"),
  pwShort: () => t("wallets_pwShort"),
  pwMismatch: () => t("wallets_pwMismatch"),
  saved: () => t("settings_backupSaved"),
  savedTitle: () => t("settings_backupSavedTitle"),
  noFile: () => t("settings_noFile"),
  emptyFilePassword: () => t("settings_emptyFilePassword"),
  tooLarge: () => t("settings_fileTooLarge"),
  restored: () => t("settings_restored"),
  restoredTitle: () => t("settings_restoredTitle"),
} as const;

const BACKUP_TYPE = "application/json";
/** Largest file offered to the service; a real backup stays far below it. */
const MAX_FILE_BYTES = 4 * 1024 * 1024;

/** The screen "Back" on the restore screen leads to: where it was opened from. */
let restoreFrom: "welcome" | "settings" = "welcome";

/**
 * Reads an input by id. A missing element gives "", so the checks below treat it like a field left
 * empty. Nothing is trimmed: spaces count as part of a password.
 */
const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? "";

/**
 * Returns nothing, which lets the checks below report and stop in a single `return
 * showError(...)`.
 */
function showError(id: string, text: string): void {
  setText(id, text);
  setShown(id, true);
}

/** The file's name, with the day (UTC) it was made. */
export function backupFileName(date: string = fileDate()): string {
  // The date goes in as given. The default is worked out on each call, so a popup left open does
  // not keep an old day.
  return `torva-wallet-backup-${date}.json`;
}

/**
 * The local checks come first, and the first one that fails ends the save before any request is
 * sent. After that the service returns the file's text, offerFile hands it over, and only then
 * does the screen change. A rejected step leaves the user here with the reason shown.
 */
async function saveBackup(): Promise<void> {
  const password = value("backupPw");
  const separate = byId<HTMLInputElement>("swBackupSeparate")?.checked === true;
  if (password === "") return showError("backupError", MSG.emptyPassword());
  // Only a new file password is measured; the wallet password just has to be non-empty. Length
  // comes before equality, so a short password that also differs from its repeat is reported as
  // short.
  if (separate && value("backupFilePw").length < MIN_PASSWORD_LENGTH)
    return showError("backupError", MSG.pwShort());
  if (separate && value("backupFilePw") !== value("backupFilePw2"))
    return showError("backupError", MSG.pwMismatch());
  setShown("backupError", false);
  try {
    // With the switch off the request has no `filePassword` key at all, so text left in the hidden
    // fields is not sent.
    const { file } = await send(
      separate
        ? { type: "EXPORT_BACKUP", password, filePassword: value("backupFilePw") }
        : { type: "EXPORT_BACKUP", password },
    );
    const how = await offerFile(backupFileName(), file, BACKUP_TYPE);
    // Cancelling is not an error: the screen stays as it is, with no success message, and the user
    // can save again.
    if (how === "cancelled") return;
    go("settings");
    showAlert(MSG.saved(), MSG.savedTitle(), "success");
  } catch (err) {
    showError("backupError", failureText(err));
  }
}

/**
 * Reads the switch instead of flipping the fields, so it gives the right result both as the change
 * handler and when called after code has set the switch.
 */
function showSeparateFields(): void {
  const on = byId<HTMLInputElement>("swBackupSeparate")?.checked === true;
  setShown("backupFileFields", on);
}

/**
 * The origin decides two things: where Back leads, and whether the `restoreReplaces` element is
 * shown, which happens only when coming from Settings.
 */
function openRestore(from: "welcome" | "settings"): void {
  restoreFrom = from;
  setShown("restoreReplaces", from === "settings");
  setShown("restoreError", false);
  go("restore-file");
}

async function restore(): Promise<void> {
  const file = byId<HTMLInputElement>("restoreFileInput")?.files?.[0];
  const password = value("restorePw");
  if (!file) return showError("restoreError", MSG.noFile());
  // The size is known before the content is read, so an oversized file is refused without loading
  // it. The limit is inclusive: 4 * 1024 * 1024 = 4194304 bytes passes, 4194305 does not.
  if (file.size > MAX_FILE_BYTES) return showError("restoreError", MSG.tooLarge());
  if (password === "") return showError("restoreError", MSG.emptyFilePassword());
  setShown("restoreError", false);
  try {
    const reply = await send({ type: "IMPORT_BACKUP", file: await file.text(), password });
    // Asked for after the import and applied before home opens, so home starts with the network
    // the service reports now, not the one loaded before the restore.
    applyNetworkConfig(await send({ type: "GET_NETWORK" }));
    enterHome(reply);
    showAlert(MSG.restored(), MSG.restoredTitle(), "success");
  } catch (err) {
    showError("restoreError", failureText(err));
  }
}

/** Binds both screens and their entries on welcome and in Settings. */
export function initBackupScreens(): void {
  onClick("btnBackupFile", () => {
    const toggle = byId<HTMLInputElement>("swBackupSeparate");
    // Setting `checked` from code fires no change event, so the fields have to be updated by the
    // explicit call that follows.
    if (toggle) toggle.checked = false;
    showSeparateFields();
    setShown("backupError", false);
    go("backup-file");
  });
  byId("swBackupSeparate")?.addEventListener("change", showSeparateFields);
  guardButton("btnBackupSave", saveBackup);
  submitOnEnter(["backupPw", "backupFilePw", "backupFilePw2"], "btnBackupSave");
  onClick("btnWelcomeRestoreFile", () => openRestore("welcome"));
  onClick("btnRestoreFile", () => openRestore("settings"));
  // The arrow function reads `restoreFrom` at click time; passing its value here would fix Back to
  // "welcome".
  onClick("btnRestoreFileBack", () => go(restoreFrom));
  guardButton("btnRestoreSubmit", restore);
  submitOnEnter(["restorePw"], "btnRestoreSubmit");
}
