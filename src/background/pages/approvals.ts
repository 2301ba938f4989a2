// Page requests waiting for the user: one approval window each, at most one per site and per tab, a
// few at once in all, and a growing pause after each refusal (for the site, for the tab and, across
// sites, for all), so no page can open windows in a loop. A request holds its place from before its
// first node read, so a page's extra calls are refused without reaching the node.

import type { ApprovalEnded, ApprovalKind, ApprovalView } from "../../protocol/index.ts";
import { type ExtensionHost, extensionHost } from "../base/extensionHost.ts";
import { announceApprovals } from "./approvalNotice.ts";
import { placeNear } from "./approvalPlace.ts";
import { PageError } from "./pageErrors.ts";
import { siteKey } from "./siteKey.ts";

/** Who asks: the page's port, its origin, its tab and that tab's browser window. */
export interface Asker {
  owner: unknown;
  origin: string;
  tabId?: number;
  windowId?: number;
}

/**
 * What the request was reviewed against (network, account); gives the refusal's code when that
 * changed. A request whose check fails while it waits is refused at once.
 */
export type BindingCheck = () => Promise<ApprovalEnded | undefined>;

interface Waiting extends ApprovalView {
  owner: unknown;
  windowId?: number;
  check?: BindingCheck;
  /** Runs the approved operation (or refuses with `error`); its outcome goes to the page. */
  settle(approved: boolean, answer: Record<string, unknown>, ended?: ApprovalEnded): void;
}

/** A place held for one request of a site and tab until it opens its window or gives it up. */
export interface Reservation {
  open<T>(
    kind: ApprovalKind,
    details: Record<string, unknown>,
    approved: (answer: Record<string, unknown>) => Promise<T>,
    check?: BindingCheck,
  ): Promise<T>;
  /** Gives the place up without a window (the request failed before it needed one). */
  release(): void;
}

/** Approval windows open (or about to open) at once, over all sites. */
export const MAX_OPEN = 3;
/** Pause after the first refusal; it doubles with each refusal in a row, up to MAX_PAUSE_MS. */
export const FIRST_PAUSE_MS = 1000;
export const MAX_PAUSE_MS = 60000;
/** Refusals in a row over all sites before every site pauses too. */
export const GLOBAL_FREE_REFUSALS = 3;
/** Refusals further apart than this no longer count as in a row over all sites. */
export const GLOBAL_QUIET_MS = 60000;
/** Requests refused by a switch whose windows still say why. */
const MAX_ENDED = 16;
const WINDOW = { width: 380, height: 640 } as const;
const PAGE = "approve.html";

const byId = new Map<string, Waiting>();
/** Site and tab keys with a request waiting or about to. */
const held = new Set<string>();
/** Places held now, by owner: a page that goes away while its request is quoted gets no window. */
const places = new Map<{ owner: unknown }, { cancelled: boolean }>();
const pauses = new Map<string, { until: number; strikes: number }>();
const global = { until: 0, strikes: 0, last: 0 };
/** Windows whose request a switch refused: the reason they show. */
const ended = new Map<string, { w: Waiting; code: ApprovalEnded }>();
let listening = false;

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function closeWindow(ext: ExtensionHost | undefined, windowId: number | undefined): void {
  if (windowId === undefined || !ext?.windows) return;
  void Promise.resolve(ext.windows.remove(windowId)).catch(() => undefined);
}

function keysOf(asker: Asker): string[] {
  const keys = [`site:${siteKey(asker.origin)}`];
  if (typeof asker.tabId === "number") keys.push(`tab:${asker.tabId}`);
  return keys;
}

function pauseAfter(strikes: number): number {
  return Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (strikes - 1));
}

function recordAnswer(keys: string[], approved: boolean): void {
  const now = Date.now();
  if (approved) {
    for (const key of keys) pauses.delete(key);
    global.strikes = 0;
    global.until = 0;
    return;
  }
  for (const key of keys) {
    const strikes = (pauses.get(key)?.strikes ?? 0) + 1;
    pauses.set(key, { until: now + pauseAfter(strikes), strikes });
  }
  global.strikes = now - global.last > GLOBAL_QUIET_MS ? 1 : global.strikes + 1;
  global.last = now;
  const over = global.strikes - GLOBAL_FREE_REFUSALS + 1;
  global.until = over > 0 ? now + pauseAfter(over) : 0;
}

function listen(ext: ExtensionHost): void {
  if (listening || !ext.windows) return;
  listening = true;
  ext.windows.onRemoved.addListener((windowId) => {
    for (const w of byId.values()) if (w.windowId === windowId) w.settle(false, {});
    for (const [id, e] of ended) if (e.w.windowId === windowId) ended.delete(id);
  });
  // A stored change may be a switch of network or wallet under a waiting request.
  ext.storage?.onChanged?.addListener(() => {
    if (byId.size > 0) void recheckApprovals();
  });
}

/**
 * Holds the place of one request of `asker`, before any work for it: refused with REQUEST_PENDING
 * while another request of its site or tab waits, and TOO_MANY_REQUESTS during a pause or with the
 * windows all taken.
 */
export function reserveWindow(asker: Asker): Reservation {
  const ext = extensionHost();
  if (!ext?.windows) throw new PageError("UNAVAILABLE");
  const keys = keysOf(asker);
  if (keys.some((k) => held.has(k))) throw new PageError("REQUEST_PENDING");
  const now = Date.now();
  const paused = keys.some((k) => now < (pauses.get(k)?.until ?? 0)) || now < global.until;
  if (paused || byId.size + places.size >= MAX_OPEN) throw new PageError("TOO_MANY_REQUESTS");
  for (const k of keys) held.add(k);
  // Looked up while the request is still being checked, so the window opens without waiting for it.
  const near = placeNear(ext, asker.windowId, WINDOW.width);
  const place = { owner: asker.owner };
  const state = { cancelled: false };
  places.set(place, state);
  const take = () => places.delete(place);
  const free = () => {
    for (const k of keys) held.delete(k);
  };
  return {
    release() {
      if (take()) free();
    },
    open(kind, details, approved, check) {
      if (!take()) return Promise.reject(new PageError("FAILED"));
      if (state.cancelled) {
        free();
        return Promise.reject(new PageError("USER_REJECTED"));
      }
      listen(ext);
      return new Promise((resolve, reject) => {
        let done = false;
        const w: Waiting = {
          id: randomId(),
          owner: asker.owner,
          origin: asker.origin,
          kind,
          details,
          check,
          settle(yes, answer, refusal) {
            if (done) return;
            done = true;
            byId.delete(w.id);
            free();
            if (refusal) {
              // Refused by the user's own switch, not by the user: no pause follows.
              ended.set(w.id, { w, code: refusal });
              while (ended.size > MAX_ENDED) ended.delete(ended.keys().next().value as string);
              reject(new PageError(refusal));
              return;
            }
            recordAnswer(keys, yes);
            closeWindow(ext, w.windowId);
            if (yes) approved(answer).then(resolve, reject);
            else reject(new PageError("USER_REJECTED"));
          },
        };
        byId.set(w.id, w);
        const url = ext.runtime.getURL(`${PAGE}#${w.id}`);
        void near
          .then((at) => {
            if (done) return;
            return ext
              .windows!.create({ url, type: "popup", focused: true, ...WINDOW, ...at })
              .then((win) => {
                w.windowId = win?.id;
                if (done && !ended.has(w.id)) closeWindow(ext, w.windowId);
              });
          })
          .catch(() => w.settle(false, {}));
      });
    },
  };
}

/** Opens an approval window for one request at once (see reserveWindow and Reservation.open). */
export function askUser<T>(
  asker: Asker,
  kind: ApprovalKind,
  details: Record<string, unknown>,
  approved: (answer: Record<string, unknown>) => Promise<T>,
  check?: BindingCheck,
): Promise<T> {
  try {
    return reserveWindow(asker).open(kind, details, approved, check);
  } catch (e) {
    return Promise.reject(e);
  }
}

function viewOf(w: Waiting): ApprovalView {
  return { id: w.id, origin: w.origin, kind: w.kind, details: w.details };
}

/** The request an approval window shows, or undefined when it is no longer waiting. */
export function approvalView(id: unknown): ApprovalView | undefined {
  const w = typeof id === "string" ? byId.get(id) : undefined;
  return w && viewOf(w);
}

/** Why a switch refused the request of this window, or undefined. */
export function endedReason(id: unknown): { view: ApprovalView; code: ApprovalEnded } | undefined {
  const e = typeof id === "string" ? ended.get(id) : undefined;
  return e && { view: viewOf(e.w), code: e.code };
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
  for (const [place, state] of places)
    if (owner === undefined || place.owner === owner) state.cancelled = true;
}

/**
 * Checks every waiting request against what it was reviewed for (after a stored change: the user may
 * have switched network or wallet); a request that no longer matches is refused at once, and its
 * window is told so it can say why.
 */
export async function recheckApprovals(): Promise<void> {
  let refused = 0;
  for (const w of [...byId.values()]) {
    const refusal = await w.check?.().catch(() => undefined);
    if (refusal && byId.has(w.id)) {
      w.settle(false, {}, refusal);
      refused++;
    }
  }
  if (refused > 0) announceApprovals();
}

/** Number of approval windows waiting (for checks). */
export function waitingCount(): number {
  return byId.size;
}
