// Pure parts of the network screens: the form's local checks, the list row texts and the dialog texts.

/** Largest chain id a network may carry. */
export const U32_MAX = 4294967295;

const SYMBOL_RE = /^[A-Za-z0-9]{1,12}$/;
const CHAIN_ID_RE = /^[0-9]{1,10}$/;

export const NET_TEXTS = {
  invalidUrl: (example: string) => `Invalid URL. Example: ${example}`,
  badScheme: "URL must start with http:// or https://",
  nameEmpty: "Enter a network name.",
  badChainId: `Chain ID must be a whole number between 0 and ${U32_MAX}.`,
  badSymbol: "Symbol must be 1-12 letters or digits (A-Z, 0-9).",
  denied: (origin: string) =>
    `Access to ${origin} was denied. Without permission, the wallet cannot connect to this node.`,
  insecureTitle: "Insecure Connection",
  insecureMessage:
    "This address uses http:// (unencrypted). Others on the network can see which addresses you check, or forge node responses (for example, balances). Your wallet keys stay safe on this device. Continue?",
  checking: "Checking connection…",
  connected: (chainid: unknown, blockNumber: unknown, latencyMs: unknown) =>
    `Connected · Chain ID ${chainid} · Block ${blockNumber} · ${latencyMs} ms`,
  updated: "Network updated.",
  added: "Network added and selected.",
  noticeTitle: "Network",
  deleteTitle: "Delete Network",
  deleteOk: "Delete network",
  selected: "Selected",
  edit: (name: string) => `Edit ${name}`,
  addTitle: "Add Network",
  editTitle: "Edit Network",
} as const;

/** The form as typed. */
export interface NetworkFormInput {
  url: string;
  name: string;
  chainId: string;
  symbol: string;
}

/** What the checked form sends, and what the screen needs to go on. */
export interface CheckedNetworkForm {
  /** The trimmed URL text, sent as typed. */
  url: string;
  /** Scheme, host and port of the URL: the origin the host permission is asked for. */
  origin: string;
  name: string;
  chainId: number | null;
  symbol: string;
  /** Saving over plain http to a host other than this device: the user must confirm first. */
  insecure: boolean;
}

export type FormCheck = { ok: true; form: CheckedNetworkForm } | { ok: false; error: string };

/** The built-in node URL as shown in examples and placeholders: without its trailing "/". */
export function exampleUrl(builtinUrl: string): string {
  return builtinUrl.replace(/\/$/, "");
}

/** IPv4 literals in 127.0.0.0/8; the URL parser writes every IPv4 form as four decimal parts. */
const LOOPBACK_V4_RE = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * True for a host that names this device: "localhost", "[::1]" or a 127.x address. A name that only
 * starts like one ("127.0.0.1.example.com") is an ordinary remote host.
 */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || LOOPBACK_V4_RE.test(hostname);
}

/**
 * Local checks of the network form, in the order the user is told about them: URL, name (save only),
 * chain id, symbol (save only). The first failing check is the one reported.
 */
export function checkNetworkForm(input: NetworkFormInput, save: boolean, builtinUrl: string): FormCheck {
  const url = input.url.trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, error: NET_TEXTS.invalidUrl(exampleUrl(builtinUrl)) };
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    return { ok: false, error: NET_TEXTS.badScheme };
  }
  const name = input.name.replace(/\s+/g, " ").trim();
  if (save && name === "") return { ok: false, error: NET_TEXTS.nameEmpty };

  const chainText = input.chainId.trim();
  let chainId: number | null = null;
  if (chainText !== "") {
    const value = CHAIN_ID_RE.test(chainText) ? Number(chainText) : Number.NaN;
    if (!(value <= U32_MAX)) return { ok: false, error: NET_TEXTS.badChainId };
    chainId = value;
  }
  const symbol = input.symbol.trim();
  if (save && !SYMBOL_RE.test(symbol)) return { ok: false, error: NET_TEXTS.badSymbol };

  const insecure = save && /^http:/i.test(url) && !isLoopbackHost(parsed.hostname);
  return { ok: true, form: { url, origin: parsed.origin, name, chainId, symbol, insecure } };
}

/** The host permission pattern for an origin. */
export function originPattern(origin: string): string {
  return `${origin}/*`;
}

/** Second line of a list row: "{host} · {symbol} · Chain {chainId}". */
export function networkRowSub(net: { url: string; symbol: string; chainId: number }): string {
  let host: string;
  try {
    host = new URL(net.url).host;
  } catch {
    host = net.url;
  }
  return `${host} · ${net.symbol} · Chain ${net.chainId}`;
}

/**
 * Message of the delete dialog. `name` is the network's name, or none when it is no longer listed;
 * `fallback` is the name the wallet switches back to when the deleted network is the active one.
 */
export function deleteMessage(
  name: string | undefined,
  isActive: boolean,
  fallback: string | undefined,
): string {
  const subject = name === undefined ? "this network" : `"${name}"`;
  const back = isActive ? `The wallet will switch back to ${fallback ?? "the default network"}. ` : "";
  return `Delete ${subject}? ${back}Your wallet keys are not affected.`;
}
