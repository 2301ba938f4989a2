// Page requests waiting for the user: one approval window each, at most one per site, a few at once in
// all, and a growing pause for a site after each refusal, so no page can open windows in a loop.

import type { ApprovalKind, ApprovalView } from "../../protocol/index.ts";
import { type ExtensionHost, extensionHost } from "../base/extensionHost.ts";
import { PageError } from "./pageErrors.ts";

interface Waiting extends ApprovalView {
  owner: unknown;
  windowId?: number;
  /** Runs the approved operation; its outcome goes to the page. */
  settle(approved: boolean, answer: Record<string, unknown>): void;
}

/** Approval windows open at once, over all sites. */
export const MAX_OPEN = 3;
/** Pause after the first refusal; it doubles with each refusal in a row, up to MAX_PAUSE_MS. */
export const FIRST_PAUSE_MS = 1000;
export const MAX_PAUSE_MS = 60000;
const WINDOW = { width: 380, height: 640 } as const;
const PAGE = "approve.html";

const byId = new Map<string, Waiting>();
const byOrigin = new Map<string, Waiting>();
const pauses = new Map<string, { until: number; strikes: number }>();
let listening = false;

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function closeWindow(ext: ExtensionHost | undefined, windowId: number | undefined): void {
  if (windowId === undefined || !ext?.windows) return;
  void Promise.resolve(ext.windows.remove(windowId)).catch(() => undefined);
}

function forget(w: Waiting, approved: boolean): void {
  byId.delete(w.id);
  if (byOrigin.get(w.origin) === w) byOrigin.delete(w.origin);
  if (approved) {
    pauses.delete(w.origin);
    return;
  }
  const strikes = (pauses.get(w.origin)?.strikes ?? 0) + 1;
  const pause = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (strikes - 1));
  pauses.set(w.origin, { until: Date.now() + pause, strikes });
}

function listen(ext: ExtensionHost): void {
  if (listening || !ext.windows) return;
  listening = true;
  ext.windows.onRemoved.addListener((windowId) => {
    for (const w of byId.values()) if (w.windowId === windowId) w.settle(false, {});
  });
}

/**
 * Opens an approval window for a page request of `owner` (the page's port) and waits for the user. On approval `approved(answer)`
 * runs and its outcome is the request's; a refusal, a closed window or a cancel fails with
 * USER_REJECTED.
 */
export function askUser<T>(
  owner: unknown,
  origin: string,
  kind: ApprovalKind,
  details: Record<string, unknown>,
  approved: (answer: Record<string, unknown>) => Promise<T>,
): Promise<T> {
  const ext = extensionHost();
  if (!ext?.windows) return Promise.reject(new PageError("UNAVAILABLE"));
  if (byOrigin.has(origin)) return Promise.reject(new PageError("REQUEST_PENDING"));
  const pause = pauses.get(origin);
  if ((pause && Date.now() < pause.until) || byId.size >= MAX_OPEN) {
    return Promise.reject(new PageError("TOO_MANY_REQUESTS"));
  }
  listen(ext);
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const w: Waiting = {
      id: randomId(),
      owner,
      origin,
      kind,
      details,
      settle(yes, answer) {
        if (done) return;
        done = true;
        forget(w, yes);
        closeWindow(ext, w.windowId);
        if (yes) approved(answer).then(resolve, reject);
        else reject(new PageError("USER_REJECTED"));
      },
    };
    byId.set(w.id, w);
    byOrigin.set(origin, w);
    const url = ext.runtime.getURL(`${PAGE}#${w.id}`);
    ext.windows!.create({ url, type: "popup", focused: true, ...WINDOW }).then(
      (win) => {
        w.windowId = win?.id;
        if (done) closeWindow(ext, w.windowId);
      },
      () => w.settle(false, {}),
    );
  });
}

/** The request an approval window shows, or undefined when it is no longer waiting. */
export function approvalView(id: unknown): ApprovalView | undefined {
  const w = typeof id === "string" ? byId.get(id) : undefined;
  return w && { id: w.id, origin: w.origin, kind: w.kind, details: w.details };
}

/** The user's answer from the approval window; gives whether the request was still waiting. */
export function answerApproval(id: unknown, approve: boolean, answer: Record<string, unknown>): boolean {
  const w = typeof id === "string" ? byId.get(id) : undefined;
  if (!w) return false;
  w.settle(approve, answer);
  return true;
}

/** Refuses the waiting request of one page (it went away) or of every page (the switch went off). */
export function cancelApprovals(owner?: unknown): void {
  for (const w of [...byId.values()]) if (owner === undefined || w.owner === owner) w.settle(false, {});
}

/** Number of approval windows waiting (for checks). */
export function waitingCount(): number {
  return byId.size;
}
