// Dialogs (one at a time, queued), notices, clipboard copying with feedback and the phrase grid.

import { t } from "../i18n/catalogue.ts";
import { serviceText } from "../i18n/serviceText.ts";
import { byId, h, icon, iconName, setIcon } from "./dom.ts";
import { shortMid } from "./format.ts";

export const TOAST_MS = { success: 4000, warning: 5500, error: 6500 } as const;
const NOTICE_LEAVE_MS = 200;
const COPY_FLASH_MS = 1400;
const DIALOG_FOCUS_MS = 50;
/** A notice left after being held gets at least this long to be read again. */
const NOTICE_RESUME_MS = 1500;

const MSG = {
  copyFailed: () => t("frame_copyFailed"),
  copyFailedTitle: () => t("common_failed"),
  clipboardWarning: () => t("frame_clipboardWarning"),
  clipboardWarningTitle: () => t("common_warning"),
  copied: () => t("common_copied"),
  success: () => t("common_success"),
  txHash: () => t("frame_txHash"),
  copyTxHash: () => t("frame_copyTxHash"),
  close: () => t("common_close"),
  ok: () => t("common_ok"),
  cancel: () => t("common_cancel"),
  promptTitle: () => t("frame_enterPassword"),
  emptyPassword: () => t("frame_emptyPassword"),
  wrongPassword: () => t("common_incorrectPassword"),
  alertTitle: () => t("frame_notice"),
  txSent: (amount: string, symbol: string, to: string) => t("frame_txSent", { amount, symbol, to }),
  txDetails: () => t("frame_viewDetails"),
} as const;

export type NoticeType = keyof typeof TOAST_MS;

export interface DialogOptions {
  title: string;
  message: string;
  showInput?: boolean;
  isPassword?: boolean;
  showCancel?: boolean;
  /** Labels of the two buttons when not "OK" and "Cancel". */
  okLabel?: string;
  cancelLabel?: string;
  /** The OK button looks dangerous: pressing it loses something. */
  danger?: boolean;
  /**
   * Runs on OK with the typed value; a text it gives is shown beside the field and the dialog stays
   * open for another try.
   */
  check?: (value: string) => Promise<string | undefined>;
}

export interface DialogResult {
  confirmed: boolean;
  value: string | undefined;
}

let dialogQueue: Promise<unknown> = Promise.resolve();
let closeOpenDialog: (() => void) | undefined;

/** A failure's message for the line beside the field. */
function errorText(err: unknown): string {
  return err instanceof Error && err.message ? serviceText(err) : MSG.wrongPassword();
}

/** Closes the open dialog as cancelled: a dialog belongs to the screen it was opened on. */
export function dismissDialog(): void {
  closeOpenDialog?.();
}

/** Shows a modal dialog once every earlier dialog has closed; resolves with how it was closed. */
export function showModal(options: DialogOptions): Promise<DialogResult> {
  const run = dialogQueue.then(() => openDialog(options));
  dialogQueue = run.catch(() => undefined);
  return run;
}

function openDialog(opts: DialogOptions): Promise<DialogResult> {
  const overlay = byId("modalOverlay");
  const title = byId("modalTitle");
  const message = byId("modalMessage");
  const input = byId<HTMLInputElement>("modalInput");
  const cancel = byId<HTMLButtonElement>("modalCancelBtn");
  const ok = byId<HTMLButtonElement>("modalOkBtn");
  const error = byId("modalError");
  if (!overlay || !title || !message || !input || !cancel || !ok || !error) {
    return Promise.resolve({ confirmed: false, value: undefined });
  }
  title.textContent = opts.title;
  message.textContent = opts.message;
  input.hidden = !opts.showInput;
  input.type = opts.isPassword ? "password" : "text";
  input.value = "";
  cancel.hidden = !opts.showCancel;
  ok.hidden = false;
  ok.textContent = opts.okLabel ?? MSG.ok();
  ok.classList.toggle("btn-danger", opts.danger === true);
  ok.classList.toggle("btn-primary", opts.danger !== true);
  ok.disabled = false;
  cancel.disabled = false;
  cancel.textContent = opts.cancelLabel ?? MSG.cancel();
  const showError = (text: string | undefined) => {
    error.textContent = text ?? "";
    error.hidden = text === undefined;
    if (text === undefined) input.removeAttribute("aria-invalid");
    else input.setAttribute("aria-invalid", "true");
  };
  showError(undefined);

  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  overlay.hidden = false;

  return new Promise<DialogResult>((resolve) => {
    let open = true;
    const controls = () =>
      [input, cancel, ok].filter((c) => !c.hidden && !(c as HTMLButtonElement | HTMLInputElement).disabled);

    let checking = false;
    const close = (confirmed: boolean) => {
      if (!open) return;
      open = false;
      closeOpenDialog = undefined;
      showError(undefined);
      const value = confirmed ? input.value : undefined;
      overlay.hidden = true;
      window.removeEventListener("keydown", onKey, true);
      ok.removeEventListener("click", onOk);
      input.removeEventListener("input", onInput);
      cancel.removeEventListener("click", onCancel);
      input.value = "";
      if (previous?.isConnected) previous.focus();
      resolve({ confirmed, value });
    };
    const onOk = async () => {
      if (!opts.check) return close(true);
      if (checking) return;
      // Until the attempt answers, neither button nor Escape closes the dialog: the caller must learn
      // whether it was done.
      checking = true;
      ok.disabled = true;
      cancel.disabled = true;
      ok.setAttribute("aria-busy", "true");
      const problem = await opts.check(input.value).catch((err: unknown) => errorText(err));
      checking = false;
      ok.disabled = false;
      cancel.disabled = false;
      ok.removeAttribute("aria-busy");
      if (!open) return;
      if (problem === undefined) return close(true);
      showError(problem);
      input.focus();
      input.select();
    };
    const onCancel = () => close(false);
    const onInput = () => showError(undefined);
    closeOpenDialog = () => close(false);
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === "Escape") {
        ev.preventDefault();
        if (!checking) close(false);
      } else if (ev.key === "Enter" && document.activeElement === input && !input.hidden) {
        ev.preventDefault();
        void onOk();
      } else if (ev.key === "Tab") {
        const list = controls();
        if (list.length === 0) return;
        const first = list[0];
        const last = list[list.length - 1];
        const active = document.activeElement;
        const inside = list.some((c) => c === active);
        let target: HTMLElement | null = null;
        if (!inside) target = first;
        else if (ev.shiftKey && active === first) target = last;
        else if (!ev.shiftKey && active === last) target = first;
        if (target) {
          ev.preventDefault();
          target.focus();
        }
      }
    };
    window.addEventListener("keydown", onKey, true);
    ok.addEventListener("click", onOk);
    cancel.addEventListener("click", onCancel);
    input.addEventListener("input", onInput);
    setTimeout(() => {
      if (open) (opts.showInput ? input : ok).focus();
    }, DIALOG_FOCUS_MS);
  });
}

/** How a password dialog reads: its text, title and OK button. */
export interface PasswordAsk {
  message: string;
  title?: string;
  okLabel?: string;
  danger?: boolean;
}

/**
 * Asks for a password and tries `attempt` with it while the dialog stays open: an empty password or a
 * failed attempt is said beside the field, for another try. Gives the attempt's result, or undefined when
 * cancelled.
 */
export async function askPassword<T>(
  ask: PasswordAsk,
  attempt: (password: string) => Promise<T>,
): Promise<T | undefined> {
  let result: T | undefined;
  const r = await showModal({
    title: ask.title ?? MSG.promptTitle(),
    message: ask.message,
    okLabel: ask.okLabel,
    danger: ask.danger,
    showInput: true,
    isPassword: true,
    showCancel: true,
    check: async (password) => {
      if (password === "") return MSG.emptyPassword();
      result = await attempt(password);
      return undefined;
    },
  });
  return r.confirmed ? result : undefined;
}

function noticeShell(
  type: NoticeType,
  iconName: string,
  title: string,
): { node: HTMLElement; body: HTMLElement } {
  const body = h("div", { class: "toast-body" }, h("div", { class: "toast-title" }, title));
  const closeBtn = h("button", {
    class: "toast-close",
    attrs: { type: "button", "aria-label": MSG.close() },
  });
  closeBtn.append(icon("cross"));
  const node = h(
    "div",
    { class: `toast toast-${type}`, attrs: { role: type === "error" ? "alert" : "status" } },
    h("span", { class: "toast-icon" }, icon(iconName)),
    body,
    closeBtn,
  );
  closeBtn.addEventListener("click", () => closeNotice(node));
  return { node, body };
}

/**
 * Closes the notice after `ms`, counting only while it is neither pointed at nor holding the focus, so
 * its buttons stay usable for as long as they are in use.
 */
function closeAfter(node: HTMLElement, ms: number): void {
  let left = ms;
  let started = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => closeNotice(node), left);
  const hold = () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    left -= Date.now() - started;
  };
  const resume = () => {
    if (timer !== undefined || node.matches(":hover") || node.contains(document.activeElement)) return;
    started = Date.now();
    timer = setTimeout(() => closeNotice(node), Math.max(left, NOTICE_RESUME_MS));
  };
  node.addEventListener("pointerenter", hold);
  node.addEventListener("focusin", hold);
  node.addEventListener("pointerleave", resume);
  node.addEventListener("focusout", () => setTimeout(resume, 0));
}

/**
 * Notices sit in the shown screen, between its top bar and its body, so they push the screen down
 * instead of covering its figures or its buttons; going to another screen drops them.
 */
export function noticesTo(screen: HTMLElement): void {
  const layer = byId("toastLayer");
  if (!layer) return;
  layer.replaceChildren();
  const head = screen.querySelector(":scope > header");
  if (head) head.after(layer);
  else screen.prepend(layer);
}

/** Puts a notice up; one that says the same as a notice already shown takes its place. */
function putUp(node: HTMLElement, key: string): void {
  const layer = byId("toastLayer");
  if (!layer) return;
  node.dataset.key = key;
  const same = [...layer.children].find((n) => n instanceof HTMLElement && n.dataset.key === key);
  if (same) same.replaceWith(node);
  else layer.append(node);
}

function closeNotice(node: HTMLElement): void {
  if (node.classList.contains("leaving")) return;
  node.classList.add("leaving");
  setTimeout(() => node.remove(), NOTICE_LEAVE_MS);
}

const NOTICE_ICONS: Record<NoticeType, string> = { success: "check", warning: "warning", error: "cross" };

/** Shows a notice that closes itself after its type's time; returns at once. */
export function showAlert(message: string, title: string = MSG.alertTitle(), type: string = "warning"): void {
  const kind: NoticeType = type === "success" || type === "error" || type === "warning" ? type : "warning";
  const { node, body } = noticeShell(kind, NOTICE_ICONS[kind], title);
  body.append(h("div", { class: "toast-msg" }, String(message)));
  putUp(node, `${kind}\n${title}\n${message}`);
  closeAfter(node, TOAST_MS[kind]);
}

/** What the transfer notice says about the transfer, and how it leads to its details. */
export interface TxNoticeFacts {
  amount: string;
  symbol: string;
  to: string;
  openDetails: () => void;
}

/**
 * The notice after a sent transfer: the amount and recipient, its hash with a copy button, and a link to
 * its details. It closes itself like the other notices.
 */
export function showTxSuccess(txHash: string, facts?: TxNoticeFacts): void {
  const { node, body } = noticeShell("success", "check", MSG.success());
  node.classList.add("toast-tx");
  if (facts) body.append(h("div", { class: "toast-msg" }, MSG.txSent(facts.amount, facts.symbol, facts.to)));
  const field = h("input", {
    class: "input input-mono toast-hash",
    attrs: { type: "text", readonly: "", "aria-label": MSG.txHash() },
  });
  field.value = String(txHash ?? "");
  const copy = h("button", {
    class: "icon-btn copy-btn",
    attrs: { type: "button", "aria-label": MSG.copyTxHash() },
  });
  copy.append(icon("copy"));
  copy.addEventListener("click", () => void copyWithFeedback(field.value, copy));
  const row = h("div", { class: "toast-hash-row" }, field, copy);
  if (facts) {
    const details = h("button", { class: "toast-link", attrs: { type: "button" } }, MSG.txDetails());
    details.addEventListener("click", () => {
      closeNotice(node);
      facts.openDetails();
    });
    row.append(details);
  }
  body.append(row);
  putUp(node, "tx");
  field.scrollLeft = 0;
  closeAfter(node, TOAST_MS.success);
}

async function writeClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = h("textarea", { class: "clip-helper", attrs: { readonly: "" } });
  area.value = text;
  document.body.append(area);
  area.select();
  const done = document.execCommand("copy");
  area.remove();
  if (!done) throw new Error("copy refused");
}

/** Writes the text to the clipboard; on refusal shows the failure notice and gives false. */
export async function copyToClipboard(text: string | null | undefined): Promise<boolean> {
  try {
    await writeClipboard(text ?? "");
    return true;
  } catch {
    showAlert(MSG.copyFailed(), MSG.copyFailedTitle(), "error");
    return false;
  }
}

const flashing = new WeakSet<HTMLElement>();

/** Shows the "copied" look on a button for a moment (ignored while it already flashes). */
export function flashButton(btn: HTMLElement | null): void {
  if (!btn || flashing.has(btn)) return;
  flashing.add(btn);
  const label = btn.querySelector<HTMLElement>(".btn-label");
  const oldLabel = label?.textContent ?? null;
  const oldIcon = iconName(btn);
  setIcon(btn, "check");
  if (label) label.textContent = MSG.copied();
  btn.classList.add("ok");
  setTimeout(() => {
    if (oldIcon) setIcon(btn, oldIcon);
    if (label && oldLabel !== null) label.textContent = oldLabel;
    btn.classList.remove("ok");
    flashing.delete(btn);
  }, COPY_FLASH_MS);
}

/** Copies and, on success, flashes the button. */
export async function copyWithFeedback(
  text: string | null | undefined,
  btn: HTMLElement | null,
): Promise<boolean> {
  const done = await copyToClipboard(text);
  if (done) flashButton(btn);
  return done;
}

/** The reminder shown after a recovery phrase or private key was copied. */
export function warnClipboard(): void {
  showAlert(MSG.clipboardWarning(), MSG.clipboardWarningTitle(), "warning");
}

/** The phrase folded to single-space separated words. */
export function phraseToText(phrase: string | null | undefined): string {
  return (phrase ?? "").trim().split(/\s+/).filter(Boolean).join(" ");
}

/** Fills a grid with one numbered cell per word of the phrase. */
export function renderMnemonic(
  phrase: string | null | undefined,
  grid: HTMLElement | null = byId("mnemonicGrid"),
): void {
  if (!grid) return;
  grid.replaceChildren();
  const words = (phrase ?? "").trim().split(/\s+/).filter(Boolean);
  words.forEach((word, i) => {
    grid.append(
      h(
        "div",
        { class: "word" },
        h("span", { class: "word-num" }, `${i + 1}.`),
        h("span", { class: "word-text" }, word),
      ),
    );
  });
}

/** Shows a value shortened in the field and arms its small copy button with the full text. */
export function setCopyable(
  field: HTMLElement | null,
  btn: HTMLElement | null,
  full: string | null | undefined,
): void {
  const text = full ?? "";
  if (field) field.textContent = text === "" ? "-" : shortMid(text);
  if (btn) {
    btn.dataset.copy = text;
    btn.hidden = text === "";
  }
}

/** Page-wide: any small copy button (`copy-mini`) copies the value it carries. */
export function installCopyMini(root: Document = document): void {
  root.addEventListener("click", (ev) => {
    const btn = (ev.target as Element | null)?.closest?.<HTMLElement>(".copy-mini");
    const value = btn?.dataset.copy;
    if (btn && value) void copyWithFeedback(value, btn);
  });
}
