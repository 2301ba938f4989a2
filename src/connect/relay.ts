// Runs in the extension's isolated world of a web page: passes the page's wallet calls, and only those,
// to the service over one port, and the service's answers and state back. Anything else the page posts
// is dropped here; the service checks every call again and takes the page's origin from the browser.
import {
  CHANNEL,
  isPageCall,
  MAX_CALL_CHARS,
  MAX_ID_CHARS,
  PAGE_ERRORS,
  PORT_NAME,
  type WalletMessage,
} from "../protocol/page.ts";

interface Port {
  postMessage(message: unknown): void;
  disconnect(): void;
  onMessage: { addListener(l: (m: unknown) => void): void };
  onDisconnect: { addListener(l: () => void): void };
}
interface Runtime {
  id?: string;
  connect(info: { name: string }): Port;
}

/** A port that lived at least this long is opened again when the service goes away (it restarts). */
const STEADY_MS = 5000;
const REOPEN_DELAY_MS = 1000;
/** Calls in flight at once; the service allows one waiting request per site anyway. */
const MAX_WAITING = 32;

const runtime = (globalThis as unknown as { chrome: { runtime: Runtime } }).chrome.runtime;
let port: Port | null = null;
const waiting = new Set<string>();
/** The service's latest view for this page, given again to a wallet script that says hello late. */
let lastState: unknown;

function toPage(body: Omit<WalletMessage, "channel" | "to">): void {
  window.postMessage({ channel: CHANNEL, to: "page", ...body }, "*");
}

function fail(id: string, code: keyof typeof PAGE_ERRORS, field?: string): void {
  toPage({ id, error: { code, message: PAGE_ERRORS[code], ...(field ? { field } : {}) } });
}

function open(): Port | null {
  if (port) return port;
  if (!runtime?.id) return null;
  let p: Port;
  try {
    p = runtime.connect({ name: PORT_NAME });
  } catch {
    return null;
  }
  const opened = Date.now();
  p.onMessage.addListener((m) => {
    if (typeof m !== "object" || m === null) return;
    const { id, result, error, state } = m as WalletMessage;
    if (state !== undefined) lastState = state;
    if (typeof id === "string") {
      if (!waiting.delete(id)) return;
      toPage(error !== undefined ? { id, error, state } : { id, result, state });
    } else if (state !== undefined) toPage({ state });
  });
  p.onDisconnect.addListener(() => {
    port = null;
    for (const id of waiting) fail(id, "UNAVAILABLE");
    waiting.clear();
    if (Date.now() - opened >= STEADY_MS) setTimeout(open, REOPEN_DELAY_MS);
  });
  port = p;
  return p;
}

window.addEventListener("message", (ev) => {
  if (ev.source !== window) return;
  const m = ev.data as Record<string, unknown> | null;
  if (typeof m !== "object" || m === null || m.channel !== CHANNEL || m.to !== "relay") return;
  if (m.call === "hello") {
    toPage(
      lastState === undefined ? { ready: true } : { ready: true, state: lastState as WalletMessage["state"] },
    );
    return;
  }
  const id = m.id;
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_ID_CHARS || waiting.has(id)) return;
  if (!isPageCall(m.call)) {
    fail(id, "INVALID_PARAMS", "call");
    return;
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(m.params ?? {});
  } catch {
    text = undefined;
  }
  if (text === undefined || text.length > MAX_CALL_CHARS) {
    fail(id, "INVALID_PARAMS", "params");
    return;
  }
  if (waiting.size >= MAX_WAITING) {
    fail(id, "TOO_MANY_REQUESTS");
    return;
  }
  const p = open();
  if (!p) {
    fail(id, "UNAVAILABLE");
    return;
  }
  waiting.add(id);
  try {
    p.postMessage({ id, call: m.call, params: JSON.parse(text) });
  } catch {
    waiting.delete(id);
    fail(id, "UNAVAILABLE");
  }
});

toPage({ ready: true });
open();
