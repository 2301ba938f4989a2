// The Recovery Phrase and Private Key screens, reached from Settings after the password is typed again.
// Both secrets stay on screen only while their screen is shown; navigation clears them on leaving.

import { copySecret } from "../frame/copySecret.ts";
import { askPassword, phraseToText, renderMnemonic } from "../frame/dialogs.ts";
import { byId, setBusy, setShown, setText } from "../frame/dom.ts";
import { shortAddr } from "../frame/format.ts";
import { go, onClick, onScreen, send } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { t } from "../i18n/catalogue.ts";
import { notePhraseWords } from "./phraseWordsNote.ts";

const MSG = {
  revealPrompt: () => t("wallets_revealPrompt"),
  revealTitle: () => t("wallets_revealTitle"),
  exportPrompt: () => t("wallets_exportPrompt"),
  exportTitle: () => t("wallets_exportTitle"),
  owner: (name: string, address: string) => t("wallets_owner", { name, address }),
} as const;

/** Names the wallet a secret belongs to, above the secret. */
function showOwner(id: string): void {
  setText(id, MSG.owner(state.currentName, shortAddr(state.currentAddress)));
}

/** A secret starts blurred, so it is shown only when the user chooses to look. */
function cover(showButton: string, covered: boolean): void {
  byId(showButton)?.parentElement?.classList.toggle("covered", covered);
  setShown(showButton, covered);
}

/** "Recovery Phrase" row: password, then the phrase in the word grid. */
export async function revealPhrase(): Promise<void> {
  const row = byId<HTMLButtonElement>("btnRevealPhrase");
  setBusy(row, true);
  try {
    const reply = await askPassword({ message: MSG.revealPrompt(), title: MSG.revealTitle() }, (password) =>
      send({ type: "REVEAL_MNEMONIC", password }),
    );
    // The password alone opens the vault, so a lock that came meanwhile is checked here.
    if (reply === undefined || state.currentAddress === undefined) return;
    const phrase = String(reply.mnemonic ?? "");
    renderMnemonic(phrase, byId("revealGrid"));
    showOwner("revealOwner");
    cover("btnRevealShow", true);
    go("reveal-phrase");
    state.revealedMnemonic = phrase;
  } finally {
    setBusy(row, false);
  }
}

/** "Export Private Key" row: password, then the key in its read-only field. */
export async function exportKey(): Promise<void> {
  const row = byId<HTMLButtonElement>("btnExportKey");
  setBusy(row, true);
  try {
    const reply = await askPassword({ message: MSG.exportPrompt(), title: MSG.exportTitle() }, (password) =>
      send({ type: "EXPORT_PRIVATE_KEY", password }),
    );
    if (reply === undefined || state.currentAddress === undefined) return;
    showOwner("exportOwner");
    cover("btnExportShow", true);
    go("export-key");
    const field = byId<HTMLTextAreaElement>("exportKeyValue");
    if (field) {
      field.value = String(reply.privateKey ?? "");
      field.scrollLeft = 0;
    }
  } finally {
    setBusy(row, false);
  }
}

/** Binds the two rows of Settings and the two screens' buttons. */
export function initKeys(): void {
  notePhraseWords("reveal-phrase");
  onClick("btnRevealPhrase", revealPhrase);
  onClick("btnExportKey", exportKey);
  onClick("btnRevealOk", () => go("settings"));
  onClick("btnCopyRevealPhrase", () =>
    copySecret(phraseToText(state.revealedMnemonic), byId("btnCopyRevealPhrase")),
  );
  onClick("btnCopyPrivKey", () =>
    copySecret(byId<HTMLTextAreaElement>("exportKeyValue")?.value ?? "", byId("btnCopyPrivKey")),
  );
  onClick("btnRevealShow", () => cover("btnRevealShow", false));
  onClick("btnExportShow", () => cover("btnExportShow", false));
  // A watch-only address has no phrase or key to show: the rows are not offered for it.
  onScreen("settings", {
    enter: () => {
      setShown("btnRevealPhrase", !state.watchOnly);
      setShown("btnExportKey", !state.watchOnly);
    },
  });
}
