// "Connect to websites" in Settings and the "Connected sites" screen (extension build only): the
// switch asks the browser for page access at the moment it is turned on, the screen lists the sites
// the user approved and disconnects them.

import { PAGE_ORIGINS } from "../../config.ts";
import type { ConnectState } from "../../protocol/index.ts";
import { originText } from "../approve/originText.ts";
import { byId, h, setShown, setText } from "../frame/dom.ts";
import { formatDateTime, shortAddr } from "../frame/format.ts";
import { failureText, go, onClick, onScreen, send } from "../frame/shell.ts";
import { t, tp } from "../i18n/catalogue.ts";
import { type PermissionSwitch, togglePermissionSwitch } from "./permissionSwitch.ts";

const TEXTS = {
  switchSub: () => t("settings_connectSitesSub"),
  denied: () => t("settings_connectSitesDenied"),
  failed: (reason: string) => t("settings_changeFailed", { reason }),
  disconnect: () => t("settings_disconnect"),
  disconnectLabel: (origin: string) => t("settings_disconnectNamed", { origin }),
  since: (when: string) => t("settings_connectedSince", { when }),
  // Zero has a text of its own; other counts go through the plural lookup.
  count: (n: number) => (n === 0 ? t("settings_sitesNone") : tp("settings_sitesConnected", n)),
} as const;

/**
 * Gives null where the markup has no switch, which initConnectedSites takes as the sign to bind
 * nothing.
 */
function switchInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>("swConnectSites");
}

/**
 * An empty text hides the line, so showError("") clears an earlier failure.
 */
function showError(text: string): void {
  setText("sitesError", text);
  setShown("sitesError", text !== "");
}

/**
 * Replies to reading, switching and disconnecting all end here. The list is rebuilt from the reply
 * each time, so no separate copy of the sites has to be kept in step.
 */
function render(st: ConnectState): void {
  const sw = switchInput();
  // Anything but true shows as off. Setting `checked` from code fires no change event, so drawing
  // a reply does not start another permission request.
  if (sw) sw.checked = st.on === true;
  const sites = Array.isArray(st.sites) ? st.sites : [];
  setText("connectedSitesSub", TEXTS.count(sites.length));
  setShown("sitesEmpty", sites.length === 0);
  const list = byId("sitesList");
  if (!list) return;
  list.replaceChildren(
    ...sites.map((site) => {
      // The converted text is for display only; the disconnect request carries `site.origin`
      // unchanged, as the service gave it.
      const o = originText(site.origin);
      const button = h(
        "button",
        { class: "btn btn-secondary btn-sm", attrs: { type: "button" } },
        TEXTS.disconnect(),
      );
      // The visible label is the same in each row, so the accessible label names the site.
      button.setAttribute("aria-label", TEXTS.disconnectLabel(o.shown));
      button.addEventListener("click", () => void disconnect(site.origin, button));
      // The time is cut to whole thousands before formatting: 12999 becomes 12.
      return h(
        "li",
        { class: "site-row" },
        h(
          "div",
          { class: "site-text" },
          h("div", { class: "site-origin mono" }, o.shown),
          o.other ? h("div", { class: "row-sub mono" }, o.other) : null,
          h(
            "div",
            { class: "row-sub" },
            `${shortAddr(site.address)} · ${TEXTS.since(formatDateTime(Math.floor(site.time / 1000)))}`,
          ),
        ),
        button,
      );
    }),
  );
}

/**
 * A failed read is only logged, and what was last drawn stays in place.
 */
async function refresh(): Promise<void> {
  try {
    render(await send({ type: "GET_CONNECT_SITES" }));
  } catch (err) {
    console.warn(`GET_CONNECT_SITES: ${failureText(err)}`);
  }
}

/**
 * The button is disabled while the request runs, so a second click cannot send it twice. Success
 * needs no re-enabling, because render replaces the rows; after a failure the old row stays and
 * its button must work again.
 */
async function disconnect(origin: string, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  showError("");
  try {
    render(await send({ type: "DISCONNECT_SITE", origin }));
  } catch (err) {
    button.disabled = false;
    showError(failureText(err));
  }
}

const SWITCH: PermissionSwitch = {
  subId: "swConnectSitesSub",
  wanted: { permissions: ["scripting"], origins: [...PAGE_ORIGINS] },
  texts: { sub: TEXTS.switchSub, denied: TEXTS.denied, failed: TEXTS.failed },
  // Draws the state the service answers with, so the switch ends up showing that and not merely
  // what was clicked. A rejection is not caught here and passes to the caller.
  set: async (on) => render(await send({ type: "SET_CONNECT_SITES", on })),
};

/** Binds the switch and the screen; does nothing where the markup is absent (the standalone page). */
export function initConnectedSites(): void {
  const sw = switchInput();
  if (!sw) return;
  // Called straight from the change event: browsers accept a request for optional permissions only
  // during a user action, and waiting for something else first could lose it.
  sw.addEventListener("change", () => void togglePermissionSwitch(sw, SWITCH));
  onClick("btnConnectedSites", () => go("connected-sites"));
  onScreen("connected-sites", { enter: () => void refresh() });
  // Settings shows part of the same state, so entering it reads again too, for example after a
  // site was disconnected on the other screen.
  onScreen("settings", { enter: () => void refresh() });
}
