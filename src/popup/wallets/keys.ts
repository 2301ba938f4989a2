// The Recovery Phrase and Private Key screens, reached from Settings after the password is typed again.
// Both secrets stay on screen only while their screen is shown; navigation clears them on leaving.

import { phraseToText, renderMnemonic, showAlert, showPrompt } from "../frame/dialogs.ts";
import { byId, setBusy, setShown, setText } from "../frame/dom.ts";
import { shortAddr } from "../frame/format.ts";
import { copySecret } from "../frame/secretClipboard.ts";
import { go, onClick, send } from "../frame/shell.ts";
import { state } from "../frame/state.ts";

const MSG = {
  revealPrompt: "Enter your password to reveal the recovery phrase:",
  revealTitle: "Reveal Recovery Phrase",
  exportPrompt: "Enter your password to export the private key:",
  exportTitle: "Export Private Key",
  failedTitle: "Failed",
  wrongPassword: "Incorrect password.",
  owner: (name: string, address: string) => `Wallet: ${name} (${address})`,
} as const;

/** Names the wallet a secret belongs to, above the secret. */
function showOwner(id: string): void {
  setText(id, MSG.owner(state.currentName, shortAddr(state.currentAddress)));
}

/** The phrase grid starts blurred, so it is shown only when the user chooses to look. */
function coverPhrase(covered: boolean): void {
  byId("revealGrid")?.parentElement?.classList.toggle("covered", covered);
  setShown("btnRevealShow", covered);
}

/** The password prompt; undefined when cancelled or left empty. */
async function askPassword(text: string, title: string): Promise<string | undefined> {
  const password = await showPrompt(text, title);
  return password ? password : undefined;
}

function failureNotice(err: unknown): void {
  const text = err instanceof Error ? err.message : "";
  showAlert(text || MSG.wrongPassword, MSG.failedTitle, "error");
}

/** "Recovery Phrase" row: password, then the phrase in the word grid. */
export async function revealPhrase(): Promise<void> {
  const password = await askPassword(MSG.revealPrompt, MSG.revealTitle);
  if (password === undefined) return;
  const row = byId<HTMLButtonElement>("btnRevealPhrase");
  setBusy(row, true);
  try {
    const reply = await send({ type: "REVEAL_MNEMONIC", password });
    // The password alone opens the vault, so a lock that came meanwhile is checked here.
    if (state.currentAddress === undefined) return;
    const phrase = String(reply.mnemonic ?? "");
    renderMnemonic(phrase, byId("revealGrid"));
    showOwner("revealOwner");
    coverPhrase(true);
    go("reveal-phrase");
    state.revealedMnemonic = phrase;
  } catch (err) {
    failureNotice(err);
  } finally {
    setBusy(row, false);
  }
}

/** "Export Private Key" row: password, then the key in its read-only field. */
export async function exportKey(): Promise<void> {
  const password = await askPassword(MSG.exportPrompt, MSG.exportTitle);
  if (password === undefined) return;
  const row = byId<HTMLButtonElement>("btnExportKey");
  setBusy(row, true);
  try {
    const reply = await send({ type: "EXPORT_PRIVATE_KEY", password });
    if (state.currentAddress === undefined) return;
    showOwner("exportOwner");
    go("export-key");
    const field = byId<HTMLTextAreaElement>("exportKeyValue");
    if (field) {
      field.value = String(reply.privateKey ?? "");
      field.scrollLeft = 0;
    }
  } catch (err) {
    failureNotice(err);
  } finally {
    setBusy(row, false);
  }
}

/** Binds the two rows of Settings and the two screens' buttons. */
export function initKeys(): void {
  onClick("btnRevealPhrase", revealPhrase);
  onClick("btnExportKey", exportKey);
  onClick("btnRevealOk", () => go("settings"));
  onClick("btnCopyRevealPhrase", () =>
    copySecret(phraseToText(state.revealedMnemonic), byId("btnCopyRevealPhrase")),
  );
  onClick("btnCopyPrivKey", () =>
    copySecret(byId<HTMLTextAreaElement>("exportKeyValue")?.value ?? "", byId("btnCopyPrivKey")),
  );
  onClick("btnRevealShow", () => coverPhrase(false));
}
