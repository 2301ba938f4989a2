// Importing a wallet from a private key (`import-key`): the first wallet (then a password is set) or,
// in add mode, one more wallet under the existing password.

import { byId, clearValues, setShown, setText } from "../frame/dom.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import { go, guardButton, onClick, onScreen } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { t } from "../i18n/catalogue.ts";
import { bindNameField, type NameField, offerNextWalletName, readName } from "./nameField.ts";
import { addToWallets, flowStart, setPasswordMode } from "./onboarding.ts";

const MSG = {
  badKey: () => t("wallets_badKey"),
} as const;

const KEY_HEX = /^[0-9a-f]{64}$/;
/** The name of a wallet added by its key, asked in add mode only. */
const KEY_NAME: NameField = {
  input: "importKeyName",
  count: "importKeyNameCount",
  error: "importKeyNameError",
};

/** The key as typed or pasted, in the form the service stores; undefined when it is not one. */
export function readPrivateKey(text: string): string | undefined {
  const hex = text.trim().replace(/^0x/i, "").toLowerCase();
  return KEY_HEX.test(hex) ? hex : undefined;
}

function showKeyError(text: string | null): void {
  if (text !== null) setText("importKeyError", text);
  setShown("importKeyError", text !== null);
}

async function submitKey(): Promise<void> {
  const key = readPrivateKey(byId<HTMLInputElement>("importKeyInput")?.value ?? "");
  if (key === undefined) return showKeyError(MSG.badKey());
  showKeyError(null);
  if (state.addMode) {
    const name = readName(KEY_NAME);
    if (name !== undefined) await addToWallets({ type: "ADD_PRIVATE_KEY", privateKey: key, name });
    return;
  }
  state.pendingKey = key;
  setPasswordMode("key");
  go("set-password");
}

/** Shows the typed key in the clear or hides it again behind dots. */
function showKey(shown: boolean): void {
  const input = byId<HTMLInputElement>("importKeyInput");
  if (input) input.type = shown ? "text" : "password";
  byId("btnImportKeyShow")?.setAttribute("aria-pressed", String(shown));
}

/**
 * Opens the key import; `addMode` true when it adds a wallet to the existing ones, which asks for its
 * name (the next default offered).
 */
export async function openKeyImport(addMode: boolean): Promise<void> {
  state.addMode = addMode;
  state.pendingKey = undefined;
  clearValues("importKeyInput");
  showKeyError(null);
  if (addMode) await offerNextWalletName(KEY_NAME);
  setShown("importKeyNameField", addMode);
  go("import-key");
}

/** Binds the key import controls and the ways there. */
export function initKeyImport(): void {
  onClick("btnAddImportKey", () => openKeyImport(true));
  onClick("btnGoImportKey", () => openKeyImport(state.addMode));
  onClick("btnImportKeyBack", () => go(flowStart()));
  byId("importKeyInput")?.addEventListener("input", () => showKeyError(null));
  onClick("btnImportKeyShow", () =>
    showKey(byId("btnImportKeyShow")?.getAttribute("aria-pressed") !== "true"),
  );
  onScreen("import-key", { leave: () => showKey(false) });
  guardButton("btnImportKeySubmit", submitKey);
  bindNameField(KEY_NAME);
  submitOnEnter(["importKeyInput", "importKeyName"], "btnImportKeySubmit");
}
