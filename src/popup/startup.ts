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

/** Routes to the first screen. Requests sent before the service is ready are held by the bus. */
export async function startUp(): Promise<void> {
  if (!messageBus()) {
    setText("demoBanner", MSG.noHost);
    const banner = document.getElementById("demoBanner");
    if (banner) banner.hidden = false;
    go("welcome");
    return;
  }
  try {
    setNetwork(await send<NetworkConfig>({ type: "GET_NETWORK" }));
  } catch (err) {
    console.warn(`${MSG.networkFailed} ${failureText(err)}`);
  }
  let exists = false;
  try {
    exists = (await send<{ exists?: unknown }>({ type: "HAS_WALLET" }))?.exists === true;
  } catch (err) {
    console.warn(`${MSG.walletFailed} ${failureText(err)}`);
  }
  if (!exists) {
    go("welcome");
    return;
  }
  let session: { unlocked?: unknown; address?: unknown; name?: unknown } = { unlocked: false };
  try {
    session = await send({ type: "GET_SESSION" });
  } catch (err) {
    console.warn(`${MSG.sessionFailed} ${failureText(err)}`);
  }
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
