// The service's access to the host facilities: the local and session areas, alarms and permissions.

export type Items = Record<string, unknown>;

export interface Area {
  get(keys?: string | string[] | Items | null): Promise<Items>;
  set(items: Items): Promise<void>;
  remove(keys: string | string[]): Promise<void>;
  setAccessLevel?(options: { accessLevel: string }): Promise<void>;
}

export interface Alarms {
  create(name: string, info: { when?: number; delayInMinutes?: number }): unknown;
  clear(name: string): Promise<boolean> | unknown;
  onAlarm: { addListener(listener: (alarm: { name: string }) => void): void };
}

export interface Permissions {
  contains(request: { origins: string[] }): Promise<boolean>;
  request(request: { origins: string[] }): Promise<boolean>;
  remove(request: { origins: string[] }): Promise<boolean>;
}

type HostFacilities = {
  storage?: { local?: Area; session?: Area };
  alarms?: Alarms;
  permissions?: Permissions;
  runtime?: {
    id?: string;
    getURL?(path: string): string;
    onMessage?: { addListener(listener: (...args: never[]) => unknown): void };
  };
};

const STORAGE_UNAVAILABLE =
  "The host's persistent storage area is not available: declare the storage permission for the extension and run this code as its background service.";
const SESSION_UNAVAILABLE =
  "The host's session storage area is not available: the host must grant the storage permission and be recent enough to offer a session area.";

/** The host facilities the page or worker was given. */
export function host(): HostFacilities {
  return ((globalThis as { chrome?: HostFacilities }).chrome ?? {}) as HostFacilities;
}

/** The local area itself (for its remove operation); fails when the host offers none. */
export async function getStorage(): Promise<Area> {
  const area = host().storage?.local;
  if (!area) throw new Error(STORAGE_UNAVAILABLE);
  return area;
}

/** Reads the listed keys of the local area; keys without a value are left out. */
export async function storageGet(keys: string[]): Promise<Items> {
  return (await getStorage()).get(keys);
}

/** Stores every field of the record under its key. */
export async function storageSet(items: Items): Promise<void> {
  await (await getStorage()).set(items);
}

/** The session area; fails when the host offers none. */
export function sessionStorageArea(): Area {
  const area = host().storage?.session;
  if (!area) throw new Error(SESSION_UNAVAILABLE);
  return area;
}

/** The host's alarms, or undefined when it offers none. */
export function hostAlarms(): Alarms | undefined {
  return host().alarms;
}

/** The host's permission facility, or undefined when it offers none. */
export function hostPermissions(): Permissions | undefined {
  return host().permissions;
}

/**
 * The address the extension's own pages start with ("chrome-extension://{id}/"; in Firefox
 * "moz-extension://{uuid}/"), or undefined on a host without extension pages.
 */
export function extensionBase(): string | undefined {
  const runtime = host().runtime;
  if (typeof runtime?.getURL !== "function") return undefined;
  const base = runtime.getURL("");
  return typeof base === "string" && base.endsWith("/") ? base : undefined;
}
