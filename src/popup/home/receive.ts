// The Receive screen: the active wallet's name, its network, the full address grouped for reading
// aloud, a copy button and a QR code of the plain address.

import { renderAddressGroups } from "../frame/addressGroups.ts";
import { copyWithFeedback } from "../frame/dialogs.ts";
import { byId, h, setShown, setText } from "../frame/dom.ts";
import { typeLabel, withPrefix } from "../frame/format.ts";
import { onClick, onScreen } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { t } from "../i18n/catalogue.ts";
import { qrSvg } from "./qr.ts";

const MSG = {
  qrLabel: () => t("home_qrLabel"),
} as const;

const SYMBOL_PLACE = "{symbol}";

/** The hint under the address, with the network's symbol in its own element where the language puts it. */
function renderHint(symbol: string): void {
  const hint = byId("receiveHint");
  if (!hint) return;
  const text = t("home_receiveHint");
  const at = text.indexOf(SYMBOL_PLACE);
  const sym = h("span", { attrs: { id: "receiveSymbol" } }, symbol);
  if (at < 0) hint.replaceChildren(text, " ", sym);
  else hint.replaceChildren(text.slice(0, at), sym, text.slice(at + SYMBOL_PLACE.length));
}

/** Fills the screen from the wallet and network on display. */
function renderReceive(): void {
  const address = withPrefix(state.currentAddress);
  const testnet = state.networkCfg.type === "testnet";
  setText("receiveName", state.currentName);
  setText("receiveChain", state.networkCfg.name);
  setText("receiveNetwork", typeLabel(state.networkCfg.type));
  renderHint(state.tokenSymbol);
  const dot = byId("receiveDot");
  dot?.classList.toggle("dot-testnet", testnet);
  dot?.classList.toggle("dot-mainnet", !testnet);
  setShown("receiveTestnet", testnet);
  renderAddressGroups(byId("receiveAddress"), address);
  byId("receiveQr")?.replaceChildren(...(address === "" ? [] : [qrSvg(address, MSG.qrLabel())]));
}

/** Binds the screen: drawn on every entry, emptied on leaving (a lock leaves nothing behind). */
export function initReceive(): void {
  onScreen("receive", {
    enter: renderReceive,
    leave: () => {
      byId("receiveQr")?.replaceChildren();
      setText("receiveAddress", "-");
    },
  });
  onClick("btnCopyReceive", () => copyWithFeedback(withPrefix(state.currentAddress), byId("btnCopyReceive")));
}
