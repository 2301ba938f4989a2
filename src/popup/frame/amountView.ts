// One rule for amounts on display: at most six decimals, cut and never rounded (`formatBalance`), with the
// full value in the element's title (hover) and shown in place on a long press. Amounts the user is about
// to pay (the send form and the confirm screen) are shown exactly instead.

import { formatBalance, formatUnits, groupDigits } from "./format.ts";

const LONG_PRESS_MS = 500;
const FULL_SHOWN_MS = 4000;

/** The listed form of an amount and its full form. */
export function amountForms(raw: unknown): { text: string; full: string } {
  return { text: formatBalance(raw), full: formatUnits(raw) };
}

/** Writes an amount by the rule; `before`/`after` (sign, unit, notes) go around both forms. */
export function setAmount(node: HTMLElement | null, raw: unknown, after = "", before = ""): void {
  if (!node) return;
  const { text, full } = amountForms(raw);
  node.textContent = `${before}${text}${after}`;
  if (text === full) {
    node.removeAttribute("title");
    delete node.dataset.full;
  } else {
    node.title = `${before}${full}${after}`;
    node.dataset.full = node.title;
  }
}

/**
 * Writes a figure that must stay on one line with its unit: its grouped text, and its length for the
 * style sheet, which shrinks a long one to fit its box (`.figure`).
 */
export function setFigure(id: string, text: string): void {
  const node = document.getElementById(id);
  if (!node) return;
  node.textContent = groupDigits(text);
  node.closest<HTMLElement>(".figure")?.style.setProperty("--len", String(node.textContent.length));
}

/** Page-wide: a long press on a cut amount shows its full value in place for a few seconds. */
export function installAmountPress(root: Document = document): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  root.addEventListener("pointerdown", (ev) => {
    const node = (ev.target as Element | null)?.closest?.<HTMLElement>("[data-full]");
    if (!node) return;
    cancel();
    timer = setTimeout(() => {
      const short = node.textContent ?? "";
      const full = node.dataset.full ?? short;
      node.textContent = full;
      setTimeout(() => {
        if (node.textContent === full) node.textContent = short;
      }, FULL_SHOWN_MS);
    }, LONG_PRESS_MS);
  });
  for (const type of ["pointerup", "pointercancel", "pointerleave"])
    root.addEventListener(type, cancel, true);
}
