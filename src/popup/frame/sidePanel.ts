// "Open in side panel" (Chromium extension): the home header's button opens the same screens in the
// browser's side panel of this window and closes the popup. The panel's own page (marked
// data-view="panel") and hosts without a side panel do not offer it.

import { t } from "../i18n/catalogue.ts";
import { showAlert } from "./dialogs.ts";
import { byId, setShown } from "./dom.ts";

const MSG = {
  failed: () => t("frame_sidePanelFailed"),
} as const;

interface PanelHost {
  sidePanel?: { open?(options: { windowId: number }): Promise<void> };
  windows?: { getCurrent?(): Promise<{ id?: number }> };
  tabs?: { getCurrent?(): Promise<unknown> };
}

function panelHost(): PanelHost | undefined {
  return (globalThis as { chrome?: PanelHost }).chrome;
}

/** Whether this page is the panel itself. */
export function isSidePanel(): boolean {
  return document.documentElement.dataset.view === "panel";
}

/** A popup is no tab: the browser gives it no current tab. */
async function inPopup(host: PanelHost): Promise<boolean> {
  try {
    return (await host.tabs?.getCurrent?.()) === undefined;
  } catch {
    return false;
  }
}

export function initSidePanel(): void {
  const button = byId<HTMLButtonElement>("btnSidePanel");
  const host = panelHost();
  const open = host?.sidePanel?.open?.bind(host.sidePanel);
  const current = host?.windows?.getCurrent?.bind(host.windows);
  if (!button || !host || isSidePanel() || !open || !current) return;
  let windowId: number | undefined;
  // The window is looked up now: the panel opens only straight from the click, with nothing awaited.
  current().then(
    (w) => {
      windowId = w.id;
      setShown(button, typeof windowId === "number");
    },
    () => undefined,
  );
  button.addEventListener("click", () => {
    if (windowId === undefined) return;
    open({ windowId }).then(
      async () => {
        if (await inPopup(host)) window.close();
      },
      () => showAlert(MSG.failed()),
    );
  });
}
