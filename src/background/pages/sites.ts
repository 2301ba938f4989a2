// Web sites the user connected: which origin may see which account, and since when. Also the
// "Connect to websites" switch itself.

import type { Site } from "../../protocol/index.ts";
import { makeSerialQueue } from "../base/queue.ts";
import { storageGet, storageSet } from "../base/storage.ts";

export type { Site };

export const SITES_KEY = "connectedSites";
export const SWITCH_KEY = "connectSites";
/** More than this many sites and the oldest connection is dropped. */
export const MAX_SITES = 200;

const writes = makeSerialQueue();

function isSite(v: unknown): v is Site {
  if (typeof v !== "object" || v === null) return false;
  const s = v as Site;
  return (
    typeof s.origin === "string" &&
    typeof s.address === "string" &&
    typeof s.publicKey === "string" &&
    typeof s.time === "number"
  );
}

/** The connected sites, newest first. */
export async function listSites(): Promise<Site[]> {
  const stored = (await storageGet([SITES_KEY]))[SITES_KEY];
  return Array.isArray(stored) ? stored.filter(isSite) : [];
}

/** The connection of one origin, if any. */
export async function siteOf(origin: string): Promise<Site | undefined> {
  return (await listSites()).find((s) => s.origin === origin);
}

/** Records (or renews) the connection of an origin to an account. */
export function saveSite(site: Site): Promise<void> {
  return writes(async () => {
    const rest = (await listSites()).filter((s) => s.origin !== site.origin);
    await storageSet({ [SITES_KEY]: [site, ...rest].slice(0, MAX_SITES) });
  });
}

/** Forgets the connection of an origin; gives whether there was one. */
export function removeSite(origin: string): Promise<boolean> {
  return writes(async () => {
    const sites = await listSites();
    const rest = sites.filter((s) => s.origin !== origin);
    if (rest.length === sites.length) return false;
    await storageSet({ [SITES_KEY]: rest });
    return true;
  });
}

/** Whether the user switched "Connect to websites" on. */
export async function connectSwitchOn(): Promise<boolean> {
  return (await storageGet([SWITCH_KEY]))[SWITCH_KEY] === true;
}

/** Stores the switch. */
export async function setConnectSwitch(on: boolean): Promise<void> {
  await storageSet({ [SWITCH_KEY]: on });
}
