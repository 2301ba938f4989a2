// Small typed DOM helpers. Every text is set through textContent, never as markup.

/** The element with this id, or null when the page does not hold it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Sets the plain text of the element with this id (when present). */
export function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

/** Empties each input with these ids (or the text of a non-input element). */
export function clearValues(...ids: string[]): void {
  for (const id of ids) {
    const node = byId(id);
    if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) node.value = "";
    else if (node) node.textContent = "";
  }
}

/** Shows or hides an element (given or by id). */
export function setShown(target: string | HTMLElement | null, shown: boolean): void {
  const node = typeof target === "string" ? byId(target) : target;
  if (node) node.hidden = !shown;
}

type Child = Node | string | null | undefined | false;

/** Builds an element with classes, attributes and children; strings become text nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { class?: string; attrs?: Record<string, string> } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === "string" ? document.createTextNode(c) : c);
  }
  return node;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** An icon from the page's sprite (`#i-{name}`). */
export function icon(name: string, cls = "ic"): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", cls);
  svg.setAttribute("aria-hidden", "true");
  const use = document.createElementNS(SVG_NS, "use");
  use.setAttribute("href", `#i-${name}`);
  svg.append(use);
  return svg;
}

/** Points the first sprite icon inside `host` at another symbol. */
export function setIcon(host: Element | null, name: string): void {
  host?.querySelector("use")?.setAttribute("href", `#i-${name}`);
}

/** The sprite symbol the first icon inside `host` shows, without "#i-". */
export function iconName(host: Element | null): string {
  return (host?.querySelector("use")?.getAttribute("href") ?? "").replace(/^#i-/, "");
}

/**
 * Marks a control busy (disabled, aria-busy) or ready again. When the busy control held the keyboard focus
 * and lost it to the page, the focus comes back to it, so keyboard users keep their place.
 */
export function setBusy(btn: HTMLButtonElement | null, busy: boolean): void {
  if (!btn) return;
  if (busy) {
    btn.dataset.hadFocus = String(document.activeElement === btn);
    btn.disabled = true;
    btn.setAttribute("aria-busy", "true");
    return;
  }
  btn.disabled = false;
  btn.removeAttribute("aria-busy");
  const refocus = btn.dataset.hadFocus === "true" && document.activeElement === document.body;
  delete btn.dataset.hadFocus;
  if (refocus && btn.offsetParent !== null) btn.focus();
}

/** Makes a non-button element act as a button: focusable, press, Enter and Space. */
export function makePressable(node: HTMLElement, onPress: () => void): void {
  node.tabIndex = 0;
  node.setAttribute("role", "button");
  node.addEventListener("click", onPress);
  node.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter" || ev.key === " ") {
      ev.preventDefault();
      onPress();
    }
  });
}

/**
 * Runs `fn` once the next frame is painted, so that work the first screen does not need keeps off the
 * path to it (a hidden page paints no frames: there it runs in the next task).
 */
export function afterPaint(fn: () => void): void {
  if (document.visibilityState !== "visible") setTimeout(fn, 0);
  else requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Runs `fn` once the page's markup is parsed (at once when it already is). */
export function whenParsed(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn, { once: true });
  else fn();
}
