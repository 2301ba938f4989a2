// "Notifications" in Settings (extension build only): the switch asks the browser for the
// notifications permission at the moment it is turned on, then tells the service.

import type { NotificationsState } from "../../protocol/index.ts";
import { byId, setText } from "../frame/dom.ts";
import { failureText, onScreen, send } from "../frame/shell.ts";

const TEXTS = {
  sub: "When a transfer is confirmed, fails or arrives",
  denied: "Notifications were not allowed, so none are shown.",
  failed: (reason: string) => `Could not change the setting: ${reason}`,
} as const;

interface PermissionsFacility {
  request(p: { permissions: string[] }): Promise<boolean>;
}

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

/** Asked straight from the switch's change event (the user's gesture), before anything is awaited. */
function requestPermission(): Promise<boolean> {
  const perms = (globalThis as { chrome?: { permissions?: PermissionsFacility } }).chrome?.permissions;
  if (!perms || typeof perms.request !== "function") return Promise.resolve(false);
  try {
    return Promise.resolve(perms.request({ permissions: ["notifications"] })).then(
      (granted) => granted === true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

async function toggle(sw: HTMLInputElement): Promise<void> {
  const on = sw.checked;
  const allowed = on ? requestPermission() : Promise.resolve(true);
  sw.disabled = true;
  setText("swNotificationsSub", TEXTS.sub);
  try {
    if (!(await allowed)) {
      sw.checked = false;
      setText("swNotificationsSub", TEXTS.denied);
      return;
    }
    render(await send({ type: "SET_NOTIFICATIONS", on }));
  } catch (err) {
    sw.checked = !on;
    setText("swNotificationsSub", TEXTS.failed(failureText(err)));
  } finally {
    sw.disabled = false;
  }
}

/** Binds the switch; does nothing where the markup is absent (the standalone page). */
export function initNotifications(): void {
  const sw = switchInput();
  if (!sw) return;
  sw.addEventListener("change", () => void toggle(sw));
  onScreen("settings", { enter: () => void refresh() });
}
