// A wallet or account name where space is short: the wallet part gives way, the account part stays, so
// "Main Wallet · Account 2" and "… · Account 3" never look the same when cut.

import { h } from "./dom.ts";

const ACCOUNT_SEP = " · ";

/** Writes the name into the element as a part that may be cut and a part that is always shown. */
export function setName(id: string, name: string): void {
  const node = document.getElementById(id);
  if (!node) return;
  const at = name.lastIndexOf(ACCOUNT_SEP);
  if (at <= 0) {
    node.replaceChildren(h("span", { class: "name-head" }, name));
    return;
  }
  node.replaceChildren(
    h("span", { class: "name-head" }, name.slice(0, at)),
    h("span", { class: "name-tail" }, name.slice(at)),
  );
}
