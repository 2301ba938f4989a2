// Approve goes live only after the window has been visible and focused for a moment, so a click or a
// key press aimed at the page that opened the window cannot land on it. The wait starts again each
// time the window loses focus or is hidden. Reject is never held back.

/** How long the window must be visible and focused before Approve answers. */
export const APPROVE_WAIT_MS = 800;

export interface ApproveWait {
  /** Whether the request may be approved at all (shown, still waiting, not being answered). */
  allow(on: boolean): void;
}

/** Holds `button` disabled until the request is allowed and the window has been seen long enough. */
export function holdApprove(button: HTMLButtonElement): ApproveWait {
  let allowed = false;
  let focused = document.hasFocus();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const update = () => {
    const seen = allowed && focused && document.visibilityState === "visible";
    if (!seen) {
      clearTimeout(timer);
      timer = undefined;
      button.disabled = true;
      return;
    }
    if (timer !== undefined || !button.disabled) return;
    timer = setTimeout(() => {
      timer = undefined;
      button.disabled = false;
    }, APPROVE_WAIT_MS);
  };
  window.addEventListener("focus", () => {
    focused = true;
    update();
  });
  window.addEventListener("blur", () => {
    focused = false;
    update();
  });
  document.addEventListener("visibilitychange", update);
  button.disabled = true;
  return {
    allow(on) {
      allowed = on;
      update();
    },
  };
}
