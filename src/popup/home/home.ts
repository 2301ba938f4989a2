// Home (header, balance, history cards), the network on display, and the transaction detail screen.

import type { ReplyOf } from "../../protocol/index.ts";
import { setAmount } from "../frame/amountView.ts";
import { copyWithFeedback, setCopyable } from "../frame/dialogs.ts";
import { byId, h, icon, makePressable, setIcon, setShown, setText } from "../frame/dom.ts";
import {
  displayStatus,
  formatDateTime,
  formatUnits,
  longAddr,
  rejectedFeeNote,
  type StatusLook,
  senderForDisplay,
  shortAddr,
  statusMeta,
  typeLabel,
  withPrefix,
} from "../frame/format.ts";
import { setName } from "../frame/nameView.ts";
import {
  currentScreen,
  failureText,
  forgetShown,
  go,
  hooks,
  onClick,
  onForget,
  send,
} from "../frame/shell.ts";
import {
  DEFAULT_WALLET_NAME,
  type ForgetReason,
  type NetworkConfig,
  type NetworkView,
  state,
} from "../frame/state.ts";
import { t } from "../i18n/catalogue.ts";
import { askKeptBalance, readBalance, renderBalances } from "./balanceRead.ts";
import { takeLinkedEntry } from "./detailLink.ts";
import { onNodeBack, onNodeRetry, renderReach, resetReach, retryNow } from "./reachability.ts";

export { senderForDisplay, statusMeta };

const MSG = {
  historyFailed: "Failed to fetch history:",
  detailFailed: "Failed to fetch on-chain detail, using local data:",
  sentTo: () => t("home_sentTo"),
  noHash: () => t("home_noHash"),
  receivedFrom: () => t("home_receivedFrom"),
  lookAlikeChip: () => t("home_lookAlikeChip"),
  lookAlike: (like: string) => t("home_lookAlike", { like }),
  likeContact: (name: string) => t("home_likeContact", { name }),
  likeOwn: (name: string) => t("home_likeOwn", { name }),
  likeSent: (address: string) => t("home_likeSent", { address }),
  inBlock: (time: string, block: string) => t("home_inBlock", { time, block }),
} as const;

const LOOKS: StatusLook[] = ["success", "danger", "pending"];

// Counter of the history loads under way: the loading look ends with the newest one.
let historyLoads = 0;

/** A history entry as the service gives it (all fields are checked before use). */
export interface HistoryEntry {
  to?: unknown;
  amount?: unknown;
  fee?: unknown;
  tip?: unknown;
  status?: unknown;
  txHash?: unknown;
  timestamp?: unknown;
  unverifiedAt?: unknown;
  from?: unknown;
  /** "in" for a received transfer. */
  direction?: unknown;
  blockNumber?: unknown;
  /** True for a transfer of a chain since started anew on this network. */
  earlierChain?: unknown;
  /** On a received transfer: the known address its sender imitates. */
  lookAlike?: unknown;
}

/** A transaction as the detail screen shows it. */
export interface DetailTx extends HistoryEntry {
  sender?: unknown;
  /** The node's fee figure that was above the signed fee and not believed. */
  feeRejected?: unknown;
}

const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

function setLook(node: Element | null, look: StatusLook): void {
  if (!node) return;
  for (const l of LOOKS) node.classList.toggle(`look-${l}`, l === look);
}

/** Writes home's header (and the send title's symbol) from the screen state. */
export function renderHome(): void {
  setName("homeAccountName", state.currentName);
  // A watch-only address has no key: Send and Sign are not offered, and home says why.
  setShown("homeWatchOnly", state.watchOnly);
  setShown("btnGoSend", !state.watchOnly);
  setShown("btnGoSign", !state.watchOnly);
  setText("homeAddress", shortAddr(state.currentAddress));
  setText("homeSymbol", state.tokenSymbol);
  setText("homeChain", state.networkCfg.name);
  setText("homeNetwork", typeLabel(state.networkCfg.type));
  const dot = byId("homeDot");
  if (dot) {
    const testnet = state.networkCfg.type === "testnet";
    dot.classList.toggle("dot-testnet", testnet);
    dot.classList.toggle("dot-mainnet", !testnet);
  }
  renderReach();
  setText("sendTitleSym", state.tokenSymbol);
}

/** Reads the active wallet's balance from the node; the kept one stays on display meanwhile. */
export function loadBalance(): Promise<void> {
  return readBalance();
}

/** Home's two replies when they were asked already (at start-up, beside the session). */
export interface HomeReplies {
  account: Promise<ReplyOf<"GET_ACCOUNT">>;
  history: Promise<ReplyOf<"GET_HISTORY">>;
}

/** Reloads the balance and the history list, or takes the replies already asked for. */
export async function loadHistoryAndRender(asked?: HomeReplies): Promise<void> {
  void readBalance(asked?.account);
  const gen = state.reqGen;
  const home = byId("home");
  const load = ++historyLoads;
  home?.setAttribute("data-history-loading", "");
  try {
    const reply = await (asked?.history ?? send({ type: "GET_HISTORY" }));
    if (gen !== state.reqGen) return;
    const list = Array.isArray(reply?.history) ? reply.history : [];
    renderHistory(list);
    const linked = takeLinkedEntry(list);
    if (linked && currentScreen() === "home") void showTxDetail(linked);
  } catch (err) {
    if (gen !== state.reqGen) return;
    console.warn(`${MSG.historyFailed} ${failureText(err)}`);
    renderHistory([]);
  } finally {
    if (load === historyLoads) home?.removeAttribute("data-history-loading");
  }
}

function amountSpan(cls: string, raw: unknown, sign: string): HTMLElement {
  const node = h("span", { class: cls });
  setAmount(node, raw, "", sign);
  node.dataset.unit = state.tokenSymbol;
  return node;
}

/** The warning for a received transfer whose sender imitates a known address; "" for any other. */
export function lookAlikeText(entry: HistoryEntry): string {
  const like = entry.lookAlike;
  if (entry.direction !== "in" || typeof like !== "object" || like === null) return "";
  const { kind, name, address } = like as { kind?: unknown; name?: unknown; address?: unknown };
  if (kind === "contact") return MSG.lookAlike(MSG.likeContact(text(name)));
  if (kind === "own") return MSG.lookAlike(MSG.likeOwn(text(name)));
  return MSG.lookAlike(MSG.likeSent(shortAddr(text(address))));
}

function historyCard(entry: HistoryEntry): HTMLElement {
  const meta = statusMeta(displayStatus(entry));
  const received = entry.direction === "in";
  const when = formatDateTime(entry.timestamp);
  const block = text(entry.blockNumber);
  const avatar = h(
    "span",
    { class: `tx-avatar look-${meta.look}` },
    icon(received ? "arrow-down-left" : "arrow-up-right"),
    h("span", { class: `tx-badge look-${meta.look}` }, icon(meta.icon, "ic ic-xs")),
    // A success card shows no chip; its status is still read out.
    meta.look === "success" && h("span", { class: "sr-only" }, meta.label),
  );
  const main = h(
    "span",
    { class: "tx-main" },
    h("span", { class: "tx-title" }, received ? MSG.receivedFrom() : MSG.sentTo()),
    h("span", { class: "tx-addr mono" }, longAddr(text(received ? entry.from : entry.to))),
    h("span", { class: "tx-time" }, block !== "" ? MSG.inBlock(when, block) : when),
  );
  const poisoned = lookAlikeText(entry);
  const side = h(
    "span",
    { class: "tx-side" },
    amountSpan(received ? "tx-amount tx-in" : "tx-amount", entry.amount ?? "0", received ? "+" : "-"),
    meta.look !== "success" && h("span", { class: `chip look-${meta.look}` }, meta.label),
    poisoned !== "" &&
      h("span", { class: "chip look-danger", attrs: { title: poisoned } }, MSG.lookAlikeChip()),
  );
  const card = h("div", { class: `tx-card look-${meta.look}` }, avatar, main, side);
  makePressable(card, () => void showTxDetail(entry));
  return card;
}

/** Draws the history cards, or the empty state when there are none. */
export function renderHistory(list: unknown[] | null | undefined): void {
  const empty = byId("historyEmpty");
  const area = byId("historyList");
  const entries = (list ?? []).filter((e): e is HistoryEntry => typeof e === "object" && e !== null);
  setShown("btnExportHistory", entries.length > 0);
  if (entries.length === 0) {
    if (empty) empty.hidden = false;
    if (area) {
      area.hidden = true;
      area.replaceChildren();
    }
    return;
  }
  if (empty) empty.hidden = true;
  if (area) {
    area.hidden = false;
    area.replaceChildren(...entries.map(historyCard));
  }
}

/** Fills the detail screen from a transaction. */
/** Shows the network's unit after a detail value, or none (for "-" or a value with a note). */
function setUnit(id: string, shown: boolean): void {
  const node = byId(id);
  if (!node) return;
  if (shown) node.dataset.unit = state.tokenSymbol;
  else delete node.dataset.unit;
}

export function renderTxDetailFields(tx: DetailTx): void {
  const meta = statusMeta(displayStatus(tx));
  const iconHost = byId("txDetailIcon");
  setIcon(iconHost, meta.icon);
  setLook(iconHost, meta.look);
  const label = byId("txDetailStatus");
  if (label) label.textContent = meta.label;
  setLook(label, meta.look);
  setAmount(byId("txDetailAmount"), tx.amount, ` ${state.tokenSymbol}`);
  const sender = tx.sender !== undefined ? tx.sender : tx.from;
  setCopyable(byId("txDetailSender"), byId("txDetailSenderCopy"), senderForDisplay(sender));
  setCopyable(byId("txDetailTo"), byId("txDetailToCopy"), senderForDisplay(tx.to));
  setCopyable(byId("txDetailHash"), byId("txDetailHashCopy"), text(tx.txHash));
  // An entry kept from a damaged journal record has no hash to look it up by: say so.
  if (text(tx.txHash) === "" && tx.unverifiedAt !== undefined) setText("txDetailHash", MSG.noHash());
  const block = text(tx.blockNumber);
  setText("txDetailBlock", block === "" ? "-" : block);
  const fee = tx.fee === undefined || tx.fee === null ? undefined : formatUnits(tx.fee);
  setText("txDetailFee", fee === undefined ? "-" : fee + rejectedFeeNote(tx.feeRejected));
  setUnit("txDetailFee", fee !== undefined && rejectedFeeNote(tx.feeRejected) === "");
  const tip = tx.tip === undefined || tx.tip === null ? undefined : formatUnits(tx.tip);
  setText("txDetailTip", tip ?? "-");
  setUnit("txDetailTip", tip !== undefined);
  setText("txDetailTime", formatDateTime(tx.timestamp));
  const warning = byId("txDetailLookAlike");
  const poisoned = lookAlikeText(tx);
  const line = warning?.querySelector(".recipient-note-text");
  if (line) line.textContent = poisoned;
  setShown(warning, poisoned !== "");
}

let detailSeq = 0;

/** Opens the detail screen for a history entry: local data first, then the node's record. */
export async function showTxDetail(entry: HistoryEntry): Promise<void> {
  renderTxDetailFields(entry);
  go("tx-detail");
  const hash = text(entry.txHash);
  if (!hash) return;
  const seq = ++detailSeq;
  const gen = state.reqGen;
  try {
    const reply = await send({ type: "GET_TX_DETAIL", txHash: hash });
    if (seq !== detailSeq || gen !== state.reqGen) return;
    const d = reply?.detail ?? {};
    const senderRecord =
      d.sender && typeof d.sender === "object" ? (d.sender as { address?: unknown }) : undefined;
    renderTxDetailFields({
      status: d.txStatusText,
      amount: d.amount,
      to: d.to,
      fee: d.fee,
      feeRejected: d.feeRejected,
      tip: d.tip,
      timestamp: d.timestamp,
      blockNumber: d.blockNumber,
      sender: senderRecord ? senderRecord.address : undefined,
      txHash: hash,
      direction: entry.direction,
      lookAlike: entry.lookAlike,
      earlierChain: entry.earlierChain,
    });
    if (d.txStatusText !== entry.status) {
      send({ type: "GET_HISTORY" }).then(
        (r) => {
          if (gen === state.reqGen) renderHistory(Array.isArray(r?.history) ? r.history : []);
        },
        () => {},
      );
    }
  } catch (err) {
    console.warn(`${MSG.detailFailed} ${failureText(err)}`);
  }
}

function sixFields(cfg: NetworkView): NetworkView {
  return {
    id: cfg.id,
    name: cfg.name,
    type: cfg.type,
    url: cfg.url,
    chainId: cfg.chainId,
    symbol: cfg.symbol,
  };
}

/** Takes a network configuration onto the display, without treating it as a change. */
export function setNetwork(cfg: NetworkConfig): void {
  state.networkCfg = sixFields(cfg);
  if (Array.isArray(cfg.networks)) state.networkList = cfg.networks;
  state.tokenSymbol = typeof cfg.symbol === "string" ? cfg.symbol : state.tokenSymbol;
  renderHome();
  hooks.renderSendBalance();
}

/** Takes a configuration over and, when the active network differs from the one shown, reloads for it. */
export function applyNetworkConfig(cfg: NetworkConfig): void {
  const before = sixFields(state.networkCfg);
  setNetwork(cfg);
  const after = state.networkCfg;
  const changed = (Object.keys(before) as (keyof NetworkView)[]).some((k) => before[k] !== after[k]);
  if (changed) onNetworkChanged(cfg);
}

/** Forgets everything tied to the old network and reloads for the new one. */
export function onNetworkChanged(cfg: NetworkConfig): void {
  forgetShown("network");
  setNetwork(cfg);
  if (!state.currentAddress) return;
  askKeptBalance();
  void loadHistoryAndRender();
}

/** What home and the transaction detail forget: the balance and history, and on a lock the wallet shown. */
function forgetHome(why: ForgetReason): void {
  if (why === "lock") {
    setText("homeAddress", "-");
    setName("homeAccountName", DEFAULT_WALLET_NAME);
    setCopyable(byId("txDetailSender"), byId("txDetailSenderCopy"), "");
    setCopyable(byId("txDetailTo"), byId("txDetailToCopy"), "");
    setCopyable(byId("txDetailHash"), byId("txDetailHashCopy"), "");
  } else {
    resetReach();
  }
  renderBalances();
  renderHistory([]);
}

/** Copies the full active address from home's address button. */
async function copyAddress(): Promise<void> {
  await copyWithFeedback(withPrefix(state.currentAddress), byId("btnCopyAddr"));
}

/** Binds home's own controls and supplies the history hook to the frame. */
/** Keeps the balance's size step in line with its length, whoever writes it. */
function fitBalance(): void {
  const node = byId("homeBalance");
  if (!node) return;
  const step = () => {
    const length = (node.textContent ?? "").length;
    node.style.setProperty("--len", String(Math.max(length, 1)));
    if (length > 15) node.dataset.fit = "s";
    else if (length > 11) node.dataset.fit = "m";
    else delete node.dataset.fit;
  };
  new MutationObserver(step).observe(node, { childList: true, characterData: true, subtree: true });
  step();
}

export function initHome(): void {
  fitBalance();
  onForget(forgetHome);
  onClick("btnCopyAddr", copyAddress);
  onClick("btnGoExplorer", () => go("explorer"));
  onClick("btnNodeRetry", retryNow);
  onNodeRetry("home", () => {
    if (currentScreen() === "home" && state.currentAddress) void loadBalance();
  });
  // Another screen saw the node answer again: the balance on home is read afresh.
  onNodeBack(() => {
    if (state.currentAddress) void loadBalance();
  });
}
