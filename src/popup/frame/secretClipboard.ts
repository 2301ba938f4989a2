// A recovery phrase or private key copied by the wallet leaves the clipboard after a minute and when
// the wallet locks: it is cleared when the clipboard still holds it, or when the wallet cannot tell
// (no read access). Text the user copied since is left alone. The page may close first (the extension
// popup does when the user clicks away), so a mark in the page's storage asks the next start to clear.

import { copyWithFeedback, warnClipboard } from "./dialogs.ts";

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

/** Empties the clipboard; false when the page may not write it now (e.g. not focused). */
async function emptyClipboard(): Promise<boolean> {
  try {
    await navigator.clipboard.writeText("");
    return true;
  } catch {
    return false;
  }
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
  if ((await mayHold(secret)) && !(await emptyClipboard())) return;
  if (clearBy !== at) return;
  copied = undefined;
  clearBy = undefined;
  setMark(undefined);
}

/** Copies a phrase or key with feedback and the clipboard warning, and arms its clearing. */
export async function copySecret(text: string, btn: HTMLElement | null): Promise<void> {
  if (!(await copyWithFeedback(text, btn))) return;
  warnClipboard();
  copied = text;
  arm(Date.now() + SECRET_CLIPBOARD_MS);
}

/**
 * Run when the page starts or wakes: clears a secret whose minute passed meanwhile (timers of a
 * sleeping page run late), and takes over the clearing an earlier page (a closed popup) left behind.
 */
export function checkClipboardClear(): void {
  if (clearBy === undefined) {
    const left = readMark();
    if (left === undefined) return;
    arm(left);
  }
  if (clearBy !== undefined && Date.now() >= clearBy) void clearCopiedSecret();
}
