// Pure parts of the network screens: the form's local checks, the list row texts and the dialog texts.

import { t } from "../i18n/catalogue.ts";

/** Largest chain id a network may carry. */
export const U32_MAX = 4294967295;

const SYMBOL_RE = /^[A-Za-z0-9]{1,12}$/;
const CHAIN_ID_RE = /^[0-9]{1,10}$/;

/** The network screens' texts, read when shown. */
export const NET_TEXTS = {
  invalidUrl: (example: string) => t("settings_invalidUrl", { example }),
  badScheme: () => t("settings_badScheme"),
  nameEmpty: () => t("settings_nameEmpty"),
  badChainId: () => t("settings_badChainId", { max: U32_MAX }),
  badSymbol: () => t("settings_badSymbol"),
  denied: (origin: string) => t("settings_nodeDenied", { origin }),
  insecureTitle: () => t("settings_insecureTitle"),
  insecureMessage: () => t("settings_insecureMessage"),
  checking: () => t("settings_checking"),
  connected: (chainid: unknown, blockNumber: unknown, latencyMs: unknown) =>
    t("settings_connected", { chainid: String(chainid), block: String(blockNumber), ms: String(latencyMs) }),
  updated: () => t("settings_networkUpdated"),
  added: () => t("settings_networkAdded"),
  noticeTitle: () => t("common_network"),
  deleteTitle: () => t("settings_deleteNetwork"),
  deleteOk: () => t("settings_deleteNetworkOk"),
  selected: () => t("settings_selected"),
  edit: (name: string) => t("settings_editNamed", { name }),
  addTitle: () => t("settings_addNetwork"),
  editTitle: () => t("settings_editNetwork"),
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
    return { ok: false, error: NET_TEXTS.badScheme() };
  }
  const name = input.name.replace(/\s+/g, " ").trim();
  if (save && name === "") return { ok: false, error: NET_TEXTS.nameEmpty() };

  const chainText = input.chainId.trim();
  let chainId: number | null = null;
  if (chainText !== "") {
    const value = CHAIN_ID_RE.test(chainText) ? Number(chainText) : Number.NaN;
    if (!(value <= U32_MAX)) return { ok: false, error: NET_TEXTS.badChainId() };
    chainId = value;
  }
  const symbol = input.symbol.trim();
  if (save && !SYMBOL_RE.test(symbol)) return { ok: false, error: NET_TEXTS.badSymbol() };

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
  return t("settings_networkRowSub", { host, symbol: net.symbol, chainId: net.chainId });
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
  const ask =
    name === undefined ? t("settings_deleteThisNetwork") : t("settings_deleteNamedNetwork", { name });
  const parts = [ask];
  if (isActive) {
    parts.push(
      fallback === undefined
        ? t("settings_switchBackDefault")
        : t("settings_switchBackTo", { name: fallback }),
    );
  }
  parts.push(t("settings_keysNotAffected"));
  return parts.join(" ");
}
