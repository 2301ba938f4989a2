// The send screen's recipient picks (recent recipients and saved contacts under the address field) and
// the confirm screen's note about the destination.

import { byId, h, setIcon, setShown } from "../frame/dom.ts";
import { shortAddr } from "../frame/format.ts";
import { send } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { addressDigits, type PickContact, recentRecipients, recipientNote } from "./recipients.ts";

/** What the picks offer: recent recipients (never a received transfer's sender) and saved contacts. */
interface Book {
  recent: string[];
  contacts: PickContact[];
}

let loading: Promise<Book> | undefined;

const known = (v: unknown): PickContact[] =>
  Array.isArray(v)
    ? v.flatMap((e) => {
        const { address, name } = (e ?? {}) as { address?: unknown; name?: unknown };
        const digits = addressDigits(address);
        return digits === "" ? [] : [{ address: `rx${digits}`, name: typeof name === "string" ? name : "" }];
      })
    : [];

/** Asks the service for contacts and the history; a part that fails offers nothing. */
async function fetchBook(): Promise<Book> {
  const part = <T>(reply: Promise<T>): Promise<Partial<T>> => reply.catch(() => ({}));
  const [contacts, history] = await Promise.all([
    part(send({ type: "GET_CONTACTS" })),
    part(send({ type: "GET_HISTORY" })),
  ]);
  return {
    contacts: known(contacts.contacts),
    recent: recentRecipients(Array.isArray(history.history) ? history.history : []),
  };
}

function pickButton(address: string, name: string | undefined, input: HTMLInputElement): HTMLElement {
  const btn = h(
    "button",
    {
      class: "pick",
      attrs: { type: "button", title: address, "data-address": address },
    },
    name ? h("span", { class: "pick-name" }, name) : null,
    h("span", { class: "pick-addr mono" }, shortAddr(address)),
  );
  btn.addEventListener("click", () => {
    input.value = address;
    filterPicks();
    byId("sendAmount")?.focus();
  });
  return btn;
}

/** Draws the picks for the book just loaded. */
function renderPicks(book: Book): void {
  const input = byId<HTMLInputElement>("sendTo");
  const recent = byId("sendRecent");
  const contacts = byId("sendContacts");
  if (!input || !recent || !contacts) return;
  recent.replaceChildren(...book.recent.map((a) => pickButton(a, undefined, input)));
  contacts.replaceChildren(...book.contacts.map((c) => pickButton(c.address, c.name, input)));
  filterPicks();
}

/** Shows the picks that match what is typed; none once a picked address is in the field. */
function filterPicks(): void {
  const typed = (byId<HTMLInputElement>("sendTo")?.value ?? "").trim().toLowerCase().replace(/^rx/, "");
  let any = false;
  for (const group of ["sendRecent", "sendContacts"]) {
    const list = byId(group);
    if (!list) continue;
    let shown = 0;
    for (const btn of list.querySelectorAll<HTMLElement>(".pick")) {
      const address = btn.dataset.address ?? "";
      const name = (btn.querySelector(".pick-name")?.textContent ?? "").toLowerCase();
      const match =
        typed === "" ||
        (address.slice(2).includes(typed) && address.slice(2) !== typed) ||
        name.includes(typed);
      btn.hidden = !match;
      if (match) shown += 1;
    }
    setShown(`${group}Group`, shown > 0);
    any ||= shown > 0;
  }
  setShown("sendPicks", any);
}

/** Empties the recipient picks: who the user pays is theirs alone, so a lock takes them too. */
export function clearRecipientPicks(): void {
  byId("sendRecent")?.replaceChildren();
  byId("sendContacts")?.replaceChildren();
  setShown("sendPicks", false);
}

/** On opening the send screen: forgets the last book and loads a new one for this wallet and network. */
export function loadRecipientPicks(): void {
  const gen = state.reqGen;
  clearRecipientPicks();
  const run = fetchBook();
  loading = run;
  void run.then((book) => {
    if (gen === state.reqGen && loading === run) renderPicks(book);
  });
}

/**
 * The note under the destination on the confirm screen, from the service's check against every own
 * account, contact and address sent to. No note when the check fails.
 */
export function showRecipientNote(digits: string): void {
  const note = byId("confirmRecipientNote");
  if (!note) return;
  note.hidden = true;
  const tx = state.pendingTx;
  void send({ type: "CHECK_RECIPIENT", to: `rx${digits}` }).then(
    (reply) => {
      if (state.pendingTx !== tx) return;
      const { kind, text } = recipientNote(reply.check);
      const warning = kind === "lookalike";
      note.className = `recipient-note note-${kind}`;
      note.setAttribute("role", warning ? "alert" : "status");
      setIcon(note, warning ? "warning" : kind === "first" ? "info" : "check");
      const textNode = note.querySelector(".recipient-note-text");
      if (textNode) textNode.textContent = text;
      note.hidden = false;
    },
    () => undefined,
  );
}

/** Binds the filtering of the picks to the address field. */
export function installRecipientPicks(): void {
  byId("sendTo")?.addEventListener("input", filterPicks);
}
