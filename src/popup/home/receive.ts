// The Receive screen: the active wallet's name, its network, the full address grouped for reading
// aloud, a copy button and a QR code of the plain address.

import { renderAddressGroups } from "../frame/addressGroups.ts";
import { copyWithFeedback } from "../frame/dialogs.ts";
import { byId, setShown, setText } from "../frame/dom.ts";
import { typeLabel, withPrefix } from "../frame/format.ts";
import { onClick, onScreen } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { qrSvg } from "./qr.ts";

const MSG = {
  qrLabel: "QR code of your address",
} as const;

/** Fills the screen from the wallet and network on display. */
function renderReceive(): void {
  const address = withPrefix(state.currentAddress);
  const testnet = state.networkCfg.type === "testnet";
  setText("receiveName", state.currentName);
  setText("receiveChain", state.networkCfg.name);
  setText("receiveNetwork", typeLabel(state.networkCfg.type));
  setText("receiveSymbol", state.tokenSymbol);
  const dot = byId("receiveDot");
  dot?.classList.toggle("dot-testnet", testnet);
  dot?.classList.toggle("dot-mainnet", !testnet);
  setShown("receiveTestnet", testnet);
  renderAddressGroups(byId("receiveAddress"), address);
  byId("receiveQr")?.replaceChildren(...(address === "" ? [] : [qrSvg(address, MSG.qrLabel)]));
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
