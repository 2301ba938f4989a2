// The explorer screens: the live list of the latest blocks, the search, and the block, transaction
// and account screens. Every value comes from the wallet service's explorer requests; node values are
// only ever set as plain text.

import { CODES } from "../../protocol/index.ts";
import { renderAddressGroups } from "../frame/addressGroups.ts";
import { setAmount } from "../frame/amountView.ts";
import { showAlert } from "../frame/dialogs.ts";
import { byId, h, icon, setBusy, setIcon, setShown, setText } from "../frame/dom.ts";
import { shortAddr, shortMid, statusMeta, timeAgo } from "../frame/format.ts";
import { failureText, go, onForget, onScreen, RequestFailure, send } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { EX_POLL_MS, followPoll } from "../home/follow.ts";
import { nodeAnswered, nodeFailed } from "../home/reachability.ts";
import { currentLanguage, t, tp } from "../i18n/catalogue.ts";
import {
  accountRows,
  type Block,
  type BlockSummary,
  blockNumberOf,
  blockRows,
  EX_FIRST_READS,
  EX_TX_PAGE,
  type ExplorerAccount,
  eventRows,
  isActiveWallet,
  type KvEntry,
  packetRows,
  statusName,
  type TxDetail,
  txRows,
  wantedNumbers,
} from "./explorerData.ts";
import { classifyQuery, type SearchTarget } from "./explorerSearch.ts";

/** Languages that write every noun with a capital: a field's name keeps its case inside a text. */
const CAPITAL_NOUNS: ReadonlySet<string> = new Set(["de"]);

const MSG = {
  live: () => t("chain_latestBlock"),
  disconnected: () => t("chain_disconnected"),
  connecting: () => t("chain_connecting"),
  loadingBlocks: () => t("chain_loadingBlocks"),
  cannotLoad: () => t("chain_cannotLoad"),
  updates: () => t("chain_updatesEvery", { seconds: EX_POLL_MS / 1000 }),
  failedTitle: () => t("common_failed"),
  badHead: () => t("chain_badHead"),
  beyondHead: (number: string, head: string) => t("chain_beyondHead", { number, head }),
  blockTitle: (number: string) => t("chain_blockTitle", { number }),
  // The count is shown as the service gave it ("-" when it gave none); its number picks the form.
  blockSub: (count: string, worker: string) => tp("chain_blockSub", Number(count), { count, worker }),
  txTitle: (count: string) => t("chain_txTitle", { count }),
  position: (index: number) => t("chain_positionOf", { index }),
  copyLabel: (what: string) => {
    const tag = currentLanguage().tag;
    return t("chain_copyLabel", { what: CAPITAL_NOUNS.has(tag) ? what : what.toLocaleLowerCase(tag) });
  },
} as const;

interface ExplorerState {
  exTimer: ReturnType<typeof setInterval> | undefined;
  exBusy: boolean;
  exHead: bigint | undefined;
  exBlocks: Map<string, BlockSummary>;
  exSeen: Set<string>;
  exCurrentBlock: Block | undefined;
  exTxShown: number;
  /** Counts resets; replies to requests sent before the latest reset are dropped. */
  epoch: number;
}

const ex: ExplorerState = {
  exTimer: undefined,
  exBusy: false,
  exHead: undefined,
  exBlocks: new Map(),
  exSeen: new Set(),
  exCurrentBlock: undefined,
  exTxShown: 0,
  epoch: 0,
};

/** The reply arrived after a reset: the explorer it belongs to is gone. */
class Dropped extends Error {}

function guard<T>(epoch: number, value: T): T {
  if (epoch !== ex.epoch) throw new Dropped();
  return value;
}

/** A failure notice for rows, links and stepping; dropped replies stay silent. */
function toastErr(err: unknown): void {
  if (err instanceof Dropped) return;
  showAlert(failureText(err), MSG.failedTitle(), "error");
}

function exSetLive(on: boolean, text: string): void {
  const dot = byId("exDot");
  dot?.classList.toggle("on", on);
  dot?.classList.toggle("off", !on);
  setText("exLiveLabel", on ? MSG.live() : MSG.disconnected());
  setText("exLiveSub", text);
}

// ---- rows ----

function kvRow(entry: KvEntry): HTMLElement {
  const shown = entry.text === "" ? "-" : entry.text;
  const text = entry.short ? shortMid(shown) : shown;
  const link = entry.link;
  let value: HTMLElement;
  if (link && shown !== "-") {
    value = h("button", { class: "kv-v kv-link", attrs: { type: "button", title: shown } }, text);
    value.addEventListener("click", () => {
      const opened = link.kind === "block" ? openBlock(link.number) : openAccount(link.address);
      opened.catch(toastErr);
    });
  } else {
    value = h("span", { class: "kv-v", attrs: entry.short ? { title: shown } : {} }, text);
    if (entry.full) {
      value.title = entry.full;
      value.dataset.full = entry.full;
    }
    if (entry.address && shown !== "-") {
      // One inline run inside the row's value, so the groups wrap as words do.
      const groups = h("span");
      renderAddressGroups(groups, shown);
      value.replaceChildren(groups);
    }
  }
  const row = h("div", { class: "kv-row" }, h("span", { class: "kv-k" }, entry.k), value);
  if (entry.copy) {
    const copy = h("button", {
      class: "copy-mini",
      attrs: { type: "button", "aria-label": MSG.copyLabel(entry.k) },
    });
    copy.dataset.copy = entry.copy;
    copy.append(icon("copy"));
    row.append(copy);
  }
  return row;
}

function fillKV(cardId: string, entries: KvEntry[]): void {
  byId(cardId)?.replaceChildren(...entries.map(kvRow));
}

/** Fills a card under its own title; both hide when there is nothing to show. */
function fillSection(titleId: string, cardId: string, entries: KvEntry[]): void {
  fillKV(cardId, entries);
  setShown(titleId, entries.length > 0);
  setShown(cardId, entries.length > 0);
}

function exRow(
  kind: "block" | "tx",
  title: string,
  sub: string,
  right: string,
  isNew: boolean,
  onPress: () => void,
): HTMLElement {
  const row = h(
    "button",
    { class: isNew ? "option-row ex-row new" : "option-row ex-row", attrs: { type: "button" } },
    h("span", { class: "row-ic" }, icon(kind === "block" ? "cube" : "arrow-up-right")),
    h(
      "span",
      { class: "row-text" },
      h("span", { class: "row-title ex-row-title" }, title),
      h("span", { class: "row-sub ex-row-sub" }, sub),
    ),
    h("span", { class: "ex-row-right" }, right),
  );
  row.addEventListener("click", onPress);
  return row;
}

// ---- live list ----

function compareDesc(a: BlockSummary, b: BlockSummary): number {
  const x = blockNumberOf(a.number) ?? -1n;
  const y = blockNumberOf(b.number) ?? -1n;
  return x === y ? 0 : x > y ? -1 : 1;
}

/** The newest block the list shows now, or none. */
function newestShown(): bigint | undefined {
  let top: bigint | undefined;
  for (const n of ex.exSeen) {
    const num = blockNumberOf(n);
    if (num !== null && (top === undefined || num > top)) top = num;
  }
  return top;
}

/**
 * Draws the latest blocks; with `newAbove` (the newest shown when the poll began), the blocks above it
 * slide in, however many drawings the poll makes. Without it, nothing slides in.
 */
export function renderExplorerList(newAbove?: bigint): void {
  const blocks = [...ex.exBlocks.values()].sort(compareDesc);
  setText("exHead", ex.exHead === undefined ? "-" : ex.exHead.toString());
  setShown("exBlocksEmpty", blocks.length === 0);
  const rows = blocks.map((b) => {
    const num = String(b.number);
    const worker = typeof b.workerAddress === "string" ? b.workerAddress : "";
    return exRow(
      "block",
      MSG.blockTitle(num),
      MSG.blockSub(String(b.txCount ?? "-"), shortAddr(worker)),
      timeAgo(b.timestamp),
      newAbove !== undefined && (blockNumberOf(num) ?? -1n) > newAbove,
      () => void openBlock(num).catch(toastErr),
    );
  });
  byId("exBlocks")?.replaceChildren(...rows);
  ex.exSeen = new Set(blocks.map((b) => String(b.number)));
}

/** One poll: the head, then only the wanted blocks not yet held. Skipped while one is in flight. */
async function exTick(): Promise<void> {
  if (ex.exBusy) return;
  ex.exBusy = true;
  const epoch = ex.epoch;
  const newAbove = newestShown();
  try {
    // The wallet's chain poll: the same head read follows new blocks for received transfers.
    const reply = guard(epoch, await followPoll(false));
    const head = blockNumberOf(reply.blockNumber);
    if (head === null) throw new Error(MSG.badHead());
    ex.exHead = head;
    const wanted = wantedNumbers(head).map(String);
    const wantedSet = new Set(wanted);
    for (const num of ex.exBlocks.keys()) if (!wantedSet.has(num)) ex.exBlocks.delete(num);
    const missing = wanted.filter((num) => !ex.exBlocks.has(num));
    // The newest first, as many as the browser reads from one node at once, drawn as soon as they are
    // in; then the rest. A slow node fills the first screen in one round trip, not two.
    const batches = [missing.slice(0, EX_FIRST_READS), missing.slice(EX_FIRST_READS)];
    for (const batch of batches) {
      if (batch.length === 0) continue;
      const got = guard(epoch, await send({ type: "EXPLORER_BLOCKS", numbers: batch }));
      const batchSet = new Set(batch);
      for (const b of Array.isArray(got.blocks) ? (got.blocks as BlockSummary[]) : []) {
        const num = String(b?.number);
        if (batchSet.has(num)) ex.exBlocks.set(num, b);
      }
      // The first screenful is drawn as soon as it is in, the rest when it follows.
      if (batch === batches[0] && batches[1].length > 0) renderExplorerList(newAbove);
    }
    exSetLive(true, MSG.updates());
    nodeAnswered();
    setText("exBlocksEmpty", MSG.loadingBlocks());
  } catch (err) {
    if (!(err instanceof Dropped)) {
      exSetLive(false, failureText(err));
      // "Loading…" would promise blocks that are not coming while the node is off.
      setText("exBlocksEmpty", MSG.cannotLoad());
      if (!(err instanceof RequestFailure && err.code === CODES.LOCKED)) nodeFailed();
    }
  } finally {
    ex.exBusy = false;
    renderExplorerList(newAbove);
  }
}

/** Draws at once the newest blocks the service holds, unless a poll has filled the list already. */
function drawRecent(): void {
  if (ex.exHead !== undefined || ex.exBlocks.size > 0) return;
  const epoch = ex.epoch;
  send({ type: "EXPLORER_RECENT" }).then(
    (reply) => {
      if (epoch !== ex.epoch || ex.exHead !== undefined || ex.exBlocks.size > 0) return;
      const head = blockNumberOf(reply.blockNumber);
      if (head === null) return;
      const wanted = new Set(wantedNumbers(head).map(String));
      for (const b of Array.isArray(reply.blocks) ? (reply.blocks as BlockSummary[]) : []) {
        const num = String(b?.number);
        if (wanted.has(num)) ex.exBlocks.set(num, b);
      }
      ex.exHead = head;
      renderExplorerList();
    },
    () => {},
  );
}

/** Starts polling (with one poll now) unless it already runs. */
export function explorerEnter(): void {
  if (ex.exTimer !== undefined) return;
  setShown("exError", false);
  renderExplorerList();
  drawRecent();
  void exTick();
  ex.exTimer = setInterval(() => void exTick(), EX_POLL_MS);
}

/** Stops polling. */
export function explorerLeave(): void {
  if (ex.exTimer === undefined) return;
  clearInterval(ex.exTimer);
  ex.exTimer = undefined;
}

/** Forgets everything shown (lock, or another network); the timer is left as it is. */
export function explorerReset(): void {
  ex.epoch += 1;
  ex.exHead = undefined;
  ex.exBlocks.clear();
  ex.exSeen.clear();
  ex.exCurrentBlock = undefined;
  ex.exTxShown = 0;
  setText("exBlocksEmpty", MSG.loadingBlocks());
  renderExplorerList();
  exSetLive(true, MSG.connecting());
}

// ---- block ----

function renderMoreBlockTxs(): void {
  const block = ex.exCurrentBlock;
  if (!block) return;
  const hashes = Array.isArray(block.transactions) ? block.transactions.map(String) : [];
  const start = ex.exTxShown;
  const page = hashes.slice(start, start + EX_TX_PAGE);
  byId("exBlockTxs")?.append(
    ...page.map((hash, i) =>
      exRow(
        "tx",
        shortMid(hash),
        MSG.position(start + i),
        "",
        false,
        () => void openTx(hash).catch(toastErr),
      ),
    ),
  );
  ex.exTxShown = Math.min(start + page.length, hashes.length);
  setShown("btnExMoreTx", ex.exTxShown < hashes.length);
}

function setNextDisabled(num: bigint, head: bigint | undefined): void {
  const next = byId<HTMLButtonElement>("btnExNext");
  if (next) next.disabled = head !== undefined && num >= head;
}

/** Fills the block screen and re-checks the head so that Next opens up once a newer block exists. */
export function renderBlock(block: Block): void {
  ex.exCurrentBlock = block;
  const num = blockNumberOf(block.number) ?? 0n;
  setText("exBlockNum", `#${num}`);
  const status = byId("exBlockStatus");
  if (status) {
    status.textContent = statusName(block.statusText);
    // Processed and confirmed are normal steps towards final, not warnings: neutral, final in success green.
    status.className = `chip ${block.statusText === "finalized" ? "look-success" : "look-neutral"}`;
  }
  const prev = byId<HTMLButtonElement>("btnExPrev");
  if (prev) prev.disabled = num === 0n;
  setNextDisabled(num, ex.exHead);
  const epoch = ex.epoch;
  send({ type: "EXPLORER_HEAD" }).then(
    (reply) => {
      const head = blockNumberOf(reply.blockNumber);
      if (head === null || epoch !== ex.epoch) return;
      if (ex.exHead === undefined || head > ex.exHead) ex.exHead = head;
      if (ex.exCurrentBlock === block) setNextDisabled(num, head);
    },
    () => {},
  );
  fillKV("exBlockKV", blockRows(block, state.tokenSymbol));
  setText("exBlockTxTitle", MSG.txTitle(String(block.txCount ?? 0)));
  byId("exBlockTxs")?.replaceChildren();
  ex.exTxShown = 0;
  renderMoreBlockTxs();
}

/** Asks for a block and shows it. */
export async function openBlock(number: string): Promise<void> {
  const epoch = ex.epoch;
  const reply = guard(epoch, await send({ type: "EXPLORER_BLOCK", number: String(number) }));
  renderBlock(reply.block);
  go("explorer-block");
}

function stepBlock(step: -1 | 1): void {
  const block = ex.exCurrentBlock;
  if (!block) return;
  const target = (blockNumberOf(block.number) ?? 0n) + BigInt(step);
  if (target < 0n) return;
  openBlock(target.toString()).catch(toastErr);
}

// ---- transaction ----

/** Fills the transaction screen. */
export function renderExplorerTx(detail: TxDetail, openedHash: string): void {
  const meta = statusMeta(detail.txStatusText);
  const iconHost = byId("exTxIcon");
  if (iconHost) {
    setIcon(iconHost, meta.icon);
    iconHost.className = `status-icon look-${meta.look}`;
  }
  const label = byId("exTxStatus");
  if (label) {
    label.textContent = meta.label;
    label.className = `status-label look-${meta.look}`;
  }
  setAmount(byId("exTxAmount"), detail.amount, ` ${state.tokenSymbol}`);
  fillKV("exTxKV", txRows(detail, openedHash, state.tokenSymbol));
  fillSection("exTxEventTitle", "exTxEventKV", eventRows(detail.event, state.tokenSymbol));
  fillSection("exTxPacketTitle", "exTxPacketKV", packetRows(detail, state.tokenSymbol));
}

/** Asks for a transaction and shows it. */
export async function openTx(hash: string): Promise<void> {
  const epoch = ex.epoch;
  const reply = guard(epoch, await send({ type: "GET_TX_DETAIL", txHash: hash }));
  renderExplorerTx(reply.detail, hash);
  go("explorer-tx");
}

// ---- account ----

/** Fills the account screen. */
export function renderExplorerAccount(account: ExplorerAccount): void {
  setAmount(byId("exAccBalance"), account.balance, ` ${state.tokenSymbol}`);
  setShown("exAccTag", isActiveWallet(account.address, state.currentAddress));
  setShown("exAccNote", account.found === false);
  fillKV("exAccKV", accountRows(account, state.tokenSymbol));
}

/** Asks for an account and shows it. */
export async function openAccount(address: string): Promise<void> {
  const epoch = ex.epoch;
  const reply = guard(epoch, await send({ type: "EXPLORER_ACCOUNT", address }));
  renderExplorerAccount(reply.account);
  go("explorer-account");
}

// ---- search ----

function openTarget(target: SearchTarget): Promise<void> {
  if (target.kind === "block") return openBlock(target.number);
  if (target.kind === "tx") return openTx(target.hash);
  return openAccount(target.address);
}

function showSearchError(text: string): void {
  setText("exError", text);
  setShown("exError", true);
}

/** Runs the search typed into `exSearch`; failures show in the error line. */
export async function runExplorerSearch(): Promise<void> {
  const input = byId<HTMLInputElement>("exSearch");
  const button = byId<HTMLButtonElement>("btnExSearch");
  setShown("exError", false);
  let target: SearchTarget;
  try {
    target = classifyQuery(input?.value ?? "");
  } catch (err) {
    showSearchError(failureText(err));
    return;
  }
  setBusy(button, true);
  try {
    await openTarget(target);
    if (input) input.value = "";
  } catch (err) {
    if (err instanceof Dropped) return;
    const head = ex.exHead;
    if (target.kind === "block" && head !== undefined && BigInt(target.number) > head) {
      showSearchError(MSG.beyondHead(target.number, String(head)));
    } else showSearchError(failureText(err));
  } finally {
    setBusy(button, false);
  }
}

/** Binds the explorer's controls and plugs it into navigation and into what the screens forget. */
export function initExplorer(): void {
  onScreen("explorer", { enter: explorerEnter, leave: explorerLeave });
  onForget(explorerReset);
  byId("btnExSearch")?.addEventListener("click", () => void runExplorerSearch());
  byId("exSearch")?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      void runExplorerSearch();
    }
  });
  byId("btnExPrev")?.addEventListener("click", () => stepBlock(-1));
  byId("btnExNext")?.addEventListener("click", () => stepBlock(1));
  byId("btnExMoreTx")?.addEventListener("click", renderMoreBlockTxs);
}
