// A full address shown for comparing chunk by chunk: "rx" and then its digits in groups of four, the first
// and last groups emphasised, each group kept whole when the line wraps. The text is the same as
// `groupedAddr` gives ("rx 0123 4567 …"), so every full address on screen reads the same way.

import { h } from "./dom.ts";
import { groupedAddr, withPrefix } from "./format.ts";

/**
 * Fills an element with the grouped address, the first and last groups of digits marked as keys. `joined`
 * sets the groups apart by spacing alone, so the element's text stays the plain address (as copied).
 */
export function renderAddressGroups(
  node: HTMLElement | null,
  address: string | null | undefined,
  joined = false,
): void {
  if (!node) return;
  const text = groupedAddr(address);
  if (text === "-") {
    node.textContent = text;
    node.removeAttribute("title");
    return;
  }
  const groups = text.split(" ");
  const children: (HTMLElement | string)[] = [];
  groups.forEach((g, i) => {
    const key = i === 1 || (i === groups.length - 1 && groups.length > 2);
    if (i > 0 && !joined) children.push(" ");
    children.push(h("span", { class: key ? "addr-group addr-key" : "addr-group" }, g));
  });
  node.replaceChildren(...children);
  node.classList.toggle("addr-joined", joined);
  node.title = withPrefix(address);
}
