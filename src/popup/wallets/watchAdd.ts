// "Watch an address" (`watch-add`): an address and a name, kept without a key and shown on home.

import { showAlert } from "../frame/dialogs.ts";
import { byId, setShown, setText } from "../frame/dom.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import { failureText, go, guardButton, send } from "../frame/shell.ts";
import { applyActiveWallet } from "../home/activeWallet.ts";
import { t } from "../i18n/catalogue.ts";

/**
 * Each text is a function, so t() looks it up when the message is shown, not when the module
 * loads.
 */
const MSG = {
  emptyAddress: () => t("wallets_emptyAddress"),
  emptyName: () => t("wallets_emptyName"),
  added: (name: string) => t("wallets_watched", { name }),
  addedTitle: () => t("wallets_watching"),
} as const;

/**
 * A missing field and one holding only spaces both read as "", so the empty checks in watchAddress
 * catch either.
 */
const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? "").trim();

function showError(text: string): void {
  setText("watchError", text);
  setShown("watchError", true);
}

async function watchAddress(): Promise<void> {
  const address = value("watchAddressInput");
  const name = value("watchNameInput");
  // The address is checked first: with both fields blank, only its error shows and nothing is
  // sent.
  if (address === "") return showError(MSG.emptyAddress());
  if (name === "") return showError(MSG.emptyName());
  setShown("watchError", false);
  try {
    const reply = await send({ type: "ADD_WATCH_ADDRESS", address, name });
    // Reached only once the service has accepted the address; a refusal leaves the user on this
    // form with the error.
    go("home");
    applyActiveWallet(reply.address, reply.name, true);
    showAlert(MSG.added(reply.name), MSG.addedTitle(), "success");
  } catch (err) {
    showError(failureText(err));
  }
}

export function initWatchAdd(): void {
  guardButton("btnWatchSubmit", watchAddress);
  // Enter is tied to the button's id; watchAddress itself is handed only to guardButton.
  submitOnEnter(["watchAddressInput", "watchNameInput"], "btnWatchSubmit");
}
