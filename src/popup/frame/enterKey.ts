// Enter submits a single-purpose form by pressing its button, so the button's own checks, busy state and
// double-press guard apply exactly as for a click.

import { byId } from "./dom.ts";

export interface EnterOptions {
  /** Multi-line message fields keep Enter for new lines; Ctrl+Enter (Cmd+Enter) submits there. */
  withModifier?: boolean;
}

/** Binds Enter in each field to a press of the form's button. */
export function submitOnEnter(fieldIds: string[], buttonId: string, opts: EnterOptions = {}): void {
  for (const id of fieldIds) {
    byId(id)?.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" || ev.isComposing || ev.shiftKey || ev.altKey) return;
      const modifier = ev.ctrlKey || ev.metaKey;
      if (opts.withModifier ? !modifier : modifier) return;
      ev.preventDefault();
      if (ev.repeat) return;
      // A disabled button ignores click(): a form already submitting is not submitted twice.
      byId<HTMLButtonElement>(buttonId)?.click();
    });
  }
}
