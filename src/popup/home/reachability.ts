// Whether the active network's node answers, as the screens last saw it. While it does not, home and the
// send screen say so (naming the node), the network dot turns red, and the screens that registered a
// retry run it every few seconds until the node answers again.

import { byId, setShown, setText } from "../frame/dom.ts";
import { currentScreen, type ScreenName } from "../frame/shell.ts";
import { state } from "../frame/state.ts";

export const NODE_RETRY_MS = 5000;

export const REACH_TEXTS = {
  homeLine: (name: string, host: string) => `Cannot reach the node of ${name} (${host}).`,
  sendLine: (name: string, host: string) =>
    `Cannot reach the node of ${name} (${host}). The balance, fee and tips fill in by themselves once it answers.`,
  up: "Node answering",
  down: "Node cannot be reached",
  checking: "Checking the node…",
} as const;

type Reach = "checking" | "up" | "down";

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
  const dot = byId("homeDot");
  if (dot) {
    dot.classList.toggle("dot-up", reach === "up");
    dot.classList.toggle("dot-down", reach === "down");
    dot.title = REACH_TEXTS[reach];
  }
  setText("homeReach", REACH_TEXTS[reach]);
  const down = reach === "down";
  const { name } = state.networkCfg;
  const host = nodeHost();
  setText("homeNodeDownText", down ? REACH_TEXTS.homeLine(name, host) : "");
  setShown("homeNodeDown", down);
  setText("sendNodeDown", down ? REACH_TEXTS.sendLine(name, host) : "");
  setShown("sendNodeDown", down);
}
