// The wallet's poll of the chain while home is shown: the service follows the blocks for received
// transfers, and a changed revision reloads the history and balance. The explorer's live list polls
// with the same request, so the head is read once whichever screens are open.

import { CODES } from "../../protocol/index.ts";
import { isDigits } from "../../shared/checks.ts";
import { byId, setText } from "../frame/dom.ts";
import { currentScreen, failureText, onScreen, RequestFailure, send } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { t } from "../i18n/catalogue.ts";
import { loadHistoryAndRender } from "./home.ts";
import { nodeAnswered, nodeFailed, watchRead } from "./reachability.ts";

/** The pace of the chain poll, on home and in the explorer's live list. */
export const EX_POLL_MS = 2500;

/** The first poll waits for home's own start-up requests. */
const FIRST_POLL_MS = 500;

const MSG = {
  pollFailed: "Failed to follow the chain:",
  checkingTitle: () => t("home_noTransactionsYet"),
  checkingText: () => t("home_lookingBack"),
  partialTitle: () => t("home_noTransactionsFound"),
  partialText: (block: string) => t("home_partialHistory", { block }),
} as const;

/** The `FOLLOW_CHAIN` reply (every field is checked before use). */
export interface FollowReply {
  blockNumber?: unknown;
  revision?: unknown;
  received?: { state?: unknown; fromBlock?: unknown } | null;
}

let firstTimer: ReturnType<typeof setTimeout> | undefined;
let timer: ReturnType<typeof setInterval> | undefined;
let seenRevision: number | undefined;
/** Received entries changed since home's history was drawn. */
let stale = false;
/** The empty state as the page wrote it, put back once the wallet knows the whole history. */
let written: { title: string; text: Node[] } | undefined;

/** Words the empty history says, by what the wallet can know of received transfers. */
function renderEmptyNote(received: FollowReply["received"]): void {
  const from = typeof received?.fromBlock === "string" ? received.fromBlock : "";
  if (received?.state === "checking") {
    setText("historyEmptyTitle", MSG.checkingTitle());
    setText("historyEmptyText", MSG.checkingText());
  } else if (received?.state === "partial" && isDigits(from)) {
    setText("historyEmptyTitle", MSG.partialTitle());
    setText("historyEmptyText", MSG.partialText(from));
  } else if (received?.state === "complete" && written) {
    setText("historyEmptyTitle", written.title);
    byId("historyEmptyText")?.replaceChildren(...written.text.map((n) => n.cloneNode(true)));
  }
}

/**
 * One poll; a new revision reloads home's history and balance, at once on home and otherwise when
 * home is shown again. The explorer's poll leaves the look-back to home's. Gives the reply.
 */
export async function followPoll(lookBack = true): Promise<FollowReply> {
  const gen = state.reqGen;
  const reply = await send({ type: "FOLLOW_CHAIN", lookBack });
  if (gen !== state.reqGen) return reply;
  renderEmptyNote(reply?.received);
  const revision = reply?.revision;
  if (typeof revision === "number") {
    if (seenRevision !== undefined && revision !== seenRevision) stale = true;
    seenRevision = revision;
  }
  if (stale && currentScreen() === "home" && state.currentAddress) {
    stale = false;
    void loadHistoryAndRender();
  }
  return reply;
}

/** Whether the last home poll failed: a node that stays away is logged once, not every poll. */
let failing = false;

/** Home's poll still waiting for its answer: the next tick does not ask again meanwhile. */
let polling = false;

/**
 * Home's poll also tells whether the node answers, so a node that goes away shows while home stays open;
 * one poll at a time, so a node that does not answer is not asked again every period.
 */
function tick(): void {
  if (polling) return;
  polling = true;
  const gen = state.reqGen;
  watchRead(followPoll())
    .then(
      () => {
        failing = false;
        if (gen === state.reqGen) nodeAnswered();
      },
      (err) => {
        if (!failing) console.warn(`${MSG.pollFailed} ${failureText(err)}`);
        failing = true;
        if (gen === state.reqGen && !(err instanceof RequestFailure && err.code === CODES.LOCKED))
          nodeFailed();
      },
    )
    .finally(() => {
      polling = false;
    });
}

function homeEnter(): void {
  if (stale && state.currentAddress) {
    stale = false;
    void loadHistoryAndRender();
  }
  if (firstTimer !== undefined || timer !== undefined) return;
  firstTimer = setTimeout(() => {
    firstTimer = undefined;
    tick();
    timer = setInterval(tick, EX_POLL_MS);
  }, FIRST_POLL_MS);
}

function homeLeave(): void {
  clearTimeout(firstTimer);
  clearInterval(timer);
  firstTimer = undefined;
  timer = undefined;
}

/** Polls while home is shown. */
export function initFollow(): void {
  written = {
    title: byId("historyEmptyTitle")?.textContent ?? "",
    text: [...(byId("historyEmptyText")?.childNodes ?? [])].map((n) => n.cloneNode(true)),
  };
  onScreen("home", { enter: homeEnter, leave: homeLeave });
}
