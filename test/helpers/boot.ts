// Boots the real wallet service on a fresh standalone host in Node, the way the page does: the host
// facilities on globalThis.chrome, then a fresh import of the service entry.
import { vi } from "vitest";
import { createHost, type Host, memoryStore, type StorageArea } from "../../src/platform/host.ts";

export interface BootOptions {
  /** The persistent string store; pass the same map again to model an app restart. */
  store?: Map<string, string>;
  /** Keep this session area (a service restart while the host lives on). */
  session?: StorageArea;
  /** Deployment settings (process.env) in force while the service loads. */
  env?: Record<string, string>;
}

export interface BootedService {
  send(request: unknown): Promise<unknown>;
  sendAs(senderId: string, request: unknown): Promise<unknown>;
  store: Map<string, string>;
  logs: string[];
  chrome: Host;
}

const logs: string[] = [];
let capturing = false;

function captureLogs(): void {
  if (capturing) return;
  capturing = true;
  const record =
    (level: string) =>
    (...args: unknown[]) => {
      logs.push(`${level}: ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")}`);
    };
  console.warn = record("warn");
  console.error = record("error");
}

/** Starts a fresh copy of the wallet service; every console.warn/error line lands in `logs`. */
export async function bootService(options: BootOptions = {}): Promise<BootedService> {
  captureLogs();
  const store = options.store ?? new Map<string, string>();
  const chrome = createHost({ store: memoryStore(store) });
  if (options.session) chrome.storage.session = options.session;
  const listeners: ((req: unknown, sender: { id: string }, reply: (r: unknown) => void) => unknown)[] = [];
  const addListener = chrome.runtime.onMessage.addListener;
  chrome.runtime.onMessage.addListener = (l) => {
    listeners.push(l);
    addListener(l);
  };
  (globalThis as { chrome?: unknown }).chrome = chrome;
  for (const [k, v] of Object.entries(options.env ?? {})) process.env[k] = v;
  vi.resetModules();
  await import("../../src/background/index.ts");
  return {
    send: (request) => new Promise((resolve) => chrome.runtime.sendMessage(request, resolve)),
    sendAs: (senderId, request) =>
      new Promise((resolve) => {
        let answered = false;
        const reply = (r: unknown) => {
          if (!answered) {
            answered = true;
            resolve(r);
          }
        };
        for (const l of listeners) {
          if (l(request, { id: senderId }, reply) !== true && !answered) reply(undefined);
        }
      }),
    store,
    logs,
    chrome,
  };
}
