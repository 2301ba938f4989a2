// Creating, importing and unlocking wallets, and adding wallets; the wallet list is accountsScreen.ts.

import type { RequestOf } from "../../protocol/index.ts";
import { copySecret } from "../frame/copySecret.ts";
import { askPassword, phraseToText, renderMnemonic, showAlert, showModal } from "../frame/dialogs.ts";
import { byId, clearValues, h, setShown, setText } from "../frame/dom.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import {
  failureText,
  go,
  guardButton,
  onClick,
  onScreen,
  type RequestFailure,
  type ScreenName,
  send,
} from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { applyActiveWallet } from "../home/activeWallet.ts";
import { showKeptBalance } from "../home/balanceRead.ts";
import { loadHistoryAndRender, renderHome } from "../home/home.ts";
import { t } from "../i18n/catalogue.ts";
import { takeReopenSettings } from "../i18n/languageSwitch.ts";
import { openAccounts } from "./accountsScreen.ts";
import { bindNameField, type NameField, offerNextWalletName, readName } from "./nameField.ts";
import { normalizePhrase, PHRASE_TEXTS, readPhrase, sameWord } from "./phraseCheck.ts";
import { notePhraseWords } from "./phraseWordsNote.ts";

const MSG = {
  failed: () => t("common_failed"),
  generateFailed: (why: string) => t("wallets_generateFailed", { why }),
  sessionLost: () => t("wallets_sessionLost"),
  sessionLostTitle: () => t("wallets_sessionExpired"),
  enterPhrase: () => t("wallets_enterPhrase"),
  incomplete: () => t("wallets_incomplete"),
  invalidPhrase: () => t("wallets_invalidPhrase"),
  invalidPhraseTitle: () => t("wallets_invalidPhraseTitle"),
  pwShort: () => t("wallets_pwShort"),
  pwMismatch: () => t("wallets_pwMismatch"),
  pwSessionLost: () => t("wallets_pwSessionLost"),
  saveFailed: () => t("wallets_saveFailed"),
  incorrectPassword: () => t("common_incorrectPassword"),
  addPrompt: () => t("wallets_addPrompt"),
  addPromptTitle: () => t("wallets_confirmPassword"),
  wordWrong: (n: number) => t("wallets_wordWrong", { n }),
  wordsWrong: () => t("wallets_wordsWrong"),
  walletAdded: (name: string) => t("wallets_addedActive", { name }),
  walletAddedTitle: () => t("wallets_walletAdded"),
  createButton: () => t("wallets_createWallet"),
  importButton: () => t("wallets_importWallet"),
  restoreButton: () => t("wallets_restoreWallet"),
  restoreTitle: () => t("wallets_restoreTitle"),
  restoreOk: () => t("wallets_replaceWallets"),
  restoreText: () => t("wallets_restoreText"),
  restored: () => t("wallets_restored"),
  restoredTitle: () => t("wallets_restoredTitle"),
} as const;

export const MIN_PASSWORD_LENGTH = 10;

/** The name of a wallet added by its phrase, asked in add mode only. */
const IMPORT_NAME: NameField = { input: "importName", count: "importNameCount", error: "importNameError" };

type PasswordMode = "create" | "import" | "key" | "restore";

/** The requests that make the first wallet. */
type FirstWallet = "IMPORT_PRIVATE_KEY" | "RESTORE_WALLET" | "IMPORT_WALLET" | "FINALIZE_WALLET";
/** A request that adds a wallet, before the password is asked for. */
type Adding = Omit<RequestOf<"ADD_WALLET">, "password"> | Omit<RequestOf<"ADD_PRIVATE_KEY">, "password">;

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/** The service's text of a failure in the language in use, or `fallback` when it gave none. */
const replyText = (err: unknown, fallback: string): string =>
  (err as RequestFailure)?.message ? failureText(err) : fallback;

/** Sets the password screen's mode and the text of its main button. */
export function setPasswordMode(mode: PasswordMode): void {
  const field = byId<HTMLInputElement>("setPasswordMode");
  if (field) field.value = mode;
  setText(
    "btnSetPassword",
    mode === "create" ? MSG.createButton() : mode === "restore" ? MSG.restoreButton() : MSG.importButton(),
  );
}

function passwordMode(): PasswordMode {
  const mode = byId<HTMLInputElement>("setPasswordMode")?.value;
  return mode === "import" || mode === "key" || mode === "restore" ? mode : "create";
}

/** Where the password screen's back control leads in each mode. */
const PASSWORD_BACK: Record<PasswordMode, ScreenName> = {
  create: "create-2",
  import: "import",
  key: "import-key",
  restore: "import",
};

/** The screen a flow returns to when it is left: the add-wallet screen in add mode. */
export function flowStart(): "add-wallet" | "welcome" | "unlock" {
  if (state.restoring) return "unlock";
  return state.addMode ? "add-wallet" : "welcome";
}

/**
 * "Forgot password?": says that the wallets on this device are replaced, then asks for the phrase (import
 * screen) and a new password (set-password), which `RESTORE_WALLET` stores as the one wallet.
 */
export async function startRestore(): Promise<void> {
  const answer = await showModal({
    title: MSG.restoreTitle(),
    message: MSG.restoreText(),
    showCancel: true,
    okLabel: MSG.restoreOk(),
    danger: true,
  });
  if (!answer.confirmed) return;
  clearValues("importPhrase");
  state.addMode = false;
  state.pendingMnemonic = undefined;
  state.restoring = true;
  go("import");
}

/** Takes the unlocked wallet of a reply onto home (with the balance kept for it, when given) and shows it. */
export function enterHome(
  reply: { address?: unknown; name?: unknown; watchOnly?: unknown },
  kept?: { address?: unknown; kept?: unknown },
): void {
  const address = textOf(reply?.address);
  state.currentAddress = address || undefined;
  state.watchOnly = reply?.watchOnly === true;
  const name = textOf(reply?.name);
  if (name) state.currentName = name;
  showKeptBalance(kept);
  renderHome();
  void loadHistoryAndRender();
  go("home");
}

/** Starts the create flow with a new phrase (in add mode when adding a wallet). */
export async function startCreateFlow(addMode: boolean): Promise<void> {
  state.addMode = addMode;
  try {
    const reply = await send({ type: "PREVIEW_NEW_WALLET" });
    state.pendingMnemonic = textOf(reply?.mnemonic);
    renderMnemonic(state.pendingMnemonic, byId("mnemonicGrid"));
    for (const id of ["word4", "word9"]) {
      const input = byId<HTMLInputElement>(id);
      if (input) input.value = "";
    }
    setShown("confirmError", false);
    go("create-1");
  } catch (err) {
    showAlert(MSG.generateFailed(failureText(err)), MSG.failed(), "error");
  }
}

async function copyCreatePhrase(): Promise<void> {
  await copySecret(phraseToText(state.pendingMnemonic), byId("btnCopyCreatePhrase"));
}

async function confirmWords(): Promise<void> {
  const phrase = state.pendingMnemonic;
  if (!phrase) {
    go(flowStart());
    showAlert(MSG.sessionLost(), MSG.sessionLostTitle(), "warning");
    return;
  }
  const words = phrase.trim().split(/\s+/);
  const w4 = byId<HTMLInputElement>("word4")?.value ?? "";
  const w9 = byId<HTMLInputElement>("word9")?.value ?? "";
  const wrong = [
    [4, w4, words[3]],
    [9, w9, words[8]],
  ].flatMap(([n, typed, word]) => (sameWord(String(typed), String(word)) ? [] : [Number(n)]));
  if (wrong.length > 0) {
    setText("confirmError", wrong.length === 1 ? MSG.wordWrong(wrong[0]) : MSG.wordsWrong());
    setShown("confirmError", true);
    return;
  }
  setShown("confirmError", false);
  if (state.addMode) {
    await addWalletFlow(phrase);
    return;
  }
  setPasswordMode("create");
  go("set-password");
}

/** Marks the phrase field and names its problem next to it; null clears both. */
function showImportError(problem: string | null): void {
  setText("importError", problem ?? "");
  setShown("importError", problem !== null);
  const field = byId("importPhrase");
  if (problem === null) field?.removeAttribute("aria-invalid");
  else field?.setAttribute("aria-invalid", "true");
}

/** The live word count ("11/12") and the words outside the word list, as the phrase is typed. */
function renderPhraseStatus(): void {
  const reading = readPhrase(byId<HTMLTextAreaElement>("importPhrase")?.value ?? "", true);
  setText("importWordCount", PHRASE_TEXTS.count(reading.words.length));
  const marks = byId("importUnknown");
  if (marks) {
    marks.replaceChildren(
      ...(reading.unknown.length > 0 ? [PHRASE_TEXTS.unknownMark()] : []),
      ...reading.unknown.map((u) => h("mark", { class: "word-bad" }, `${u.position}. ${u.word}`)),
    );
    marks.hidden = reading.unknown.length === 0;
  }
}

async function submitImport(): Promise<void> {
  const typed = byId<HTMLTextAreaElement>("importPhrase")?.value ?? "";
  const phrase = normalizePhrase(typed);
  if (!phrase) {
    showAlert(MSG.enterPhrase(), MSG.incomplete(), "warning");
    return;
  }
  const reading = readPhrase(typed);
  showImportError(reading.problem);
  if (reading.problem !== null) return;
  try {
    const reply = await send({ type: "VALIDATE_MNEMONIC", mnemonic: phrase });
    if (reply?.valid !== true) {
      showImportError(PHRASE_TEXTS.checksum());
      showAlert(MSG.invalidPhrase(), MSG.invalidPhraseTitle(), "error");
      return;
    }
  } catch (err) {
    showAlert(failureText(err), MSG.failed(), "error");
    return;
  }
  if (state.addMode) {
    const name = readName(IMPORT_NAME);
    if (name !== undefined) await addWalletFlow(phrase, name);
    return;
  }
  state.pendingMnemonic = phrase;
  setPasswordMode(state.restoring ? "restore" : "import");
  go("set-password");
}

function showPwError(message: string): void {
  setText("pwError", message);
  setShown("pwError", true);
}

/** The request that makes the first wallet from the pending phrase or key, by password mode. */
function firstWalletRequest(mode: PasswordMode, password: string): RequestOf<FirstWallet> | undefined {
  if (mode === "key") {
    return state.pendingKey
      ? { type: "IMPORT_PRIVATE_KEY", privateKey: state.pendingKey, password }
      : undefined;
  }
  const mnemonic = state.pendingMnemonic;
  if (!mnemonic) return undefined;
  const type =
    mode === "restore" ? "RESTORE_WALLET" : mode === "import" ? "IMPORT_WALLET" : "FINALIZE_WALLET";
  return { type, mnemonic, password };
}

async function submitPassword(): Promise<void> {
  const pw1 = byId<HTMLInputElement>("pw1")?.value ?? "";
  const pw2 = byId<HTMLInputElement>("pw2")?.value ?? "";
  if (pw1.length < MIN_PASSWORD_LENGTH) return showPwError(MSG.pwShort());
  if (pw1 !== pw2) return showPwError(MSG.pwMismatch());
  const request = firstWalletRequest(passwordMode(), pw1);
  if (!request) return showPwError(MSG.pwSessionLost());
  setShown("pwError", false);
  try {
    const reply = await send(request);
    state.pendingMnemonic = undefined;
    state.pendingKey = undefined;
    enterHome(reply);
    if (request.type === "RESTORE_WALLET") showAlert(MSG.restored(), MSG.restoredTitle(), "success");
  } catch (err) {
    showPwError(replyText(err, MSG.saveFailed()));
  }
}

async function unlock(): Promise<void> {
  const password = byId<HTMLInputElement>("unlockPw")?.value ?? "";
  setShown("unlockError", false);
  try {
    // The kept balance is asked beside the unlock, so home shows it in its first frame.
    const kept = send({ type: "GET_KEPT_BALANCE" }).catch(() => undefined);
    const reply = await send({ type: "UNLOCK", password });
    enterHome(reply, await kept);
    if (takeReopenSettings()) go("settings");
  } catch (err) {
    setText("unlockError", replyText(err, MSG.incorrectPassword()));
    setShown("unlockError", true);
  }
}

/**
 * Asks for the password and sends the request that adds a wallet (a phrase or a key); on success the
 * new wallet is active and on display. Gives whether it was added.
 */
export async function addToWallets(request: Adding): Promise<boolean> {
  const reply = await askPassword({ message: MSG.addPrompt(), title: MSG.addPromptTitle() }, (password) =>
    send({ ...request, password }),
  );
  if (reply === undefined) return false;
  clearValues("importPhrase", "importKeyInput", "importName", "importKeyName");
  go("home");
  const name = textOf(reply?.name);
  applyActiveWallet(textOf(reply?.address), name);
  showAlert(MSG.walletAdded(name || state.currentName), MSG.walletAddedTitle(), "success");
  return true;
}

/** Asks for the password and adds the phrase as a new, active wallet (under `name`, if given). */
export async function addWalletFlow(phrase: string, name?: string): Promise<void> {
  await addToWallets({ type: "ADD_WALLET", mnemonic: phrase, ...(name === undefined ? {} : { name }) });
}

function goBackFromFlow(): void {
  go(flowStart());
}

/** Binds the onboarding, unlock and wallet-list controls. */
export function initOnboarding(): void {
  notePhraseWords("create-1");
  notePhraseWords("import");
  onClick("btnCreate", () => startCreateFlow(false));
  onClick("btnAddCreate", () => startCreateFlow(true));
  onClick("btnAddImport", async () => {
    state.addMode = true;
    state.pendingMnemonic = undefined;
    const input = byId<HTMLTextAreaElement>("importPhrase");
    if (input) input.value = "";
    await offerNextWalletName(IMPORT_NAME);
    go("import");
  });
  onClick("btnCopyCreatePhrase", copyCreatePhrase);
  onClick("btnImportBack", goBackFromFlow);
  onClick("btnCreate1Back", goBackFromFlow);
  onClick("btnPwBack", () => {
    setShown("pwError", false);
    go(PASSWORD_BACK[passwordMode()]);
  });
  onClick("btnAccount", openAccounts);
  guardButton("btnImportSubmit", submitImport);
  byId("importPhrase")?.addEventListener("input", () => {
    showImportError(null);
    renderPhraseStatus();
  });
  onScreen("import", {
    enter: () => {
      showImportError(null);
      // A restore takes a phrase only: the private-key way would meet the wallets it is to replace.
      setShown("btnGoImportKey", !state.restoring);
      // A first wallet is "Main Wallet"; a name is asked only for one added to the others.
      setShown("importNameField", state.addMode && !state.restoring);
      // The field may have been emptied by navigation, which fires no input event.
      queueMicrotask(renderPhraseStatus);
    },
  });
  guardButton("btnConfirmWords", confirmWords);
  guardButton("btnSetPassword", submitPassword);
  guardButton("btnUnlock", unlock);
  onClick("btnForgotPassword", startRestore);
  bindNameField(IMPORT_NAME);
  submitOnEnter(["importPhrase", "importName"], "btnImportSubmit");
  submitOnEnter(["word4", "word9"], "btnConfirmWords");
  submitOnEnter(["pw1", "pw2"], "btnSetPassword");
  submitOnEnter(["unlockPw"], "btnUnlock");
}
