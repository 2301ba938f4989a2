// The screens learn of a lock at once: from the service's notice, and by checking the session again
// whenever the page wakes (shown again, focused, restored from the back-forward cache, the phone app
// resumed) and at the deadline the service gave. A lock clears a copied secret from the clipboard and
// sends a screen that holds a secret to unlock, which wipes it; a secret screen whose known deadline
// passed leaves at once. Other screens stay (Verify works locked) until a request finds the lock.

import { LOCK_NOTICE } from "../../protocol/index.ts";
import { checkClipboardClear, clearCopiedSecret } from "./secretClipboard.ts";
import { currentScreen, handleLocked, messageBus, send, setHook } from "./shell.ts";
import { state } from "./state.ts";

/**
 * Screens that show a secret: the revealed phrase or key, the passwords of a password change, and the
 * phrase or key of a wallet being added.
 */
const SECRET_SCREENS = new Set(["reveal-phrase", "export-key", "change-password"]);
const ADD_FLOW_SCREENS = new Set(["create-1", "create-2", "import", "import-key", "set-password"]);
/** A check at the deadline waits this much longer, so the service sees the session as ended. */
const DEADLINE_SLACK_MS = 50;

let deadline: number | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
let installed = false;

/** The screens show an unlocked wallet (start-up, unlock or creation set its address). */
function showsUnlocked(): boolean {
  return state.currentAddress !== undefined;
}

function armDeadline(lockAt: number): void {
  deadline = lockAt;
  clearTimeout(timer);
  timer = setTimeout(
    () => {
      timer = undefined;
      void checkSession();
    },
    Math.max(0, lockAt - Date.now()) + DEADLINE_SLACK_MS,
  );
}

function holdsSecret(): boolean {
  const screen = currentScreen();
  return SECRET_SCREENS.has(screen) || (state.addMode && ADD_FLOW_SCREENS.has(screen));
}

/** The session ended: the copied secret goes, and so does a screen holding one. */
function locked(): void {
  void clearCopiedSecret();
  if (!holdsSecret()) {
    // The password alone reveals a phrase, so a secret screen opened from here must leave at once.
    clearTimeout(timer);
    timer = undefined;
    deadline = 0;
    return;
  }
  // The once-a-second guard is for a burst of refused requests; a lock reported now always counts.
  state.lockHandledAt = 0;
  handleLocked();
}

/** Asks the service whether the session lives, and acts on a lock it reports. */
export async function checkSession(): Promise<void> {
  checkClipboardClear();
  if (!showsUnlocked()) return;
  if (deadline !== undefined && Date.now() >= deadline && holdsSecret()) {
    locked();
    return;
  }
  let reply: { unlocked?: unknown; lockAt?: unknown };
  try {
    reply = await send({ type: "CHECK_SESSION" });
  } catch {
    return;
  }
  if (!showsUnlocked()) return;
  if (reply.unlocked === false) locked();
  else if (reply.unlocked === true && typeof reply.lockAt === "number") armDeadline(reply.lockAt);
}

/** Keeps a deadline check pending while the screens show an unlocked wallet (run on every `go`). */
function watchDeadline(): void {
  if (showsUnlocked() && timer === undefined) void checkSession();
}

type NoticeBus = {
  id?: unknown;
  onMessage?: { addListener(listener: (message: unknown, sender: { id?: unknown }) => void): void };
};

/**
 * Starts listening; call once the service has answered (on the phone page, a listener on the shared
 * bus before the service's own would be taken for the service).
 */
export function installLockWatch(): void {
  if (installed) return;
  installed = true;
  const bus = messageBus() as NoticeBus | null;
  bus?.onMessage?.addListener((message, sender) => {
    // Anyone able to post here only makes the screens ask the service, which alone decides.
    if ((message as { event?: unknown } | null)?.event === LOCK_NOTICE.event && sender?.id === bus.id) {
      void checkSession();
    }
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void checkSession();
  });
  window.addEventListener("focus", () => void checkSession());
  // The first load's pageshow follows the start-up check; only a page restored from the cache asks.
  window.addEventListener("pageshow", (ev) => {
    if (ev.persisted) void checkSession();
  });
  document.addEventListener("resume", () => void checkSession());
  setHook("watchSession", watchDeadline);
  checkClipboardClear();
  watchDeadline();
}
