// "Notifications" in Settings (extension build only): the switch asks the browser for the
// notifications permission at the moment it is turned on, then tells the service.

import type { NotificationsState } from "../../protocol/index.ts";
import { byId } from "../frame/dom.ts";
import { failureText, onScreen, send } from "../frame/shell.ts";
import { t } from "../i18n/catalogue.ts";
import { type PermissionSwitch, togglePermissionSwitch } from "./permissionSwitch.ts";

const TEXTS = {
  sub: () => t("settings_notificationsSub"),
  denied: () => t("settings_notificationsDenied"),
  failed: (reason: string) => t("settings_changeFailed", { reason }),
} as const;

function switchInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>("swNotifications");
}

function render(st: NotificationsState): void {
  const sw = switchInput();
  if (sw) sw.checked = st.on === true;
}

async function refresh(): Promise<void> {
  try {
    render(await send({ type: "GET_NOTIFICATIONS" }));
  } catch (err) {
    console.warn(`GET_NOTIFICATIONS: ${failureText(err)}`);
  }
}

const SWITCH: PermissionSwitch = {
  subId: "swNotificationsSub",
  wanted: { permissions: ["notifications"] },
  texts: TEXTS,
  set: async (on) => render(await send({ type: "SET_NOTIFICATIONS", on })),
};

/** Binds the switch; does nothing where the markup is absent (the standalone page). */
export function initNotifications(): void {
  const sw = switchInput();
  if (!sw) return;
  sw.addEventListener("change", () => void togglePermissionSwitch(sw, SWITCH));
  onScreen("settings", { enter: () => void refresh() });
}
