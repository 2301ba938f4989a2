// Start-up routing: opens welcome, unlock or home depending on what the wallet service reports.

import { setText } from "./frame/dom.ts";
import { installLockWatch } from "./frame/lockWatch.ts";
import { failureText, go, messageBus, send } from "./frame/shell.ts";
import { type NetworkConfig, state } from "./frame/state.ts";
import { styleSheetsReady } from "./frame/styleReady.ts";
import { showKeptBalance } from "./home/balanceRead.ts";
import { type HomeReplies, loadHistoryAndRender, renderHome, setNetwork } from "./home/home.ts";
import { t } from "./i18n/catalogue.ts";
import { takeReopenSettings } from "./i18n/languageSwitch.ts";

const MSG = {
  networkFailed: "Failed to load network:",
  walletFailed: "Failed to check wallet:",
  sessionFailed: "Failed to read session:",
} as const;

/** A reply or its failure, so that requests sent together can be awaited one by one. */
function settled<T>(reply: Promise<T>): Promise<{ value?: T; error?: unknown; failed: boolean }> {
  return reply.then(
    (value) => ({ value, failed: false }),
    (error: unknown) => ({ error, failed: true }),
  );
}

/** A reply that may never be used (a locked wallet does not open home): its failure is not reported. */
function unwatched<T>(reply: Promise<T>): Promise<T> {
  reply.catch(() => undefined);
  return reply;
}

type Settled<T> = Promise<{ value?: T; error?: unknown; failed: boolean }>;

/** The start-up replies, asked for before the screens exist. */
export interface StartUpReplies {
  network: Settled<NetworkConfig>;
  wallet: Settled<{ exists?: unknown }>;
  session: Settled<{ unlocked?: unknown; address?: unknown; name?: unknown; watchOnly?: unknown }>;
  /** The balance kept for the active wallet, shown on home while the node is asked. */
  kept: Settled<{ address?: unknown; kept?: unknown }>;
  /** Home's own replies, asked at once so that an unlocked wallet's home fills in one round. */
  home: HomeReplies;
}

/**
 * Sends the start-up requests together (none depends on another's reply), or gives null without
 * a host. Called first thing, so the service answers while the page's markup is still being parsed;
 * requests sent before the service is ready are held by the bus.
 */
export function askStartUp(): StartUpReplies | null {
  if (!messageBus()) return null;
  return {
    network: settled(send({ type: "GET_NETWORK" })),
    wallet: settled(send({ type: "HAS_WALLET" })),
    session: settled(send({ type: "GET_SESSION" })),
    kept: settled(send({ type: "GET_KEPT_BALANCE" })),
    home: {
      account: unwatched(send({ type: "GET_ACCOUNT" })),
      history: unwatched(send({ type: "GET_HISTORY" })),
    },
  };
}

/**
 * Routes to the first screen from the start-up replies, handled in order, once the style sheets are in
 * (the first screen is then laid out once).
 */
export async function startUp(replies: StartUpReplies | null = askStartUp()): Promise<void> {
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
  if (wallet.value?.exists !== true) {
    go("welcome");
    return;
  }
  const reply = await replies.session;
  if (reply.failed) console.warn(`${MSG.sessionFailed} ${failureText(reply.error)}`);
  const session = reply.value ?? { unlocked: false };
  if (session?.unlocked === true && typeof session.address === "string" && session.address !== "") {
    state.currentAddress = session.address;
    if (typeof session.name === "string" && session.name !== "") state.currentName = session.name;
    state.watchOnly = session.watchOnly === true;
    const kept = await replies.kept;
    if (!kept.failed) showKeptBalance(kept.value);
    renderHome();
    void loadHistoryAndRender(replies.home);
    go("home");
    if (takeReopenSettings()) go("settings");
    return;
  }
  go("unlock");
}
