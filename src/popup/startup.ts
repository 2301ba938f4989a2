// Start-up routing: opens welcome, unlock or home depending on what the wallet service reports.

import { setText } from "./frame/dom.ts";
import { installLockWatch } from "./frame/lockWatch.ts";
import { failureText, go } from "./frame/shell.ts";
import { type NetworkConfig, state } from "./frame/state.ts";
import { styleSheetsReady } from "./frame/styleReady.ts";
import { showKeptBalance } from "./home/balanceRead.ts";
import { loadHistoryAndRender, renderHome, setNetwork } from "./home/home.ts";
import { t } from "./i18n/catalogue.ts";
import { takeReopenSettings } from "./i18n/languageSwitch.ts";
import type { StartUpReplies } from "./startUpAsk.ts";

/**
 * Chooses the first screen from replies that were requested before this code runs. It waits for
 * the style sheets, then takes the network, wallet and session replies in turn, and the kept
 * balance only for an unlocked session. Failures arrive as values instead of exceptions, so each
 * is logged or skipped and routing goes on.
 */
const MSG = {
  networkFailed: "Failed to load network:",
  walletFailed: "Failed to check wallet:",
  sessionFailed: "Failed to read session:",
} as const;

/**
 * Routes to the first screen from the start-up replies, handled in order, once the style sheets are in
 * (the first screen is then laid out once).
 */
export async function startUp(replies: StartUpReplies | null): Promise<void> {
  await styleSheetsReady();
  if (!replies) {
    setText("demoBanner", t("frame_noHost"));
    const banner = document.getElementById("demoBanner");
    if (banner) banner.hidden = false;
    go("welcome");
    return;
  }
  const network = await replies.network;
  installLockWatch();
  if (network.failed) console.warn(`${MSG.networkFailed} ${failureText(network.error)}`);
  else setNetwork(network.value as NetworkConfig);
  const wallet = await replies.wallet;
  if (wallet.failed) console.warn(`${MSG.walletFailed} ${failureText(wallet.error)}`);
  // A failed reply carries no value, so it leads to welcome just as a missing wallet does.
  if (wallet.value?.exists !== true) {
    go("welcome");
    return;
  }
  const reply = await replies.session;
  if (reply.failed) console.warn(`${MSG.sessionFailed} ${failureText(reply.error)}`);
  const session = reply.value ?? { unlocked: false };
  // Home needs both the flag and a non-empty address: an unlocked session with an empty address
  // still goes to unlock, as does a failed session reply.
  if (session?.unlocked === true && typeof session.address === "string" && session.address !== "") {
    state.currentAddress = session.address;
    if (typeof session.name === "string" && session.name !== "") state.currentName = session.name;
    state.watchOnly = session.watchOnly === true;
    const kept = await replies.kept;
    if (!kept.failed) showKeptBalance(kept.value);
    renderHome();
    // Not awaited, so home opens without waiting for the account and history replies.
    void loadHistoryAndRender(replies.home);
    go("home");
    if (takeReopenSettings()) go("settings");
    return;
  }
  go("unlock");
}
