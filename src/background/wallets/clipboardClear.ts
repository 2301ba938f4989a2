// A recovery phrase or key copied on a screen leaves the clipboard a minute later or at the lock, even
// when the screen is gone by then (the popup closes when the user clicks away). In the extension a
// hidden document, whose only job is writing an empty clipboard, keeps the time; the screens keep
// their own timer too, and the standalone page has only that one.

import { extensionHost } from "../base/extensionHost.ts";
import { sessionStorageArea } from "../base/storage.ts";

/** How long a copied secret may stay in the clipboard. */
export const SECRET_CLIPBOARD_MS = 60000;
/** The hidden document that empties the clipboard; it asks CLIPBOARD_CLEAR_DUE when to. */
export const CLEARER_PAGE = "clipboard.html";
/** The wallet screens' pages: the popup's, and the same screens in Chromium's side panel. */
const SCREENS_PAGES = ["popup.html", "panel.html"];
/** Session key of the time the clipboard must be empty by; no secret is kept, only the time. */
export const CLEAR_AT_KEY = "clipboardClearAt";

const JUSTIFICATION = "Empties the clipboard a minute after a recovery phrase or private key was copied.";
const CLIPBOARD_REASON = "CLIPBOARD";

/** Whether the clearer may write the clipboard with no gesture: clipboardWrite is asked for at the copy. */
async function mayWriteClipboard(): Promise<boolean> {
  try {
    return (await extensionHost()?.permissions?.contains({ permissions: ["clipboardWrite"] })) === true;
  } catch {
    return false;
  }
}

/** Replaces any clearer document with a new one, which asks for the time when it loads. */
async function startClearer(): Promise<void> {
  const offscreen = extensionHost()?.offscreen;
  if (!offscreen || !(await mayWriteClipboard())) return;
  try {
    await offscreen.closeDocument();
  } catch {
    // None was open.
  }
  await offscreen.createDocument({
    url: CLEARER_PAGE,
    reasons: [CLIPBOARD_REASON],
    justification: JUSTIFICATION,
  });
}

async function dueAt(): Promise<number | undefined> {
  const at = (await sessionStorageArea().get([CLEAR_AT_KEY]))[CLEAR_AT_KEY];
  return typeof at === "number" && Number.isFinite(at) ? at : undefined;
}

/** SECRET_COPIED: a screen copied a secret just now; the clipboard is emptied SECRET_CLIPBOARD_MS later. */
export async function secretCopied(): Promise<{ clearAt: number }> {
  const clearAt = Date.now() + SECRET_CLIPBOARD_MS;
  await sessionStorageArea().set({ [CLEAR_AT_KEY]: clearAt });
  await startClearer();
  return { clearAt };
}

/**
 * Whether a wallet screen is open: it clears the clipboard itself, comparing what it holds first (the
 * service cannot read the clipboard), so text the user copied since stays.
 */
async function screenOpen(): Promise<boolean> {
  const host = extensionHost();
  if (typeof host?.runtime.getContexts !== "function") return false;
  const screens = SCREENS_PAGES.map((page) => host.runtime.getURL(page));
  try {
    const open = await host.runtime.getContexts({ contextTypes: ["POPUP", "TAB", "SIDE_PANEL"] });
    return open.some((c) => screens.some((page) => c.documentUrl?.startsWith(page) === true));
  } catch {
    return false;
  }
}

/** At the lock: a copied secret not yet cleared leaves the clipboard now. */
export async function clearClipboardAtLock(): Promise<void> {
  if ((await dueAt()) === undefined) return;
  await sessionStorageArea().set({ [CLEAR_AT_KEY]: Date.now() });
  await startClearer();
}

/** CLIPBOARD_CLEAR_DUE: when the clearer document must empty the clipboard (null: nothing to clear). */
export async function clipboardClearDue(): Promise<{ clearAt: number | null }> {
  return { clearAt: (await dueAt()) ?? null };
}

/**
 * CLIPBOARD_MAY_CLEAR: asked by the clearer once the time has come; it empties the clipboard only
 * while no wallet screen is open (an open one does it, comparing first) and no later copy is due.
 */
export async function clipboardMayClear(): Promise<{ clear: boolean; clearAt: number | null }> {
  const due = await dueAt();
  if (due === undefined) return { clear: false, clearAt: null };
  return { clear: due <= Date.now() && !(await screenOpen()), clearAt: due };
}

/**
 * CLIPBOARD_CLEARED: the clipboard no longer holds the copied secret. From the clearer, `at` names the
 * time it cleared for (a newer copy keeps its own); from a screen, `at` is absent.
 */
export async function clipboardCleared(at: unknown): Promise<Record<string, never>> {
  const due = await dueAt();
  if (due !== undefined && at !== undefined && due !== at) return {};
  await sessionStorageArea().remove(CLEAR_AT_KEY);
  try {
    await extensionHost()?.offscreen?.closeDocument();
  } catch {
    // Already closed.
  }
  return {};
}
