// The frame all screens share: navigation with its clearing rules, the request client, lock handling,
// the double-press guard and the hooks through which screen modules plug into the frame.

import { CODES, type ReplyOf, type RequestOf, type RequestType } from "../../protocol/index.ts";
import { t } from "../i18n/catalogue.ts";
import { serviceText } from "../i18n/serviceText.ts";
import { dismissDialog, noticesTo, showAlert } from "./dialogs.ts";
import { afterPaint, byId, setBusy, setText } from "./dom.ts";
import { typeLabel } from "./format.ts";
import { clearCopiedSecret } from "./secretClipboard.ts";
import { type ForgetReason, forgetState, state } from "./state.ts";

export const LOCK_DEBOUNCE_MS = 1000;

// Getters: each text is read when it is shown, in the language then in use.
const MSG = {
  sendFailed: (reason: string) => t("frame_sendFailed", { reason }),
  get noResponse() {
    return t("frame_noResponse");
  },
  get unknown() {
    return t("common_unknownError");
  },
  get locked() {
    return t("frame_locked");
  },
  get lockedTitle() {
    return t("frame_lockedTitle");
  },
};

export type ScreenName =
  | "welcome"
  | "unlock"
  | "import"
  | "create-1"
  | "create-2"
  | "set-password"
  | "home"
  | "receive"
  | "accounts"
  | "add-wallet"
  | "network"
  | "network-edit"
  | "explorer"
  | "explorer-block"
  | "explorer-tx"
  | "explorer-account"
  | "tx-detail"
  | "send"
  | "confirm-tx"
  | "sign"
  | "verify"
  | "reveal-phrase"
  | "export-key"
  | "settings"
  | "connected-sites"
  | "import-key"
  | "wallet-manage"
  | "change-password"
  | "backup-file"
  | "watch-add"
  | "restore-file"
  | "contacts";

/** What `send` rejects with: the message to show, and the reply's code and hash when it had them. */
export class RequestFailure extends Error {
  code: string | undefined;
  txHash: string | undefined;
  /** The whole error reply, for the extra fields some codes carry. */
  reply: Record<string, unknown>;
  constructor(message: string, code?: string, txHash?: string, reply: Record<string, unknown> = {}) {
    super(message);
    this.name = "RequestFailure";
    this.code = code;
    this.txHash = txHash;
    this.reply = reply;
  }
}

/** The message of any failure, for display: a service failure in the language in use. */
export function failureText(err: unknown): string {
  if (err instanceof RequestFailure && err.message) return serviceText(err);
  if (err instanceof Error) return err.message || MSG.unknown;
  if (typeof err === "string" && err !== "") return err;
  return MSG.unknown;
}

// ---- hooks ----

/** Routines that screen modules supply to the frame; each does nothing until supplied. */
export interface ShellHooks {
  /** Redraws the send screen's available balance. */
  renderSendBalance: () => void;
  /** Keeps the check of the session's deadline pending while a screen is shown. */
  watchSession: () => void;
}

const noop = () => {};
export const hooks: ShellHooks = {
  renderSendBalance: noop,
  watchSession: noop,
};

/** Supplies one of the frame's hooks. */
export function setHook<K extends keyof ShellHooks>(name: K, fn: ShellHooks[K]): void {
  hooks[name] = fn;
}

export interface ScreenHandlers {
  /** Runs on every `go` to this screen (also when it is already shown), before it is shown. */
  enter?: () => void;
  /** Runs on every `go` to any other screen, whether or not this one was shown. */
  leave?: () => void;
}

const screenHandlers: [string, ScreenHandlers][] = [];

/**
 * Registers what a screen does when it is entered and left (the explorer starts and stops polling);
 * a screen may have several.
 */
export function onScreen(name: ScreenName, handlers: ScreenHandlers): void {
  screenHandlers.push([name, handlers]);
}

// ---- navigation ----

let active: string = "welcome";
/** Screens shown since the page opened: only these can keep a scroll offset from an earlier visit. */
const visited = new Set<HTMLElement>();

/** Screens that end a create or import flow in progress. */
const ENDS_FLOW = new Set<ScreenName>(["home", "welcome", "unlock", "accounts", "add-wallet"]);

/** The screen now shown. */
export function currentScreen(): string {
  return active;
}

/** Empties an input, or the content of any other element. */
function clearElement(node: HTMLElement): void {
  if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) node.value = "";
  else node.textContent = "";
}

/**
 * Clears what the screens mark in their markup for going to `name`: `data-clear-on-leave` is emptied and
 * `data-hide-on-leave` hidden unless `name` is the screen holding it (or, for `data-clear-on-leave`, one of
 * the screens its value names, which carry the input on); `data-clear-with-flow` is emptied when the
 * create or import flow ends.
 */
function clearMarked(name: ScreenName): void {
  const endsFlow = ENDS_FLOW.has(name);
  for (const node of document.querySelectorAll<HTMLElement>(
    "[data-clear-on-leave], [data-hide-on-leave], [data-clear-with-flow]",
  )) {
    const { clearOnLeave, hideOnLeave, clearWithFlow } = node.dataset;
    if (clearWithFlow !== undefined) {
      if (endsFlow) clearElement(node);
      continue;
    }
    if (node.closest("[data-screen]")?.id === name) continue;
    if (hideOnLeave !== undefined) node.hidden = true;
    if (clearOnLeave !== undefined && !clearOnLeave.split(" ").includes(name)) clearElement(node);
  }
}

/** Empties every field marked `data-clear-on-leave`, wherever it is: a lock leaves none behind. */
function clearAllMarkedFields(): void {
  for (const node of document.querySelectorAll<HTMLElement>("[data-clear-on-leave]")) clearElement(node);
}

/** Shows a screen, first clearing secrets and half-finished input that belong to other screens. */
export function go(name: ScreenName): void {
  clearMarked(name);
  if (name !== "reveal-phrase") state.revealedMnemonic = undefined;
  if (ENDS_FLOW.has(name)) {
    state.addMode = false;
    state.restoring = false;
    state.pendingMnemonic = undefined;
    state.pendingKey = undefined;
  }
  if (name !== "confirm-tx") state.pendingTx = undefined;
  if (name === "settings") void refreshNetworkLabel();
  for (const [screen, h] of screenHandlers) {
    if (screen === name) h.enter?.();
    else h.leave?.();
  }
  const target = byId(name);
  if (!target) {
    console.warn(`Unknown screen: ${name}`);
    return;
  }
  for (const s of document.querySelectorAll<HTMLElement>("[data-screen]")) {
    s.hidden = s !== target;
    s.classList.toggle("active", s === target);
  }
  dismissDialog();
  noticesTo(target);
  active = name;
  hooks.watchSession();
  // Setting a scroll offset lays the page out at once; a screen never shown has none to reset.
  if (visited.has(target)) {
    target.scrollTop = 0;
    for (const scroller of target.querySelectorAll<HTMLElement>(".screen-body")) scroller.scrollTop = 0;
  }
  const first = visited.size === 0;
  visited.add(target);
  // The page's first screen takes the focus once painted: moving it asks for the page's styles, which
  // the first frame works out anyway. Later screens follow a press, and the focus goes with it at once.
  if (!first) moveFocusInto(target);
  else
    afterPaint(() => {
      if (active === name) moveFocusInto(target);
    });
}

/** The first field a user types into on a screen: an editable input, text area or choice list. */
const FIRST_FIELD =
  "input:not([type=hidden]):not([type=checkbox]):not([readonly]):not([disabled]), textarea:not([readonly]), select";

/**
 * When the keyboard focus was left behind on a screen now hidden (or nowhere), it moves into the shown
 * screen: to its marked or first field, else to the screen itself (named after its title, for screen
 * readers), so that Tab reaches Back first. On a touch screen a field is not focused unless marked: that
 * would raise the on-screen keyboard over the screen. Focus in a dialog or a notice is left alone.
 */
function moveFocusInto(screen: HTMLElement): void {
  const focused = document.activeElement;
  const lost = !focused || focused === document.body || focused.closest("[data-screen][hidden]") !== null;
  if (!lost) return;
  const touch = window.matchMedia?.("(pointer: coarse)").matches === true;
  const field = touch
    ? null
    : [...screen.querySelectorAll<HTMLElement>(FIRST_FIELD)].find((f) => f.offsetParent !== null);
  const heading = screen.querySelector<HTMLElement>("h1");
  if (heading?.textContent) screen.setAttribute("aria-label", heading.textContent.trim());
  screen.tabIndex = -1;
  const next = screen.querySelector<HTMLElement>("[data-autofocus]") ?? field ?? screen;
  // Focus moved by the page, not by the user: no ring until the keyboard is used.
  next.focus({ preventScroll: true, focusVisible: false } as FocusOptions);
}

/** Every element with a `data-go` target navigates there, read at the moment of the press. */
export function installNavigation(root: Document = document): void {
  root.addEventListener("click", (ev) => {
    const el = (ev.target as Element | null)?.closest?.<HTMLElement>("[data-go]");
    if (!el || (el as HTMLButtonElement).disabled) return;
    const target = el.dataset.go;
    if (target) go(target as ScreenName);
  });
}

// ---- request client ----

interface MessageBus {
  sendMessage: (message: unknown, callback: (reply: unknown) => void) => unknown;
  lastError?: { message?: string } | undefined;
}

/** The host's message bus, or null when the page runs without any host. */
export function messageBus(): MessageBus | null {
  const rt = (globalThis as { chrome?: { runtime?: Partial<MessageBus> } }).chrome?.runtime;
  return rt && typeof rt.sendMessage === "function" ? (rt as MessageBus) : null;
}

function errorValueText(value: unknown): string {
  if (typeof value === "string") return value || MSG.unknown;
  if (value && typeof value === "object" && typeof (value as { message?: unknown }).message === "string") {
    return (value as { message: string }).message || MSG.unknown;
  }
  if (value === null || value === undefined || typeof value === "object") return MSG.unknown;
  return String(value);
}

const nonEmptyText = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** Sends one request to the wallet service; resolves with the reply or rejects with a RequestFailure. */
export function send<K extends RequestType>(request: RequestOf<K>): Promise<ReplyOf<K>> {
  return new Promise<ReplyOf<K>>((resolve, reject) => {
    let settled = false;
    const fail = (f: RequestFailure) => {
      if (settled) return;
      settled = true;
      reject(f);
    };
    const onReply = (reply: unknown) => {
      if (settled) return;
      const bus = messageBus();
      const lastError = bus?.lastError;
      if (lastError) return fail(new RequestFailure(errorValueText(lastError)));
      if (reply === null || reply === undefined) return fail(new RequestFailure(MSG.noResponse));
      if (typeof reply === "object" && "error" in reply) {
        const r = reply as { error?: unknown; code?: unknown; txHash?: unknown };
        const f = new RequestFailure(
          errorValueText(r.error),
          nonEmptyText(r.code),
          nonEmptyText(r.txHash),
          reply as Record<string, unknown>,
        );
        if (f.code === CODES.LOCKED) handleLocked();
        return fail(f);
      }
      settled = true;
      resolve(reply as ReplyOf<K>);
    };
    try {
      const bus = messageBus();
      if (!bus) throw new Error("no message bus");
      const maybe = bus.sendMessage(request, onReply) as { then?: unknown } | undefined;
      if (maybe && typeof maybe.then === "function") {
        (maybe as Promise<unknown>).then(
          (reply) => {
            if (reply !== undefined) onReply(reply);
          },
          (err: unknown) => fail(new RequestFailure(failureText(err))),
        );
      }
    } catch (err) {
      fail(new RequestFailure(MSG.sendFailed(failureText(err))));
    }
  });
}

// ---- lock handling ----

/** After a "LOCKED" failure: reset the screens and go to unlock, at most once a second. */
export function handleLocked(): void {
  if (active === "unlock") return;
  const now = Date.now();
  if (now - state.lockHandledAt < LOCK_DEBOUNCE_MS) return;
  state.lockHandledAt = now;
  resetSensitiveUi();
  go("unlock");
  showAlert(MSG.locked, MSG.lockedTitle, "warning");
}

const forgetters: ((why: ForgetReason) => void)[] = [];

/** Registers what a screen forgets of what it shows when the wallet locks or the network changes. */
export function onForget(fn: (why: ForgetReason) => void): void {
  forgetters.push(fn);
}

/** Forgets the state for this reason, then each screen forgets its part, in the order they registered. */
export function forgetShown(why: ForgetReason): void {
  forgetState(why);
  for (const fn of forgetters) fn(why);
}

/** Forgets everything about the wallet on display: used when the wallet locks. */
export function resetSensitiveUi(): void {
  forgetShown("lock");
  clearAllMarkedFields();
  void clearCopiedSecret();
}

/** Writes the active network into the settings screen's network row. */
export async function refreshNetworkLabel(): Promise<void> {
  try {
    const cfg = await send({ type: "GET_NETWORK" });
    setText("settingsNetworkSub", `${cfg.name} · ${typeLabel(cfg.type)}`);
  } catch {
    // The row keeps its previous text.
  }
}

// ---- double-press guard ----

/** Binds a flow button: disabled while its handler runs, so a second press does nothing. */
export function guardButton(id: string, handler: () => Promise<void> | void): void {
  const btn = byId<HTMLButtonElement>(id);
  if (!btn) return;
  btn.addEventListener("click", async () => {
    if (btn.disabled) return;
    setBusy(btn, true);
    try {
      await handler();
    } catch (err) {
      console.warn(`Unhandled failure in ${id}: ${failureText(err)}`);
    } finally {
      setBusy(btn, false);
    }
  });
}

/** Binds a plain button by id (when present). */
export function onClick(id: string, handler: () => unknown): void {
  byId(id)?.addEventListener("click", () => {
    void handler();
  });
}
