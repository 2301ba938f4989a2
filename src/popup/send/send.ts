// Send and confirm screens: the transfer form with balance, fee and tip estimates, its review, and the
// confirm screen that sends the transfer and reports how it went.

import { CODES, type EarlierTxLiveFields, type SendResult } from "../../protocol/index.ts";
import { renderAddressGroups } from "../frame/addressGroups.ts";
import { setAmount, setFigure } from "../frame/amountView.ts";
import { showAlert, showModal, showTxSuccess } from "../frame/dialogs.ts";
import { byId, clearValues, setBusy, setShown, setText } from "../frame/dom.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import { formatUnits, shortAddr, toUnits, typeLabel } from "../frame/format.ts";
import {
  currentScreen,
  failureText,
  go,
  onClick,
  onForget,
  RequestFailure,
  send,
  setHook,
} from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { readBalance } from "../home/balanceRead.ts";
import { balanceAsOfText, balanceText } from "../home/balanceView.ts";
import { loadHistoryAndRender, showTxDetail } from "../home/home.ts";
import { isNodeDown, nodeAnswered, nodeFailed, onNodeRetry, watchRead } from "../home/reachability.ts";
import { type MessageKey, t, tp } from "../i18n/catalogue.ts";
import { serviceText } from "../i18n/serviceText.ts";
import {
  amountForShare,
  currentTipRaw,
  type PendingTx,
  type ReviewField,
  reviewTransfer,
  SEND_TEXTS,
  TIP_KEYS,
  type TipKey,
  tipEstimate,
} from "./sendChecks.ts";
import {
  clearRecipientPicks,
  installRecipientPicks,
  loadRecipientPicks,
  showRecipientNote,
} from "./sendRecipients.ts";

const MSG = {
  tipCapped: () => t("send_tipCapped"),
  tipCappedTitle: () => t("send_tipCappedTitle"),
  feeLog: "Failed to fetch fee:",
  trafficLog: "Failed to fetch traffic:",
  txFailed: (hash: string) => t("send_txFailed", { hash }),
  txFailedTitle: () => t("common_failed"),
  txStatus: (status: string, hash: string) => t("send_txStatus", { status, hash }),
  txSentTitle: () => t("send_txSentTitle"),
  powerTitle: () => t("send_powerTitle"),
  feeClaimTitle: () => t("send_feeClaimTitle"),
  sendFailed: (why: string) => t("common_failedWhy", { why }),
  feeRose: (fee: string, total: string, symbol: string) => t("send_feeRose", { fee, total, symbol }),
  sending: () => t("send_sending"),
  waitingQuote: () => t("send_waitingQuote"),
  noAnswer: (network: string) => t("send_noAnswer", { network }),
  unknown: "—",
  loading: "…",
  maxNote: (fee: string, tip: string, level: string, symbol: string) =>
    t("send_maxNote", { fee, tip, level, symbol }),
  maxNoteUnknown: () => t("send_maxNoteUnknown"),
  cancelling: () => t("send_cancelling"),
  liveTitle: () => t("send_liveTitle"),
  live: (amount: string, to: string, count: bigint, fee: string, symbol: string, hash: string) =>
    tp("send_live", Number(count), {
      amount,
      to,
      count: count.toString(),
      unit: formatUnits(1n),
      fee,
      symbol,
    }) + (hash ? `\n${t("send_hashLine", { hash })}` : ""),
  liveSteps: (step: string, fee: string, symbol: string) =>
    `\n\n${t("send_liveSteps", { step, fee, symbol })}`,
  liveWait: () => t("send_liveWait"),
  liveCancel: () => t("send_liveCancel"),
  liveWaiting: () => t("send_liveWaiting"),
  cancelStepTitle: () => t("send_cancelStepTitle"),
  cancelStep: (count: number, left: string) => tp("send_cancelStep", count, { left }),
  releaseTitle: () => t("send_releaseTitle"),
  release: () => t("send_release"),
  releaseOk: () => t("send_releaseOk"),
  releasedTitle: () => t("send_releasedTitle"),
  released: () => t("send_released"),
  cancelledTitle: () => t("send_cancelledTitle"),
  cancelled: (count: number) => tp("send_cancelled", count),
} as const;

/** Failure codes after which the transfer may already be on the network: never offer a blind retry. */
const SENT_MAYBE_TITLES: Record<string, MessageKey> = {
  [CODES.BROADCAST_UNCERTAIN]: "send_uncertainTitle",
  [CODES.PREVIOUS_TX_ACCEPTED]: "send_alreadySentTitle",
};

const TIP_AMOUNT_IDS: Record<TipKey, string> = { low: "tipLow", medium: "tipMedium", fast: "tipFast" };
const TIP_LABELS: Record<TipKey, MessageKey> = {
  low: "send_tipLow",
  medium: "send_tipMedium",
  fast: "send_tipFast",
};
const FIELD_IDS: Record<ReviewField, string> = { to: "sendTo", amount: "sendAmount" };
const CONFIRM_BUTTONS = ["btnConfirmSend", "btnConfirmCancel", "btnConfirmBack"];

const warn = (prefix: string, err: unknown) => console.warn(`${prefix} ${failureText(err)}`);

/** Shows the balance the send screen works with ("—" when unknown, "as of" when kept), and the symbol. */
export function renderSendBalance(): void {
  if (state.balanceSource.kind === "unknown") setText("sendBalance", balanceText());
  else setAmount(byId("sendBalance"), state.balanceRaw);
  setText("sendBalanceSym", state.tokenSymbol);
  const asOf = balanceAsOfText();
  setText("sendBalanceAsOf", asOf === "" ? "" : `(${asOf})`);
  renderSymbols();
}

/** Shows the three tip estimates; "…" until the node quotes them, "—" while it cannot be reached. */
export function renderTipAmounts(): void {
  for (const key of TIP_KEYS) {
    const value = state.trafficCache?.[key];
    const none = isNodeDown() ? MSG.unknown : MSG.loading;
    setText(TIP_AMOUNT_IDS[key], value === undefined || value === null ? none : formatUnits(value));
  }
  renderSymbols();
}

/** The network fee on the form, with its unit, before the review. */
export function renderFee(): void {
  const known = state.feeRaw > 0n;
  setText("sendFee", known ? formatUnits(state.feeRaw) : isNodeDown() ? MSG.unknown : MSG.loading);
  setShown("sendFeeSym", known);
  renderSymbols();
}

/** Every unit written beside an amount on the send and confirm screens. */
function renderSymbols(): void {
  for (const node of document.querySelectorAll<HTMLElement>("[data-sym]"))
    node.textContent = state.tokenSymbol;
}

/** Makes a tip level the chosen one and marks its button. */
export function selectTip(key: TipKey): void {
  state.selectedTip = key;
  for (const btn of document.querySelectorAll<HTMLElement>("#send [data-tip]")) {
    const on = btn.dataset.tip === key;
    btn.classList.toggle("active", on);
    btn.setAttribute("aria-checked", String(on));
    const tick = btn.querySelector<HTMLElement>(".row-check");
    if (tick) tick.hidden = !on;
  }
}

/** Fills the amount with a share of the balance (MAX = 100), leaving room for fee and tip. */
export function fillAmountFromBalance(percent: number): void {
  const tip = currentTipRaw(state.trafficCache, state.selectedTip);
  const amount = amountForShare(percent, state.balanceRaw, state.feeRaw, tip);
  const input = byId<HTMLInputElement>("sendAmount");
  if (input) input.value = formatUnits(amount);
  clearFieldError();
  maxFilled = percent >= 100;
  renderMaxNote();
}

/** The amount now in the field came from MAX: a new tip level or fee is kept back again. */
let maxFilled = false;

function renderMaxNote(): void {
  const tip = tipEstimate(state.trafficCache, state.selectedTip);
  const known = state.feeRaw > 0n && tip !== undefined;
  const sym = state.tokenSymbol;
  const note = known
    ? MSG.maxNote(formatUnits(state.feeRaw), formatUnits(tip), t(TIP_LABELS[state.selectedTip]), sym)
    : MSG.maxNoteUnknown();
  setText("sendMaxNote", maxFilled ? note : "");
  setShown("sendMaxNote", maxFilled);
}

function showError(id: string, text: string | null): void {
  setText(id, text ?? "");
  setShown(id, text !== null);
}

/** Where the error line stands when its message is about no one field: above the Review button. */
let errorHome: { parent: Node; before: Node | null } | undefined;

/** Shows the review's message next to the field it is about, and marks that field. */
function showFieldError(text: string, field: ReviewField | undefined): void {
  const line = byId("sendError");
  if (!line) return;
  errorHome ??= { parent: line.parentNode as Node, before: line.nextSibling };
  clearFieldError();
  const input = field ? byId(FIELD_IDS[field]) : null;
  if (input) {
    (input.closest(".input-group") ?? input).after(line);
    input.setAttribute("aria-invalid", "true");
    input.setAttribute("aria-describedby", "sendError");
  } else {
    errorHome.parent.insertBefore(line, errorHome.before);
  }
  showError("sendError", text);
}

function clearFieldError(): void {
  showError("sendError", null);
  for (const id of Object.values(FIELD_IDS)) {
    byId(id)?.removeAttribute("aria-invalid");
    byId(id)?.removeAttribute("aria-describedby");
  }
}

/** Opens the send screen afresh and loads balance, fee and tip estimates for it. */
export async function openSend(): Promise<void> {
  for (const id of ["sendTo", "sendAmount"]) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = "";
  }
  clearFieldError();
  maxFilled = false;
  renderMaxNote();
  selectTip("low");
  state.trafficCache = undefined;
  state.feeRaw = 0n;
  renderTipAmounts();
  renderFee();
  renderSendBalance();
  go("send");
  loadRecipientPicks();
  await loadSendValues(true);
}

/**
 * A failed node read of the send screen: logged, and, unless it was a lock or the reply belongs to another
 * wallet or network, the node marked unreachable. Gives whether the failure is about the form on display.
 */
function nodeReadFailed(prefix: string, err: unknown, gen: number): boolean {
  warn(prefix, err);
  if (state.reqGen !== gen || (err instanceof RequestFailure && err.code === CODES.LOCKED)) return false;
  nodeFailed();
  return true;
}

/** The fee and tip reads under way, which a Review pressed meanwhile waits for. */
let quote: Promise<void> | undefined;

/**
 * Asks for the balance, fee and tip estimates the form lacks (all of them when it opens); replies for
 * another wallet or network are dropped. Retried while the node cannot be reached.
 */
async function loadSendValues(all: boolean): Promise<void> {
  const gen = state.reqGen;
  const redraw = () => {
    renderSendBalance();
    renderTipAmounts();
    renderFee();
    if (maxFilled) fillAmountFromBalance(100);
  };
  if (all || state.balanceSource.kind !== "live") void readBalance();
  // A retry while the last quote still waits would only pile up reads of a slow node.
  if (!all && quote !== undefined) return;
  const reads: Promise<unknown>[] = [];
  if (all || state.feeRaw === 0n) {
    const fee = watchRead(send({ type: "GET_FEE_INFO" })).then(
      (reply) => {
        if (state.reqGen !== gen) return;
        nodeAnswered();
        const raw = reply.info?.fee;
        if (raw === undefined || raw === null) return;
        const fee = toUnits(raw);
        if (fee === undefined) warn(MSG.feeLog, `Invalid fee: ${String(raw)}`);
        else state.feeRaw = fee;
        redraw();
      },
      (err: unknown) => {
        if (nodeReadFailed(MSG.feeLog, err, gen)) redraw();
      },
    );
    reads.push(fee);
  }
  if (all || state.trafficCache === undefined) {
    const traffic = watchRead(send({ type: "GET_TRAFFIC" })).then(
      (reply) => {
        if (state.reqGen !== gen) return;
        nodeAnswered();
        state.trafficCache = reply.traffic;
        redraw();
        if (reply.traffic?.capped === true) showAlert(MSG.tipCapped(), MSG.tipCappedTitle(), "warning");
      },
      (err: unknown) => {
        const ours = nodeReadFailed(MSG.trafficLog, err, gen);
        state.trafficCache = undefined;
        if (ours) redraw();
      },
    );
    reads.push(traffic);
  }
  if (reads.length === 0) return;
  const settled = Promise.all(reads).then(() => undefined);
  quote = settled;
  await settled;
  if (quote === settled) quote = undefined;
}

/**
 * Review pressed while the fee or tips are still being quoted: the button shows that the wallet waits,
 * and the review runs again once the quote is in. A node that failed meanwhile is said so.
 */
async function reviewWhenQuoted(pending: Promise<void>): Promise<void> {
  const btn = byId<HTMLButtonElement>("btnReviewSend");
  if (!btn || btn.getAttribute("aria-busy") === "true") return;
  const gen = state.reqGen;
  const label = btn.textContent ?? "";
  setBusy(btn, true);
  btn.textContent = MSG.waitingQuote();
  try {
    await pending;
  } finally {
    setBusy(btn, false);
    btn.textContent = label;
  }
  if (gen !== state.reqGen || currentScreen() !== "send") return;
  if (isNodeDown()) showFieldError(MSG.noAnswer(state.networkCfg.name), undefined);
  else reviewSend();
}

/** Checks the form against the loaded values and, when it holds, shows the confirm screen. */
export function reviewSend(): void {
  clearFieldError();
  const result = reviewTransfer({
    to: byId<HTMLInputElement>("sendTo")?.value ?? "",
    amount: byId<HTMLInputElement>("sendAmount")?.value ?? "",
    tipKey: state.selectedTip,
    traffic: state.trafficCache,
    feeRaw: state.feeRaw,
    balanceRaw: state.balanceRaw,
    nodeDown: isNodeDown(),
    balanceLive: state.balanceSource.kind === "live",
  });
  if (!result.ok) {
    const unquoted = result.error === SEND_TEXTS.noTips() || result.error === SEND_TEXTS.noFee();
    if (unquoted && quote !== undefined) void reviewWhenQuoted(quote);
    else showFieldError(result.error, result.field);
    return;
  }
  const { pendingTx, amount, fee, tip, total } = result.tx;
  state.pendingTx = pendingTx;
  renderAddressGroups(byId("confirmTo"), `rx${pendingTx.to}`);
  setText("confirmFromName", state.currentName);
  setText("confirmFrom", `(${shortAddr(state.currentAddress)})`);
  setText("confirmNetwork", `${state.networkCfg.name} · ${typeLabel(state.networkCfg.type)}`);
  renderSymbols();
  showRecipientNote(pendingTx.to);
  setFigure("confirmAmount", formatUnits(amount));
  setFigure("confirmFee", formatUnits(fee));
  setFigure("confirmTip", formatUnits(tip));
  setFigure("confirmTotal", formatUnits(total));
  byId("confirm-tx")?.querySelector(".summary")?.classList.remove("fee-changed");
  showError("confirmTxError", null);
  go("confirm-tx");
}

/**
 * The service refused because the fee rose above the one shown: show the new fee and total, and let
 * the next press of Send confirm exactly that figure. Gives false when the reply names no usable fee.
 */
function showRaisedFee(tx: PendingTx, err: RequestFailure): boolean {
  const fee = toUnits(err.reply.fee);
  if (fee === undefined) return false;
  const total = BigInt(tx.amount) + BigInt(tx.tip) + fee;
  state.pendingTx = { ...tx, maxFee: fee.toString() };
  setFigure("confirmFee", formatUnits(fee));
  setFigure("confirmTotal", formatUnits(total));
  byId("confirm-tx")?.querySelector(".summary")?.classList.add("fee-changed");
  showError("confirmTxError", MSG.feeRose(formatUnits(fee), formatUnits(total), state.tokenSymbol));
  // On a small screen the figures may be scrolled away above the pinned line: bring them into view.
  byId("confirm-tx")?.querySelector(".summary")?.scrollIntoView({ block: "nearest" });
  return true;
}

function setConfirmBusy(busy: boolean, label: string): void {
  setBusy(byId<HTMLButtonElement>("btnConfirmSend"), busy);
  for (const id of CONFIRM_BUTTONS) {
    const btn = byId<HTMLButtonElement>(id);
    if (btn) btn.disabled = busy;
  }
  setText("btnConfirmSend", label);
}

function reportResult(result: SendResult, tx: PendingTx): void {
  const hash = String(result.txHash ?? "");
  const to = `rx${tx.to}`;
  if (result.status === "success") {
    showTxSuccess(hash, {
      amount: formatUnits(tx.amount),
      symbol: state.tokenSymbol,
      to: shortAddr(to),
      openDetails: () =>
        void showTxDetail({ txHash: hash, to, amount: tx.amount, tip: tx.tip, status: result.status }),
    });
  } else if (result.status === "failed") showAlert(MSG.txFailed(hash), MSG.txFailedTitle(), "error");
  else showAlert(MSG.txStatus(String(result.status), hash), MSG.txSentTitle(), "warning");
  if (result.powerWarning)
    showAlert(serviceText({ message: result.powerWarning }), MSG.powerTitle(), "warning");
  if (result.feeWarning)
    showAlert(serviceText({ message: result.feeWarning }), MSG.feeClaimTitle(), "warning");
}

/**
 * An earlier transfer held by a node can still go through: the user waits, or cancels it by using up
 * its place in line with transfers to self (their fee shown first). Either way this transfer stays
 * on the confirm screen, to be sent with Send.
 */
async function offerCancel(err: RequestFailure): Promise<void> {
  // Each field is checked before use: the reply is outside input.
  const r = err.reply as Partial<EarlierTxLiveFields>;
  const count = toUnits(r.cancelCount);
  const total = toUnits(r.cancelFee);
  if (count === undefined || count === 0n || total === undefined || typeof r.nonce !== "string") {
    showError("confirmTxError", MSG.sendFailed(failureText(err)));
    return;
  }
  const step = toUnits(r.stepCount) ?? count;
  const stepFee = toUnits(r.stepFee) ?? total;
  const sym = state.tokenSymbol;
  const to = typeof r.to === "string" ? `rx${r.to}` : "";
  const hash = typeof r.txHash === "string" ? r.txHash : "";
  const steps = step < count ? MSG.liveSteps(step.toString(), formatUnits(stepFee), sym) : "";
  const answer = await showModal({
    title: MSG.liveTitle(),
    message: MSG.live(formatUnits(r.amount), to, count, formatUnits(total), sym, hash) + steps,
    showCancel: true,
    okLabel: MSG.liveCancel(),
    cancelLabel: MSG.liveWait(),
  });
  if (!answer.confirmed) {
    if (r.releasable === true && typeof r.nonce === "string") await offerRelease(r.nonce);
    else showError("confirmTxError", MSG.liveWaiting());
    return;
  }
  setConfirmBusy(true, MSG.cancelling());
  try {
    const done = await send({
      type: "CANCEL_EARLIER_TX",
      nonce: r.nonce,
      maxFee: (total / count).toString(),
    });
    const sent = Array.isArray(done.txHashes) ? done.txHashes.length : 0;
    showError("confirmTxError", null);
    const left = typeof done.remaining === "string" ? done.remaining : "0";
    if (left !== "0") showAlert(MSG.cancelStep(sent, left), MSG.cancelStepTitle(), "warning");
    else showAlert(MSG.cancelled(sent), MSG.cancelledTitle(), "success");
    void loadHistoryAndRender();
  } catch (cancelErr) {
    showError("confirmTxError", MSG.sendFailed(failureText(cancelErr)));
  }
}

/**
 * An earlier transfer past its day may be released instead of cancelled: the user is told first that
 * a node still holding it can still have it paid.
 */
async function offerRelease(nonce: string): Promise<void> {
  const answer = await showModal({
    title: MSG.releaseTitle(),
    message: MSG.release(),
    showCancel: true,
    okLabel: MSG.releaseOk(),
    cancelLabel: MSG.liveWait(),
  });
  if (!answer.confirmed) {
    showError("confirmTxError", MSG.liveWaiting());
    return;
  }
  try {
    await send({ type: "RELEASE_EARLIER_TX", nonce });
    showError("confirmTxError", null);
    showAlert(MSG.released(), MSG.releasedTitle(), "success");
    void loadHistoryAndRender();
  } catch (err) {
    showError("confirmTxError", MSG.sendFailed(failureText(err)));
  }
}

/**
 * A refused SEND_TX as the confirm screen says it. NODE_UNAVAILABLE comes only from a node that did not
 * answer before the transfer was signed, so nothing went out; every other failure keeps its own text.
 */
function sendFailureText(err: unknown): string {
  if (err instanceof RequestFailure && err.code === CODES.NODE_UNAVAILABLE) {
    return MSG.noAnswer(state.networkCfg.name);
  }
  return MSG.sendFailed(failureText(err));
}

/** Sends the reviewed transfer once and reports the outcome. */
export async function confirmSend(): Promise<void> {
  const tx = state.pendingTx;
  if (!tx) {
    go("send");
    return;
  }
  const sendBtn = byId<HTMLButtonElement>("btnConfirmSend");
  if (sendBtn?.disabled) return;
  const label = sendBtn?.textContent ?? "";
  showError("confirmTxError", null);
  setConfirmBusy(true, MSG.sending());
  try {
    const result = await send({ type: "SEND_TX", tx });
    void loadHistoryAndRender();
    go("home");
    reportResult(result, tx);
  } catch (err) {
    const titleKey = err instanceof RequestFailure && err.code ? SENT_MAYBE_TITLES[err.code] : undefined;
    if (err instanceof RequestFailure && err.code === CODES.FEE_CHANGED && showRaisedFee(tx, err)) return;
    if (err instanceof RequestFailure && err.code === CODES.EARLIER_TX_LIVE) {
      await offerCancel(err);
      return;
    }
    if (titleKey) {
      state.pendingTx = undefined;
      void loadHistoryAndRender();
      go("home");
      await showModal({ title: t(titleKey), message: failureText(err), showCancel: false });
    } else {
      showError("confirmTxError", sendFailureText(err));
    }
  } finally {
    setConfirmBusy(false, label);
  }
}

/** The send screen's title: the language's words around the symbol's own span, which home keeps current. */
function placeSendTitle(): void {
  const title = byId("sendTitle");
  const symbol = byId("sendTitleSym");
  if (!title || !symbol) return;
  const [before, after = ""] = t("send_title").split("{symbol}");
  title.replaceChildren(before, symbol, after);
}

/** Binds the send and confirm screens' controls and supplies the frame's balance hook. */
export function installSend(): void {
  placeSendTitle();
  setHook("renderSendBalance", renderSendBalance);
  onForget((why) => {
    if (why === "lock") {
      clearRecipientPicks();
      clearValues("sendTo", "sendAmount");
    }
    renderSendBalance();
  });
  onClick("btnGoSend", openSend);
  for (const btn of document.querySelectorAll<HTMLElement>("#send [data-tip]")) {
    btn.addEventListener("click", () => {
      selectTip(btn.dataset.tip as TipKey);
      // An amount from MAX keeps back the newly chosen tip instead of the old one.
      if (maxFilled) fillAmountFromBalance(100);
    });
  }
  for (const id of Object.values(FIELD_IDS)) {
    byId(id)?.addEventListener("input", () => {
      if (byId(id)?.getAttribute("aria-invalid") === "true") clearFieldError();
      if (id === FIELD_IDS.amount && maxFilled) {
        maxFilled = false;
        renderMaxNote();
      }
    });
  }
  onNodeRetry("send", () => {
    if (currentScreen() === "send") void loadSendValues(false);
  });
  for (const btn of document.querySelectorAll<HTMLElement>("#send [data-pct]")) {
    btn.addEventListener("click", () => fillAmountFromBalance(Number(btn.dataset.pct)));
  }
  onClick("btnMax", () => fillAmountFromBalance(100));
  onClick("btnReviewSend", reviewSend);
  submitOnEnter(["sendTo", "sendAmount"], "btnReviewSend");
  installRecipientPicks();
  onClick("btnConfirmBack", () => go("send"));
  onClick("btnConfirmCancel", () => go("send"));
  document.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape" || ev.defaultPrevented || currentScreen() !== "confirm-tx") return;
    if (byId("modalOverlay")?.hidden === false) return;
    const back = byId<HTMLButtonElement>("btnConfirmBack");
    if (back && !back.disabled) back.click();
  });
  onClick("btnConfirmSend", confirmSend);
}
