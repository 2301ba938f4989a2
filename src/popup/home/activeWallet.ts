// The wallet on display: switching it resets home and loads the new wallet's balance and history.

import { setShown, setText } from "../frame/dom.ts";
import { state } from "../frame/state.ts";
import { loadHistoryAndRender, renderHistory, renderHome } from "./home.ts";

/** Makes the given wallet the one on display and reloads its balance and history. */
export function applyActiveWallet(address: string, name: string): void {
  state.reqGen += 1;
  state.currentAddress = address || undefined;
  if (name) state.currentName = name;
  state.balanceRaw = 0n;
  state.balanceSource = { kind: "live" };
  setText("homeBalance", "0");
  setShown("homeBalanceAsOf", false);
  renderHistory([]);
  renderHome();
  void loadHistoryAndRender();
}
