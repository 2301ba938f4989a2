// The wallet on display: switching it resets home and loads the new wallet's balance and history.

import { state } from "../frame/state.ts";
import { askKeptBalance, renderBalances } from "./balanceRead.ts";
import { forgetBalance } from "./balanceView.ts";
import { loadHistoryAndRender, renderHistory, renderHome } from "./home.ts";

/** Makes the given wallet the one on display and reloads its balance and history. */
export function applyActiveWallet(address: string, name: string, watchOnly = false): void {
  state.reqGen += 1;
  state.currentAddress = address || undefined;
  if (name) state.currentName = name;
  state.watchOnly = watchOnly;
  forgetBalance();
  renderBalances();
  renderHistory([]);
  renderHome();
  askKeptBalance();
  void loadHistoryAndRender();
}
