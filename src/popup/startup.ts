// Start-up routing: opens welcome, unlock or home depending on what the wallet service reports.

import { setText } from "./dom.ts";
import { loadHistoryAndRender, renderHome, setNetwork } from "./home.ts";
import { failureText, go, messageBus, send } from "./shell.ts";
import { type NetworkConfig, state } from "./state.ts";

const MSG = {
  noHost: "This page only works when run as a real Chrome extension (it needs background).",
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

/**
 * Routes to the first screen. The three start-up requests go out together (none depends on another's
 * reply) and are handled in order; requests sent before the service is ready are held by the bus.
 */
export async function startUp(): Promise<void> {
  if (!messageBus()) {
    setText("demoBanner", MSG.noHost);
    const banner = document.getElementById("demoBanner");
    if (banner) banner.hidden = false;
    go("welcome");
    return;
  }
  const networkReply = settled(send<NetworkConfig>({ type: "GET_NETWORK" }));
  const walletReply = settled(send<{ exists?: unknown }>({ type: "HAS_WALLET" }));
  const sessionReply = settled(
    send<{ unlocked?: unknown; address?: unknown; name?: unknown }>({ type: "GET_SESSION" }),
  );
  const network = await networkReply;
  if (network.failed) console.warn(`${MSG.networkFailed} ${failureText(network.error)}`);
  else setNetwork(network.value as NetworkConfig);
  const wallet = await walletReply;
  if (wallet.failed) console.warn(`${MSG.walletFailed} ${failureText(wallet.error)}`);
  if (wallet.value?.exists !== true) {
    go("welcome");
    return;
  }
  const reply = await sessionReply;
  if (reply.failed) console.warn(`${MSG.sessionFailed} ${failureText(reply.error)}`);
  const session = reply.value ?? { unlocked: false };
  if (session?.unlocked === true && typeof session.address === "string" && session.address !== "") {
    state.currentAddress = session.address;
    if (typeof session.name === "string" && session.name !== "") state.currentName = session.name;
    renderHome();
    void loadHistoryAndRender();
    go("home");
    return;
  }
  go("unlock");
}
