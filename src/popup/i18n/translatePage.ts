// Puts the language's texts into the page's markup. An element names its text's key in `data-i18n`
// and the keys of its attributes in `data-i18n-placeholder`, `data-i18n-aria-label` and
// `data-i18n-title`; the markup itself holds no text of its own, so every language, English too,
// takes its texts from the catalogue.

import { textOf } from "./catalogue.ts";

const ATTRIBUTES = ["placeholder", "aria-label", "title"] as const;

/** Sets an element's own text, keeping its child elements (icons) where they are. */
function setOwnText(node: Element, text: string): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) child.remove();
  }
  node.append(text);
}

/** Fills every marked text and attribute under `root`; an unknown key leaves the element as it is. */
export function translatePage(root: ParentNode = document): void {
  for (const node of Array.from(root.querySelectorAll("[data-i18n]"))) {
    const text = textOf(node.getAttribute("data-i18n") ?? "");
    if (text !== undefined) setOwnText(node, text);
  }
  for (const attr of ATTRIBUTES) {
    for (const node of Array.from(root.querySelectorAll(`[data-i18n-${attr}]`))) {
      const text = textOf(node.getAttribute(`data-i18n-${attr}`) ?? "");
      if (text !== undefined) node.setAttribute(attr, text);
    }
  }
}
