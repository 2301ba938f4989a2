// Whether the active network's node answers, as the screens last saw it. While it does not, home and the
// send screen say so (naming the node), the network dot turns red, and the screens that registered a
// retry run it every few seconds until the node answers again. A read that waits longer than SLOW_MS
// is slow, not down: the same lines say the node is slow and that the wallet still waits.

import { byId, setShown, setText } from "../frame/dom.ts";
import { currentScreen, type ScreenName } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { t } from "../i18n/catalogue.ts";

export const NODE_RETRY_MS = 5000;
/** A node read still waiting after this long is said to be slow. */
export const SLOW_MS = 2000;

export const REACH_TEXTS = {
  homeLine: (name: string, host: string) => t("home_nodeDownLine", { name, host }),
  sendLine: (name: string, host: string) => t("home_nodeDownSendLine", { name, host }),
  slowLine: (name: string, host: string) => t("home_nodeSlowLine", { name, host }),
  up: () => t("home_nodeUp"),
  down: () => t("home_nodeDown"),
  checking: () => t("home_nodeChecking"),
  slow: () => t("home_nodeSlow"),
} as const;

type Reach = "checking" | "up" | "down";

/** Node reads of the screens waiting longer than SLOW_MS. */
let slowReads = 0;

let reach: Reach = "checking";
let timer: ReturnType<typeof setInterval> | undefined;
const retries = new Map<ScreenName, () => void>();
const backHooks: (() => void)[] = [];

/** The node's host as the lines name it (the whole URL when it cannot be read). */
export function nodeHost(url: string = state.networkCfg.url): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** Whether the last node read of the active network failed. */
export function isNodeDown(): boolean {
  return reach === "down";
}

/** A screen's reload, run by the retry timer while that screen is shown and the node is down. */
export function onNodeRetry(screen: ScreenName, reload: () => void): void {
  retries.set(screen, reload);
}

/** Runs once each time the node answers again after it could not be reached (home reloads its balance). */
export function onNodeBack(reload: () => void): void {
  backHooks.push(reload);
}

/** Runs the shown screen's reload now (the Retry button, and each tick of the timer). */
export function retryNow(): void {
  retries.get(currentScreen() as ScreenName)?.();
}

/** Whether a node read is waiting longer than SLOW_MS while the node is not known to be down. */
export function isNodeSlow(): boolean {
  return slowReads > 0 && reach !== "down";
}

/**
 * Watches a node read of a screen: once it has waited SLOW_MS the screens say the node is slow, until
 * it settles. Gives the read itself.
 */
export function watchRead<T>(read: Promise<T>): Promise<T> {
  let slow = false;
  const timer = setTimeout(() => {
    slow = true;
    slowReads += 1;
    renderReach();
  }, SLOW_MS);
  const settle = () => {
    clearTimeout(timer);
    if (!slow) return;
    slowReads -= 1;
    renderReach();
  };
  read.then(settle, settle);
  return read;
}

/** A node read succeeded. */
export function nodeAnswered(): void {
  set("up");
}

/** A node read failed: no answer, or none that could be used. */
export function nodeFailed(): void {
  set("down");
}

/** Another network or a lock: nothing is known about the node yet. */
export function resetReach(): void {
  set("checking");
}

function set(next: Reach): void {
  const back = reach === "down" && next === "up";
  reach = next;
  if (next === "down" && timer === undefined) timer = setInterval(retryNow, NODE_RETRY_MS);
  if (next !== "down" && timer !== undefined) {
    clearInterval(timer);
    timer = undefined;
  }
  renderReach();
  if (back) for (const reload of backHooks) reload();
}

/** Draws the dot, its spoken state and the lines of home and the send screen. */
export function renderReach(): void {
  const slow = isNodeSlow();
  const spoken = slow ? REACH_TEXTS.slow() : REACH_TEXTS[reach]();
  const dot = byId("homeDot");
  if (dot) {
    dot.classList.toggle("dot-up", reach === "up" && !slow);
    dot.classList.toggle("dot-slow", slow);
    dot.classList.toggle("dot-down", reach === "down");
    dot.title = spoken;
  }
  setText("homeReach", spoken);
  const down = reach === "down";
  const { name } = state.networkCfg;
  const host = nodeHost();
  const homeLine = down ? REACH_TEXTS.homeLine(name, host) : slow ? REACH_TEXTS.slowLine(name, host) : "";
  setText("homeNodeDownText", homeLine);
  setShown("homeNodeDown", down || slow);
  // Retry is for a node that failed; a slow one is still being waited for.
  setShown("btnNodeRetry", down);
  byId("homeNodeDown")?.classList.toggle("node-slow", slow);
  const sendLine = down ? REACH_TEXTS.sendLine(name, host) : slow ? REACH_TEXTS.slowLine(name, host) : "";
  setText("sendNodeDown", sendLine);
  setShown("sendNodeDown", down || slow);
  byId("sendNodeDown")?.classList.toggle("node-slow", slow);
}
