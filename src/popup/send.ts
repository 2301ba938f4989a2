// Send and confirm screens: the transfer form with balance, fee and tip estimates, its review, and the
// confirm screen that sends the transfer and reports how it went.

import { showAlert, showModal, showTxSuccess } from "./dialogs.ts";
import { byId, setBusy, setShown, setText } from "./dom.ts";
import { submitOnEnter } from "./enterKey.ts";
import { formatBalance, formatUnits } from "./format.ts";
import { loadHistoryAndRender } from "./home.ts";
import {
  amountForShare,
  currentTipRaw,
  type PendingTx,
  reviewTransfer,
  TIP_KEYS,
  type TipKey,
  toUnits,
} from "./sendChecks.ts";
import { failureText, go, onClick, RequestFailure, send, setHook } from "./shell.ts";
import { state, type Traffic } from "./state.ts";

/**
 * The entries ending in Log are console prefixes passed to warn; the rest is text for the user.
 * Entries that need values are functions, so each call builds its text from the current hash, fee
 * or symbol.
 */
const MSG = {
  tipCapped:
    "The node suggested a tip above the wallet limit. It was lowered to the maximum the wallet allows.",
  tipCappedTitle: "Tip capped",
  balanceLog: "Failed to fetch balance:",
  feeLog: "Failed to fetch fee:",
  trafficLog: "Failed to fetch traffic:",
  txFailed: (hash: string) => `The network failed to process the transaction.\nHash: ${hash}`,
  txFailedTitle: "Failed",
  txStatus: (status: string, hash: string) => `Transaction status: ${status}\nHash: ${hash}`,
  txSentTitle: "Transaction Sent",
  powerTitle: "Power mismatch",
  feeClaimTitle: "Fee claim rejected",
  uncertainTitle: "Check Status First",
  alreadySentTitle: "Already Sent",
  sendFailed: (message: string) => `Failed: ${message}`,
  feeRose: (fee: string, total: string, symbol: string) =>
    `The network fee rose to ${fee} ${symbol} since you reviewed this transfer, so nothing was sent. The total is now ${total} ${symbol}. Press Send to confirm the new figures, or Cancel.`,
  sending: "Sending…",
} as const;

/** Failure codes after which the transfer may already be on the network: never offer a blind retry. */
const SENT_MAYBE_TITLES: Record<string, string> = {
  BROADCAST_UNCERTAIN: MSG.uncertainTitle,
  PREVIOUS_TX_ACCEPTED: MSG.alreadySentTitle,
};

/**
 * Kept out of the table above because this failure leaves the user on the confirm screen with new
 * figures, while the codes in the table end the attempt.
 */
const FEE_CHANGED = "FEE_CHANGED";

const TIP_AMOUNT_IDS: Record<TipKey, string> = { low: "tipLow", medium: "tipMedium", fast: "tipFast" };
/**
 * Disabled together while a transfer is being sent, so the user can neither press Send again nor
 * leave through Back or Cancel before the outcome is known.
 */
const CONFIRM_BUTTONS = ["btnConfirmSend", "btnConfirmCancel", "btnConfirmBack"];

interface SendResult {
  txHash?: string;
  status?: string;
  powerWarning?: string | null;
  feeWarning?: string | null;
}

const warn = (prefix: string, err: unknown) => console.warn(`${prefix} ${failureText(err)}`);

/** Shows the balance the send screen works with, and the token symbol. */
export function renderSendBalance(): void {
  setText("sendBalance", formatBalance(state.balanceRaw));
  setText("sendBalanceSym", state.tokenSymbol);
}

/** Shows the three tip estimates; "0" where there is none. */
export function renderTipAmounts(): void {
  for (const key of TIP_KEYS) {
    const value = state.trafficCache?.[key];
    // Tests for undefined and null rather than falsiness, so a quoted tip of zero still goes
    // through formatUnits.
    setText(TIP_AMOUNT_IDS[key], value === undefined || value === null ? "0" : formatUnits(value));
  }
}

/** Makes a tip level the chosen one and marks its button. */
export function selectTip(key: TipKey): void {
  state.selectedTip = key;
  // The class, aria-checked and the tick are set on each button, not just the clicked one, which
  // is how the earlier choice loses its mark.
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
  // The result goes into the field as formatted text, and reviewSend later reads it back from
  // there like a typed amount.
  if (input) input.value = formatUnits(amount);
}

/**
 * Null clears and hides the line. The test is against null, so an empty string would still show an
 * empty line.
 */
function showError(id: string, text: string | null): void {
  setText(id, text ?? "");
  setShown(id, text !== null);
}

/** Opens the send screen afresh and loads balance, fee and tip estimates for it. */
export async function openSend(): Promise<void> {
  for (const id of ["sendTo", "sendAmount"]) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = "";
  }
  showError("sendError", null);
  selectTip("low");
  // Cleared before the render calls below, so estimates from an earlier opening don't reappear;
  // the tips read "0" until the new reply arrives.
  state.trafficCache = undefined;
  state.feeRaw = 0n;
  renderTipAmounts();
  renderSendBalance();
  go("send");

  // Taken before the requests start. Each success handler compares it with state.reqGen and drops
  // its reply if the number has moved on, so a late answer can't overwrite newer values.
  const gen = state.reqGen;
  const address = state.currentAddress;
  // Not awaited: the balance, fee and traffic requests run side by side, and each handles its own
  // failure, so one failing doesn't stop the others.
  send<{ account?: { balance?: unknown } }>({ type: "GET_ACCOUNT", address }).then(
    (reply) => {
      if (state.reqGen !== gen) return;
      const raw = reply.account?.balance;
      if (raw !== undefined && raw !== null) {
        const balance = toUnits(raw);
        // An unreadable balance is logged and the previous state.balanceRaw stays; the render
        // below runs either way.
        if (balance === undefined) warn(MSG.balanceLog, `Invalid balance: ${String(raw)}`);
        else state.balanceRaw = balance;
      }
      renderSendBalance();
    },
    (err: unknown) => warn(MSG.balanceLog, err),
  );
  send<{ info?: { fee?: unknown } }>({ type: "GET_FEE_INFO" }).then(
    (reply) => {
      if (state.reqGen !== gen) return;
      const raw = reply.info?.fee;
      // A reply without a fee leaves state.feeRaw at the 0n set on opening, and nothing is logged.
      if (raw === undefined || raw === null) return;
      const fee = toUnits(raw);
      if (fee === undefined) warn(MSG.feeLog, `Invalid fee: ${String(raw)}`);
      else state.feeRaw = fee;
    },
    (err: unknown) => warn(MSG.feeLog, err),
  );
  try {
    // The one request that is awaited, so openSend can finish while the balance or fee is still on
    // its way.
    const reply = await send<{ traffic?: Traffic }>({ type: "GET_TRAFFIC" });
    if (state.reqGen !== gen) return;
    state.trafficCache = reply.traffic;
    renderTipAmounts();
    if (reply.traffic?.capped === true) showAlert(MSG.tipCapped, MSG.tipCappedTitle, "warning");
  } catch (err) {
    warn(MSG.trafficLog, err);
    state.trafficCache = undefined;
  }
}

/** Checks the form against the loaded values and, when it holds, shows the confirm screen. */
export function reviewSend(): void {
  showError("sendError", null);
  // A missing input counts as empty text. If the check fails, the function returns before touching
  // state.pendingTx or the confirm screen.
  const result = reviewTransfer({
    to: byId<HTMLInputElement>("sendTo")?.value ?? "",
    amount: byId<HTMLInputElement>("sendAmount")?.value ?? "",
    tipKey: state.selectedTip,
    traffic: state.trafficCache,
    feeRaw: state.feeRaw,
    balanceRaw: state.balanceRaw,
  });
  if (!result.ok) {
    showError("sendError", result.error);
    return;
  }
  const { pendingTx, amount, fee, tip, total } = result.tx;
  // This stored transfer is what confirmSend sends; the form isn't read again after the review.
  state.pendingTx = pendingTx;
  setText("confirmTo", `rx${pendingTx.to}`);
  setText("confirmAmount", formatUnits(amount));
  setText("confirmFee", formatUnits(fee));
  setText("confirmTip", formatUnits(tip));
  setText("confirmTotal", formatUnits(total));
  // Removes the highlight that showRaisedFee may have left from an earlier attempt.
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
  // Amount and tip are converted to BigInt before adding, so the sum is exact. With amount 1000,
  // tip 10 and a new fee of 25, the total is 1035 and maxFee below becomes "25".
  const total = BigInt(tx.amount) + BigInt(tx.tip) + fee;
  // Stores a copy with the new limit instead of changing tx; the next press of Send picks it up
  // from state.pendingTx.
  state.pendingTx = { ...tx, maxFee: fee.toString() };
  setText("confirmFee", formatUnits(fee));
  setText("confirmTotal", formatUnits(total));
  byId("confirm-tx")?.querySelector(".summary")?.classList.add("fee-changed");
  showError("confirmTxError", MSG.feeRose(formatUnits(fee), formatUnits(total), state.tokenSymbol));
  return true;
}

/**
 * The caller supplies the label both times: confirmSend passes the sending text first and the
 * button's saved text at the end.
 */
function setConfirmBusy(busy: boolean, label: string): void {
  setBusy(byId<HTMLButtonElement>("btnConfirmSend"), busy);
  for (const id of CONFIRM_BUTTONS) {
    const btn = byId<HTMLButtonElement>(id);
    if (btn) btn.disabled = busy;
  }
  setText("btnConfirmSend", label);
}

function reportResult(result: SendResult): void {
  const hash = String(result.txHash ?? "");
  if (result.status === "success") showTxSuccess(hash);
  else if (result.status === "failed") showAlert(MSG.txFailed(hash), MSG.txFailedTitle, "error");
  else showAlert(MSG.txStatus(String(result.status), hash), MSG.txSentTitle, "warning");
  // Separate from the status branches above, so either warning can accompany any outcome,
  // including success.
  if (result.powerWarning) showAlert(result.powerWarning, MSG.powerTitle, "warning");
  if (result.feeWarning) showAlert(result.feeWarning, MSG.feeClaimTitle, "warning");
}

/** Sends the reviewed transfer once and reports the outcome. */
export async function confirmSend(): Promise<void> {
  const tx = state.pendingTx;
  if (!tx) {
    go("send");
    return;
  }
  const sendBtn = byId<HTMLButtonElement>("btnConfirmSend");
  // The disabled button doubles as the lock against a second run. Checking it before the label is
  // read also keeps the sending text from being saved as the normal label.
  if (sendBtn?.disabled) return;
  const label = sendBtn?.textContent ?? "";
  showError("confirmTxError", null);
  setConfirmBusy(true, MSG.sending);
  try {
    const result = await send<SendResult>({ type: "SEND_TX", tx });
    reportResult(result);
    void loadHistoryAndRender();
    go("home");
  } catch (err) {
    const title = err instanceof RequestFailure && err.code ? SENT_MAYBE_TITLES[err.code] : undefined;
    // When the new fee was shown, this return skips the generic error, but the finally block still
    // runs and enables Send again. An unusable fee falls through to the branches below.
    if (err instanceof RequestFailure && err.code === FEE_CHANGED && showRaisedFee(tx, err)) return;
    if (title) {
      // Dropping the transfer means a further confirmSend finds nothing to send and goes to the
      // form instead of repeating it.
      state.pendingTx = undefined;
      void loadHistoryAndRender();
      go("home");
      await showModal({ title, message: failureText(err), showCancel: false });
    } else {
      // state.pendingTx is kept here, so pressing Send again submits the same reviewed transfer.
      showError("confirmTxError", MSG.sendFailed(failureText(err)));
    }
  } finally {
    setConfirmBusy(false, label);
  }
}

/** Binds the send and confirm screens' controls and supplies the frame's balance hook. */
export function installSend(): void {
  setHook("renderSendBalance", renderSendBalance);
  onClick("btnGoSend", openSend);
  for (const btn of document.querySelectorAll<HTMLElement>("#send [data-tip]")) {
    // The cast isn't checked at run time: every data-tip value in the markup must be one of the
    // TipKey names.
    btn.addEventListener("click", () => selectTip(btn.dataset.tip as TipKey));
  }
  for (const btn of document.querySelectorAll<HTMLElement>("#send [data-pct]")) {
    btn.addEventListener("click", () => fillAmountFromBalance(Number(btn.dataset.pct)));
  }
  onClick("btnMax", () => fillAmountFromBalance(100));
  onClick("btnReviewSend", reviewSend);
  submitOnEnter(["sendTo", "sendAmount"], "btnReviewSend");
  // Back and Cancel both just return to the form. Its fields are emptied by openSend, not here, so
  // the user can correct the entries and review again.
  onClick("btnConfirmBack", () => go("send"));
  onClick("btnConfirmCancel", () => go("send"));
  onClick("btnConfirmSend", confirmSend);
}
