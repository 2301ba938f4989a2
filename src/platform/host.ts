// Standalone host: the extension facilities (storage areas, alarms, permissions, message bus, tabs)
// built in-process for pages that run without a browser extension host, such as the phone app.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Items = Record<string, unknown>;

/** Host id of the standalone message bus; every sender record carries it. */
export const EXT_ID = "torva-wallet-android";
/** Prefix of the local area's entries in the persistent string store. */
export const PREFIX = "tw:";

/** A persistent key-to-text store, e.g. the page's localStorage. */
export interface StringStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

/** The four primitives a storage area is built from. */
export interface AreaPrimitives {
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  remove(key: string): void;
  list(): string[];
}

export interface StorageArea {
  get(keys?: string | string[] | Items | null): Promise<Items>;
  set(items?: Items | null): Promise<void>;
  remove(keys: string | string[]): Promise<void>;
  clear(): Promise<void>;
  setAccessLevel(options?: unknown): Promise<void>;
}

/**
 * Builds the five area operations from four primitives. Each operation is applied in full when called
 * and reports completion on a later turn, like the extension host's areas.
 */
export function makeArea(p: AreaPrimitives): StorageArea {
  const later = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    get(keys) {
      return later(() => {
        const out: Items = {};
        if (keys === undefined || keys === null) {
          for (const k of p.list()) {
            const v = p.read(k);
            if (v !== undefined) out[k] = v;
          }
        } else if (typeof keys === "string" || Array.isArray(keys)) {
          for (const k of typeof keys === "string" ? [keys] : keys) {
            const v = p.read(k);
            if (v !== undefined) out[k] = v;
          }
        } else {
          for (const [k, dflt] of Object.entries(keys)) {
            const v = p.read(k);
            out[k] = v === undefined ? dflt : v;
          }
        }
        return out;
      });
    },
    set(items) {
      return later(() => {
        for (const [k, v] of Object.entries(items ?? {})) {
          if (v !== undefined) p.write(k, v);
        }
      });
    },
    remove(keys) {
      return later(() => {
        for (const k of typeof keys === "string" ? [keys] : keys) p.remove(k);
      });
    },
    clear() {
      return later(() => {
        for (const k of p.list()) p.remove(k);
      });
    },
    setAccessLevel() {
      return Promise.resolve();
    },
  };
}

/** The local area: JSON texts behind "tw:" in a persistent string store. */
export function localArea(store: StringStore): StorageArea {
  return makeArea({
    read(key) {
      let text: string | null;
      try {
        text = store.getItem(PREFIX + key);
      } catch {
        return undefined;
      }
      if (text === null) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        return undefined;
      }
    },
    write(key, value) {
      store.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(PREFIX + key);
    },
    list() {
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
      }
      return keys;
    },
  });
}

/** The session area: an in-memory map that hands out deep copies. */
export function sessionArea(): StorageArea {
  const map = new Map<string, unknown>();
  const copy = <T>(v: T): T => structuredClone(v);
  return makeArea({
    read: (key) => (map.has(key) ? copy(map.get(key)) : undefined),
    write: (key, value) => {
      map.set(key, copy(value));
    },
    remove: (key) => {
      map.delete(key);
    },
    list: () => [...map.keys()],
  });
}

type Listener<A extends unknown[]> = (...args: A) => unknown;

function warnListener(what: string, e: unknown): void {
  console.warn(`${what} listener failed:`, e instanceof Error ? e.message : String(e));
}

/** One-shot alarms by name; at most one pending per name. */
export function makeAlarms() {
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  const listeners: Listener<[{ name: string }]>[] = [];
  return {
    create(name: string, info: { when?: number; delayInMinutes?: number } = {}): void {
      const old = pending.get(name);
      if (old !== undefined) clearTimeout(old);
      let delay = 0;
      if (info.when) delay = info.when - Date.now();
      else if (info.delayInMinutes) delay = info.delayInMinutes * 60000;
      const timer = setTimeout(
        () => {
          pending.delete(name);
          for (const l of listeners) {
            try {
              l({ name });
            } catch (e) {
              warnListener("Alarm", e);
            }
          }
        },
        Math.max(0, delay),
      );
      pending.set(name, timer);
    },
    clear(name: string): Promise<boolean> {
      const timer = pending.get(name);
      if (timer === undefined) return Promise.resolve(false);
      clearTimeout(timer);
      pending.delete(name);
      return Promise.resolve(true);
    },
    onAlarm: {
      addListener(l: Listener<[{ name: string }]>): void {
        listeners.push(l);
      },
    },
  };
}

/** Every origin is reachable through the native bridge, so every host permission counts as granted. */
export function makePermissions() {
  const granted = (_request?: unknown): Promise<boolean> => Promise.resolve(true);
  return { contains: granted, request: granted, remove: granted };
}

export type Sender = { id: string };
export type Reply = (value: unknown) => void;
export type MessageListener = (request: unknown, sender: Sender, reply: Reply) => unknown;

/**
 * The in-process message bus. Requests wait until the first listener registers, and are always
 * dispatched on a later turn, in the order sent. Each request gets at most one reply.
 */
export function makeRuntime() {
  const listeners: MessageListener[] = [];
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  const runtime = {
    id: EXT_ID,
    lastError: undefined as undefined | { message: string },
    onMessage: {
      addListener(l: MessageListener): void {
        listeners.push(l);
        markReady();
      },
    },
    sendMessage(request: unknown, callback?: (reply: unknown) => void): void {
      // `ready` resolves in registration order, so held requests keep the order they were sent in.
      void ready.then(() => {
        let replied = false;
        const reply: Reply = (value) => {
          if (replied) return;
          replied = true;
          runtime.lastError = undefined;
          callback?.(value);
        };
        let promised = false;
        for (const l of listeners) {
          try {
            if (l(request, { id: EXT_ID }, reply) === true) promised = true;
          } catch (e) {
            warnListener("Message", e);
          }
        }
        if (!promised && !replied) reply(undefined);
      });
    },
  };
  return runtime;
}

export type NativePlugins = Record<string, Record<string, (...args: unknown[]) => unknown> | undefined>;

export interface HostEnv {
  store: StringStore;
  /** Opens a URL in a new window with no reference back to the page. */
  openWindow?: (url: string) => void;
  /** The phone platform's native plugin registry, looked up by name. */
  plugins?: () => NativePlugins | undefined;
}

/** Builds the whole standalone facility set. */
export function createHost(env: HostEnv) {
  const plugin = (name: string) => env.plugins?.()?.[name];
  const openExternal = (url: string): void => {
    const browser = plugin("Browser");
    const fallback = () => env.openWindow?.(url);
    if (browser && typeof browser.open === "function") {
      try {
        void Promise.resolve(browser.open({ url })).catch(fallback);
      } catch {
        fallback();
      }
    } else {
      fallback();
    }
  };
  return {
    storage: { local: localArea(env.store), session: sessionArea() },
    alarms: makeAlarms(),
    permissions: makePermissions(),
    runtime: makeRuntime(),
    tabs: {
      create(info: { url?: unknown }): Promise<Items> {
        if (typeof info?.url === "string" && info.url !== "") openExternal(info.url);
        return Promise.resolve({});
      },
    },
    plugin,
  };
}

export type Host = ReturnType<typeof createHost>;

/** True when a browser extension host is present (its message bus has a non-empty id). */
export function hasExtensionHost(g: { chrome?: { runtime?: { id?: unknown } } }): boolean {
  const id = g.chrome?.runtime?.id;
  return typeof id === "string" && id !== "";
}

/** In-memory string store, for tests and pages without persistent storage. */
export function memoryStore(map: Map<string, string> = new Map()): StringStore {
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      map.set(k, String(v));
    },
    removeItem: (k) => {
      map.delete(k);
    },
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
  };
}
