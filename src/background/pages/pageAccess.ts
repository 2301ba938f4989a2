// The "Connect to websites" switch, service side: with it on, the two page scripts are registered for
// the pages the user granted; with it off, they are unregistered, every page port is closed and the
// scripting permission is given back.
import { PAGE_ORIGINS } from "../../config.ts";
import type { ConnectState } from "../../protocol/index.ts";
import { extensionHost, type RegisteredScript } from "../base/extensionHost.ts";
import { serviceText } from "../base/texts.ts";
import { cancelApprovals } from "./approvals.ts";
import { closeAllPages } from "./pagePort.ts";
import { connectSwitchOn, listSites, removeSite, setConnectSwitch } from "./sites.ts";

export const SCRIPT_IDS = ["torva-relay", "torva-wallet"] as const;
const PERMISSIONS = ["scripting"];

const MSG = {
  notGranted: serviceText("service_sitesNotGranted"),
  unavailable: serviceText("service_sitesUnavailable"),
} as const;

function scripts(): RegisteredScript[] {
  const common = {
    matches: [...PAGE_ORIGINS],
    runAt: "document_start",
    allFrames: false,
    persistAcrossSessions: true,
  } as const;
  return [
    { id: SCRIPT_IDS[0], js: ["relay.js"], world: "ISOLATED", ...common },
    { id: SCRIPT_IDS[1], js: ["inpage.js"], world: "MAIN", ...common },
  ];
}

async function granted(): Promise<boolean> {
  const perms = extensionHost()?.permissions;
  if (!perms) return false;
  return perms.contains({ permissions: PERMISSIONS, origins: [...PAGE_ORIGINS] }).catch(() => false);
}

async function unregister(): Promise<void> {
  const scripting = extensionHost()?.scripting;
  if (!scripting) return;
  const present = await scripting.getRegisteredContentScripts({ ids: [...SCRIPT_IDS] }).catch(() => []);
  if (present.length > 0) await scripting.unregisterContentScripts({ ids: present.map((s) => s.id) });
}

/** Switches page access off: no scripts, no ports, no waiting windows, no scripting permission. */
async function switchOff(): Promise<void> {
  await setConnectSwitch(false);
  closeAllPages();
  cancelApprovals();
  await unregister().catch(() => undefined);
  // Only the permission that has no use without the switch is given back. The site access is kept:
  // Chromium removes every origin a broad pattern covers, the nodes' origins included.
  await extensionHost()
    ?.permissions?.remove({ permissions: PERMISSIONS })
    .catch(() => false);
}

/** GET_CONNECT_SITES: the switch and the connected sites. */
export async function getConnectState(): Promise<ConnectState> {
  return { on: await connectSwitchOn(), sites: await listSites() };
}

/**
 * SET_CONNECT_SITES: on needs the permissions the screen asked the user for (checked here, never taken
 * on trust); off removes the page access again.
 */
export async function setConnectSites(on: unknown): Promise<ConnectState> {
  if (on !== true) {
    await switchOff();
    return getConnectState();
  }
  const ext = extensionHost();
  if (!ext?.scripting) throw new Error(MSG.unavailable);
  if (!(await granted())) throw new Error(MSG.notGranted);
  await unregister();
  await ext.scripting.registerContentScripts(scripts());
  await setConnectSwitch(true);
  return getConnectState();
}

/** DISCONNECT_SITE: forgets one site; its open pages hear the change. */
export async function disconnectSite(origin: unknown): Promise<ConnectState> {
  if (typeof origin === "string") await removeSite(origin);
  return getConnectState();
}

/** At start and whenever a permission is taken away: a switch left on without its access goes off. */
export function watchPageAccess(): void {
  const ext = extensionHost();
  if (!ext) return;
  const check = async () => {
    if ((await connectSwitchOn()) && !(await granted())) await switchOff();
  };
  check().catch(() => undefined);
  ext.permissions?.onRemoved?.addListener(() => {
    check().catch(() => undefined);
  });
}
