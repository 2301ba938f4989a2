// The service's one door for web pages: ports opened by the relay of a page's top frame. The origin is
// the browser's record of the sender, never anything the page says; each call is checked again here
// and answered on its own port, and each port hears when what its page may see changes.
import {
  isPageCall,
  MAX_CALL_CHARS,
  MAX_ID_CHARS,
  type PageCall,
  PORT_NAME,
  type WireState,
} from "../../protocol/page.ts";
import { extensionHost, type Port, type PortSender } from "../base/extensionHost.ts";
import { makeSerialQueue, type SerialQueue } from "../base/queue.ts";
import { cancelApprovals } from "./approvals.ts";
import {
  type Caller,
  connect,
  disconnect,
  signAndSendTransaction,
  signMessage,
  stateFor,
} from "./pageCalls.ts";
import { PageError, toWireError } from "./pageErrors.ts";
import { connectSwitchOn } from "./sites.ts";

/** Calls of one page answered at once; more are refused until some finish. */
export const MAX_CALLS_PER_PAGE = 8;
const STATE_DELAY_MS = 30;

const CALLS: Record<PageCall, (caller: Caller, params: unknown) => Promise<unknown>> = {
  connect,
  disconnect: (caller) => disconnect(caller),
  signMessage,
  signAndSendTransaction,
};

interface Page {
  port: Port;
  caller: Caller;
  busy: number;
  last: string;
  reads: SerialQueue;
}

const pages = new Set<Page>();
let stateTimer: ReturnType<typeof setTimeout> | undefined;

/** The web origin of a relay's sender, or undefined when the sender is not a page's top frame. */
export function pageOrigin(sender: PortSender | undefined, ownId: string): string | undefined {
  if (!sender || sender.id !== ownId || typeof sender.tab?.id !== "number" || sender.frameId !== 0)
    return undefined;
  if (typeof sender.url !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(sender.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  if (sender.origin !== undefined && sender.origin !== url.origin) return undefined;
  return url.origin;
}

function post(page: Page, message: unknown): void {
  try {
    page.port.postMessage(message);
  } catch {
    pages.delete(page);
  }
}

/**
 * Works out what the page may see and posts it when it changed (`withReply`: the caller sends it with
 * its reply instead). One page's reads run one after another, so what it hears is in the order the
 * changes happened and it never steps back to an older view.
 */
function pushState(page: Page, withReply: boolean): Promise<WireState> {
  return page.reads(async () => {
    const state = await stateFor(page.caller.origin);
    const text = JSON.stringify(state);
    if (withReply || text !== page.last) {
      page.last = text;
      if (!withReply) post(page, { state });
    }
    return state;
  });
}

/** Tells every page whose view of the wallet changed; called on any stored change. */
export function scheduleStatePush(): void {
  if (stateTimer !== undefined || pages.size === 0) return;
  stateTimer = setTimeout(() => {
    stateTimer = undefined;
    for (const page of pages) pushState(page, false).catch(() => undefined);
  }, STATE_DELAY_MS);
}

function callSize(params: unknown): number {
  try {
    return JSON.stringify(params ?? {})?.length ?? Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

async function handle(page: Page, message: unknown): Promise<void> {
  if (typeof message !== "object" || message === null) return;
  const { id, call, params } = message as { id?: unknown; call?: unknown; params?: unknown };
  if (typeof id !== "string" || id.length === 0 || id.length > MAX_ID_CHARS) return;
  let reply: Record<string, unknown>;
  if (!isPageCall(call))
    reply = {
      error: toWireError(new PageError("INVALID_PARAMS", { field: "call", reason: "unknown call" })),
    };
  else if (callSize(params) > MAX_CALL_CHARS) {
    reply = { error: toWireError(new PageError("INVALID_PARAMS", { field: "params", reason: "too large" })) };
  } else if (page.busy >= MAX_CALLS_PER_PAGE)
    reply = { error: toWireError(new PageError("TOO_MANY_REQUESTS")) };
  else {
    page.busy++;
    try {
      reply = { result: await CALLS[call](page.caller, params) };
    } catch (e) {
      reply = { error: toWireError(e) };
    } finally {
      page.busy--;
    }
  }
  let state: WireState | undefined;
  try {
    state = await pushState(page, true);
  } catch {
    state = undefined;
  }
  if (pages.has(page)) post(page, { id, ...reply, ...(state ? { state } : {}) });
}

/**
 * Takes a relay's port once the switch is known to be on. Calls that arrive before then wait, a
 * bounded few; the rest are dropped like any message of a page the wallet does not answer.
 */
function admit(port: Port, origin: string, tab: PortSender["tab"]): void {
  let page: Page | undefined;
  const early: unknown[] = [];
  port.onMessage.addListener((m) => {
    if (page) void handle(page, m);
    else if (early.length < MAX_CALLS_PER_PAGE) early.push(m);
  });
  let gone = false;
  port.onDisconnect.addListener(() => {
    gone = true;
    if (page) pages.delete(page);
    cancelApprovals(port);
  });
  connectSwitchOn().then(
    (on) => {
      if (gone) return;
      if (!on) {
        port.disconnect();
        return;
      }
      const admitted: Page = {
        port,
        caller: { owner: port, origin, tabId: tab?.id, windowId: tab?.windowId },
        busy: 0,
        last: "",
        reads: makeSerialQueue(),
      };
      page = admitted;
      pages.add(admitted);
      pushState(admitted, false).catch(() => undefined);
      for (const m of early.splice(0)) void handle(admitted, m);
    },
    () => port.disconnect(),
  );
}

/** Closes every page's port (the switch went off); their waiting requests are refused. */
export function closeAllPages(): void {
  for (const page of [...pages]) {
    pages.delete(page);
    cancelApprovals(page.port);
    try {
      page.port.disconnect();
    } catch {
      // already gone
    }
  }
}

/** Starts listening for pages; nothing happens on a host without extension ports. */
export function listenForPages(): void {
  const ext = extensionHost();
  if (!ext) return;
  ext.runtime.onConnect.addListener((port) => {
    const origin = port.name === PORT_NAME ? pageOrigin(port.sender, ext.runtime.id) : undefined;
    if (origin === undefined) {
      port.disconnect();
      return;
    }
    admit(port, origin, port.sender?.tab);
  });
  ext.storage?.onChanged?.addListener(() => scheduleStatePush());
}
