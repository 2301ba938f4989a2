// Native bridge of the phone build: cross-origin HTTP through the "NativeHttp" plugin, the hardware
// back button mapped onto the open dialog or the active screen's back control, and the app's resume
// passed on to the page as a "resume" event.

type Plugin = Record<string, ((...args: unknown[]) => unknown) | undefined>;
export type PluginLookup = (name: string) => Plugin | undefined;

/** The native side's time limit for one request. */
export const NATIVE_TIMEOUT_MS = 8000;
/** Largest answer body, in bytes, the page takes from the native side (the node client's limit). */
export const NATIVE_MAX_BYTES = 2 * 1024 * 1024;
/** Length of the base64 text of NATIVE_MAX_BYTES + 1 bytes: a longer answer is never decoded. */
const MAX_BASE64_LENGTH = 4 * Math.ceil((NATIVE_MAX_BYTES + 1) / 3);
/** Bytes converted to base64 per step. */
export const BASE64_CHUNK = 0x8000;
/** Status given to a reply that carried none. */
export const NO_STATUS = 599;

const MESSAGES = {
  unsupportedBody: "Unsupported request body type",
  networkFailed: "Network request failed",
  aborted: "Aborted",
} as const;

/** Standard base64 of the bytes; the binary text is built 32768 bytes at a time to bound each step. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** The bytes of a standard base64 text; fails on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException(MESSAGES.aborted, "AbortError");
}

function bodyBytes(body: unknown): Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (typeof body === "string") return new TextEncoder().encode(body);
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError(MESSAGES.unsupportedBody);
}

function headerMap(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  new Headers(headers).forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function isCrossOrigin(url: string, pageOrigin: string): boolean {
  if (!/^https?:/i.test(url)) return false;
  try {
    return new URL(url).origin !== pageOrigin;
  } catch {
    return false;
  }
}

export interface NativeFetchDeps {
  webFetch: typeof fetch;
  plugin: PluginLookup;
  pageOrigin: string;
}

/** A replacement for the page's fetch that carries cross-origin requests through "NativeHttp". */
export function makeNativeFetch({ webFetch, plugin, pageOrigin }: NativeFetchDeps): typeof fetch {
  return async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof Request ? input.url : String(input);
    const http = plugin("NativeHttp");
    if (typeof http?.request !== "function" || !isCrossOrigin(url, pageOrigin)) return webFetch(input, init);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortFailure(signal);
    const bytes = bodyBytes(init.body);
    // The native side follows no redirect (it answers a 3xx as it came) and stops reading the body
    // after maxBytes + 1 bytes, so an oversized answer is recognised without being carried whole.
    const record = {
      url,
      method: (init.method ?? "GET").toUpperCase(),
      headers: headerMap(init.headers),
      bodyBase64: bytes === null ? null : bytesToBase64(bytes),
      timeoutMs: NATIVE_TIMEOUT_MS,
      redirect: "manual",
      maxBytes: NATIVE_MAX_BYTES,
    };
    const answer = Promise.resolve().then(() => http.request?.(record));
    let reply: unknown;
    try {
      reply = await (signal
        ? Promise.race([
            answer,
            new Promise((_, reject) => {
              signal.addEventListener("abort", () => reject(abortFailure(signal)), { once: true });
            }),
          ])
        : answer);
    } catch (e) {
      const name = (e as { name?: unknown })?.name;
      if (name === "TimeoutError" || name === "AbortError") throw e;
      throw new TypeError(MESSAGES.networkFailed);
    }
    const r = (reply ?? {}) as { status?: unknown; headers?: unknown; bodyBase64?: unknown };
    const status = typeof r.status === "number" && Number.isFinite(r.status) ? r.status : 0;
    const noBody = status === 204 || status === 205 || status === 304;
    const base64 = typeof r.bodyBase64 === "string" ? r.bodyBase64 : "";
    const headers =
      typeof r.headers === "object" && r.headers !== null ? { ...(r.headers as Record<string, string>) } : {};
    let body: Uint8Array | null = null;
    if (!noBody && base64.length > MAX_BASE64_LENGTH) {
      // Too large to take: not decoded; only its size is passed on, which the reader refuses.
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === "content-length") delete headers[name];
      headers["content-length"] = String(Math.floor((base64.length * 3) / 4));
    } else if (!noBody) {
      body = base64ToBytes(base64);
    }
    return new Response(body as BodyInit | null, { status: status === 0 ? NO_STATUS : status, headers });
  };
}

/** One press of the hardware back button. */
export function handleBackButton(doc: Document, plugin: PluginLookup): void {
  const overlay = doc.getElementById("modalOverlay");
  if (overlay && !overlay.hidden) {
    const cancel = doc.getElementById("modalCancelBtn");
    const button = cancel && !cancel.hidden ? cancel : doc.getElementById("modalOkBtn");
    button?.click();
    return;
  }
  const screen = doc.querySelector(".screen.active");
  const back = screen?.querySelector<HTMLElement>(".topbar [data-go]");
  if (back?.dataset.go && !back.hidden) {
    back.click();
    return;
  }
  const app = plugin("App");
  if (typeof app?.minimizeApp === "function") void app.minimizeApp();
  else if (typeof app?.exitApp === "function") void app.exitApp();
}

/** Installs the bridge: the fetch replacement now, the back button once the page is parsed. */
export function installNativeBridge(win: Window & typeof globalThis, plugin: PluginLookup): void {
  win.fetch = makeNativeFetch({ webFetch: win.fetch.bind(win), plugin, pageOrigin: win.location.origin });
  const connectBack = () => {
    const app = plugin("App");
    if (typeof app?.addListener === "function") {
      void app.addListener("backButton", () => handleBackButton(win.document, plugin));
      // The screens check the session again when the app comes back from the background.
      void app.addListener("resume", () => win.document.dispatchEvent(new Event("resume")));
    }
  };
  if (win.document.readyState === "loading") {
    win.document.addEventListener("DOMContentLoaded", connectBack, { once: true });
  } else {
    connectBack();
  }
}
