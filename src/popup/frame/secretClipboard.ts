// A recovery phrase or private key copied by the wallet leaves the clipboard after a minute and when
// the wallet locks: it is cleared when the clipboard still holds it, or when the wallet cannot tell
// (no read access). Text the user copied since is left alone. The page may close first (the extension
// popup does when the user clicks away): the extension's service clears it then, and a mark in the
// page's storage asks the next start to clear as well.
// A phone app's native clipboard plugin clears at any moment. Without one, a web view may refuse a
// write that no user gesture led to (WebKit does): the clearing then stays due, is tried again at the
// next gesture and when the page is hidden, and the screen that copied says it could not be done.

import { t } from "../i18n/catalogue.ts";
import { copyWithFeedback, showAlert, warnClipboard } from "./dialogs.ts";
import { h } from "./dom.ts";

/** How long a copied secret may stay in the clipboard. */
export const SECRET_CLIPBOARD_MS = 60000;
/** Page storage key of the mark "a secret was copied and is not yet cleared" (no secret in it). */
export const CLEAR_MARK_KEY = "tw-clipboard-clear";

/** The secret copied by this page, when it still knows it; undefined after a clear or in a new page. */
let copied: string | undefined;
/** When the secret must be gone by (a copy's time + 60 s); undefined when nothing is to be cleared. */
let clearBy: number | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;

function pageStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Keeps the clearing time in the page's storage (no secret), for the next page if this one closes. */
function setMark(at: number | undefined): void {
  try {
    if (at === undefined) pageStorage()?.removeItem(CLEAR_MARK_KEY);
    else pageStorage()?.setItem(CLEAR_MARK_KEY, String(at));
  } catch {
    // No page storage: the timer and the lock still clear it while the page lives.
  }
}

function readMark(): number | undefined {
  try {
    const text = pageStorage()?.getItem(CLEAR_MARK_KEY);
    const at = text ? Number(text) : Number.NaN;
    return Number.isFinite(at) ? at : undefined;
  } catch {
    return undefined;
  }
}

function arm(at: number): void {
  clearBy = at;
  setMark(at);
  clearTimeout(timer);
  timer = setTimeout(() => void clearCopiedSecret(), Math.max(0, at - Date.now()));
}

/** Whether the clipboard may still hold `secret`: true when it does, or when it cannot be read or compared. */
async function mayHold(secret: string | undefined): Promise<boolean> {
  if (secret === undefined) return true;
  try {
    // Reading without the permission would ask the user at an odd moment: then the wallet cannot tell.
    const access = await navigator.permissions.query({ name: "clipboard-read" as PermissionName });
    if (access.state !== "granted") return true;
    return (await navigator.clipboard.readText()) === secret;
  } catch {
    return true;
  }
}

const TEXTS = {
  notCleared: () => t("frame_clipboardNotCleared"),
  notClearedTitle: () => t("common_warning"),
} as const;

/** Where a clearing that failed is said: the screen of the copy button, and a notice elsewhere. */
let copiedOn: Element | null = null;

type ClipboardPlugin = { write(options: { string: string }): unknown };

/** The phone app's "Clipboard" plugin, when the standalone host offers one. */
function nativeClipboard(): ClipboardPlugin | undefined {
  const host = (globalThis as { chrome?: { plugin?: unknown } }).chrome;
  if (typeof host?.plugin !== "function") return undefined;
  const plugin = (host.plugin as (name: string) => unknown)("Clipboard") as
    | Partial<ClipboardPlugin>
    | undefined;
  return typeof plugin?.write === "function" ? (plugin as ClipboardPlugin) : undefined;
}

/** Empties the clipboard; false when neither the native side nor the page may write it now. */
async function emptyClipboard(): Promise<boolean> {
  const native = nativeClipboard();
  if (native) {
    try {
      await native.write({ string: "" });
      return true;
    } catch {
      // The web view's own clipboard may still take the write.
    }
  }
  try {
    await navigator.clipboard.writeText("");
    return true;
  } catch {
    return false;
  }
}

/** Whether a clearing failed and is still due: the next gesture or hiding of the page tries again. */
let failed = false;

/** Shows, or takes away, the line saying the copied secret is still in the clipboard (once per failure). */
function sayNotCleared(shown: boolean): void {
  if (shown && failed) return;
  failed = shown;
  for (const note of document.querySelectorAll(".clip-note")) note.remove();
  if (!shown) return;
  const screen = copiedOn?.closest(".screen");
  if (screen?.classList.contains("active")) {
    const anchor = copiedOn?.closest(".btn-row, .input-group") ?? copiedOn;
    anchor?.after(h("p", { class: "error-line clip-note", attrs: { role: "alert" } }, TEXTS.notCleared()));
  } else {
    showAlert(TEXTS.notCleared(), TEXTS.notClearedTitle(), "warning");
  }
}

/** A gesture or the page going out of sight: the moments a refusing web view lets a due clearing run. */
function retryWhenDue(): void {
  if (clearBy !== undefined && (failed || Date.now() >= clearBy)) void clearCopiedSecret();
}

let retriesInstalled = false;
function installRetries(): void {
  if (retriesInstalled) return;
  retriesInstalled = true;
  for (const type of ["pointerup", "keydown"]) document.addEventListener(type, retryWhenDue, true);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") retryWhenDue();
  });
}

/**
 * Clears the copied secret from the clipboard now, if it (maybe) is still there. When the page may not
 * write the clipboard now, the clearing stays due and is tried again when the page wakes.
 */
export async function clearCopiedSecret(): Promise<void> {
  if (clearBy === undefined) return;
  clearTimeout(timer);
  const secret = copied;
  const at = clearBy;
  if ((await mayHold(secret)) && !(await emptyClipboard())) {
    if (clearBy === at) sayNotCleared(true);
    return;
  }
  if (clearBy !== at) return;
  copied = undefined;
  clearBy = undefined;
  setMark(undefined);
  sayNotCleared(false);
  secretGone?.();
}

let secretGone: (() => void) | undefined;

/** Runs `fn` whenever this page finds the copied secret gone from the clipboard (cleared, or replaced). */
export function onSecretGone(fn: () => void): void {
  secretGone = fn;
}

/** Copies a phrase or key with feedback and the clipboard warning, and arms its clearing; false when not copied. */
export async function copyAndArm(text: string, btn: HTMLElement | null): Promise<boolean> {
  if (!(await copyWithFeedback(text, btn))) return false;
  warnClipboard();
  copied = text;
  copiedOn = btn;
  installRetries();
  sayNotCleared(false);
  arm(Date.now() + SECRET_CLIPBOARD_MS);
  return true;
}

/**
 * Run when the page starts or wakes: clears a secret whose minute passed meanwhile (timers of a
 * sleeping page run late), and takes over the clearing an earlier page (a closed popup) left behind.
 */
export function checkClipboardClear(): void {
  if (clearBy === undefined) {
    const left = readMark();
    if (left === undefined) return;
    installRetries();
    arm(left);
  }
  if (clearBy !== undefined && Date.now() >= clearBy) void clearCopiedSecret();
}
