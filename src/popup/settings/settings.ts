// The Settings screen: its community links and "Lock Wallet". The network row belongs to the network
// screens, the key rows to keys.ts.

import { COMMUNITY_LINKS } from "../../config.ts";
import { failureText, go, onClick, resetSensitiveUi, send } from "../frame/shell.ts";

const MSG = {
  lockFailed: "Failed to send LOCK:",
  lockTimeout: "no reply from the wallet service",
} as const;

/** How long "Lock Wallet" waits for the service before it moves on to the unlock screen anyway. */
export const LOCK_WAIT_MS = 3000;

type LinkKey = keyof typeof COMMUNITY_LINKS;

interface TabsHost {
  tabs?: { create?: (props: { url: string }) => unknown };
}

/** Opens a community page: in a new tab when the host offers one, else a window with no way back. */
export function openCommunityLink(url: string): void {
  if (url === "") return;
  const tabs = (globalThis as { chrome?: TabsHost }).chrome?.tabs;
  if (typeof tabs?.create === "function") {
    void Promise.resolve(tabs.create({ url })).catch(() => {});
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}

/** "Lock Wallet": ends the session and always lands on the unlock screen, even without a reply. */
export async function lockWallet(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(MSG.lockTimeout)), LOCK_WAIT_MS);
  });
  try {
    await Promise.race([send({ type: "LOCK" }), timeout]);
  } catch (err) {
    console.warn(`${MSG.lockFailed} ${failureText(err)}`);
  } finally {
    clearTimeout(timer);
  }
  resetSensitiveUi();
  go("unlock");
}

/** Fills the community buttons from the deployment settings and binds the settings controls. */
export function initSettings(): void {
  for (const btn of document.querySelectorAll<HTMLElement>("[data-social]")) {
    const key = btn.dataset.link as LinkKey | undefined;
    btn.dataset.social = key && key in COMMUNITY_LINKS ? COMMUNITY_LINKS[key] : "";
    btn.addEventListener("click", () => openCommunityLink(btn.dataset.social ?? ""));
  }
  onClick("btnLock", lockWallet);
}
