// The Contacts screen (from Settings): the saved names and addresses of the active network type, added,
// edited (renamed or re-addressed) and deleted here. The service keeps them and checks them again.

import { CODES, type Contact, type RequestOf } from "../../protocol/index.ts";
import { showAlert, showModal } from "../frame/dialogs.ts";
import { byId, h, icon, setShown, setText } from "../frame/dom.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import { longAddr } from "../frame/format.ts";
import { failureText, guardButton, onClick, onScreen, RequestFailure, send } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { t } from "../i18n/catalogue.ts";
import { checkDestination } from "../send/sendChecks.ts";

const MSG = {
  addTitle: () => t("settings_addContact"),
  editTitle: () => t("settings_editContact"),
  noName: () => t("settings_contactNoName"),
  saved: () => t("settings_contactSaved"),
  deleted: () => t("settings_contactDeleted"),
  doneTitle: () => t("settings_contacts"),
  deleteTitle: () => t("settings_deleteContact"),
  deleteOk: () => t("settings_deleteContactOk"),
  deleteMessage: (name: string, address: string) => t("settings_deleteContactMessage", { name, address }),
  deleteFailed: (reason: string) => t("settings_deleteContactFailed", { reason }),
  edit: (name: string) => t("settings_editNamed", { name }),
  remove: (name: string) => t("settings_deleteNamed", { name }),
  // Anything other than "testnet", including a missing type, reads as the main network type.
  netType: (type: unknown) => (type === "testnet" ? t("settings_contactsTest") : t("settings_contactsMain")),
  hint: () => t("settings_contactsHint"),
  lookAlikeTitle: () => t("settings_lookAlikeTitle"),
  lookAlikeSave: () => t("settings_lookAlikeSave"),
} as const;

const LOG = { loadFailed: "Failed to load contacts:" } as const;

/**
 * The id of the contact being edited; undefined means that saving adds a new one. Only startEdit
 * sets it and only resetForm clears it, and both change the form title and the Cancel button with
 * it, so the form shows which mode it is in.
 */
let editingId: string | undefined;

const field = (id: string) => byId<HTMLInputElement>(id);

/**
 * Null clears and hides the message; any string, even an empty one, shows the line.
 */
function showError(text: string | null): void {
  setText("contactError", text ?? "");
  setShown("contactError", text !== null);
}

/** Empties the form and leaves edit mode. */
function resetForm(): void {
  editingId = undefined;
  for (const id of ["contactName", "contactAddress"]) {
    const input = field(id);
    if (input) input.value = "";
  }
  setText("contactFormTitle", MSG.addTitle());
  setShown("btnContactCancel", false);
  showError(null);
}

/**
 * Sends nothing; it copies the row's contact into the form and remembers its id, so a changed name
 * or address is saved to the same entry. Starting another edit overwrites whatever the form held.
 */
function startEdit(contact: Contact): void {
  editingId = contact.id;
  const name = field("contactName");
  const address = field("contactAddress");
  if (name) name.value = contact.name;
  if (address) address.value = contact.address;
  setText("contactFormTitle", MSG.editTitle());
  setShown("btnContactCancel", true);
  showError(null);
  name?.focus();
}

/**
 * Nothing is sent until the user confirms. The dialog shows both name and address, which tells
 * apart contacts with similar names.
 */
async function removeContact(contact: Contact): Promise<void> {
  const answer = await showModal({
    title: MSG.deleteTitle(),
    message: MSG.deleteMessage(contact.name, longAddr(contact.address)),
    showCancel: true,
    okLabel: MSG.deleteOk(),
    danger: true,
  });
  if (!answer.confirmed) return;
  try {
    const reply = await send({ type: "DELETE_CONTACT", id: contact.id });
    // If the deleted contact was open in the form, a later save would still send its id, so the
    // form goes back to adding. An edit of a different contact is left alone.
    if (editingId === contact.id) resetForm();
    renderContacts(reply.contacts ?? []);
    showAlert(MSG.deleted(), MSG.doneTitle(), "success");
  } catch (err) {
    showAlert(MSG.deleteFailed(failureText(err)), MSG.doneTitle(), "error");
  }
}

/**
 * The click handlers hold the contact this row was drawn from. Since the rows are rebuilt from
 * each reply, they work with the values on screen.
 */
function contactRow(contact: Contact): HTMLElement {
  // The button holds only an icon, so the label is what names it, and its contact, to a screen
  // reader.
  const edit = h("button", {
    class: "icon-btn",
    attrs: { type: "button", "aria-label": MSG.edit(contact.name), title: MSG.edit(contact.name) },
  });
  edit.append(icon("pen"));
  edit.addEventListener("click", () => startEdit(contact));
  const remove = h("button", {
    class: "icon-btn icon-btn-danger",
    attrs: { type: "button", "aria-label": MSG.remove(contact.name), title: MSG.remove(contact.name) },
  });
  remove.append(icon("trash"));
  remove.addEventListener("click", () => void removeContact(contact));
  return h(
    "div",
    { class: "contact-row" },
    h(
      "span",
      { class: "row-text contact-text" },
      h("span", { class: "row-title" }, contact.name),
      h("span", { class: "row-sub mono" }, longAddr(contact.address)),
    ),
    edit,
    remove,
  );
}

/**
 * The hint naming the network type the list belongs to; the type word keeps its own element, wherever
 * the language puts it in the sentence.
 */
function showNetType(type: unknown): void {
  const word = byId("contactsNetType");
  const hint = byId("contactsHint");
  if (!word || !hint) return;
  word.textContent = MSG.netType(type);
  // A hint such as "Only {type} contacts" splits into "Only " and " contacts", with the word
  // element placed between them. Without the placeholder, `after` falls back to "" and the word
  // comes last.
  const [before = "", after = ""] = MSG.hint().split("{type}");
  // Puts the same word element back instead of a new one, so the next call still finds it by its
  // id.
  hint.replaceChildren(before, word, after);
}

/**
 * Shows either the rows or the empty notice, never both. It draws exactly the list it is given, in
 * that order.
 */
function renderContacts(list: Contact[]): void {
  const area = byId("contactList");
  area?.replaceChildren(...list.map(contactRow));
  setShown(area, list.length > 0);
  setShown("contactsEmpty", list.length === 0);
}

async function loadContacts(): Promise<void> {
  // Noted before the request. If the number has changed by the time the reply arrives, the reply
  // belongs to an earlier state and is dropped, so its contacts are not drawn over the current
  // ones.
  const gen = state.reqGen;
  try {
    const reply = await send({ type: "GET_CONTACTS" });
    if (gen !== state.reqGen) return;
    // The type named in the reply replaces the one shown on entry, so the hint matches the list
    // drawn with it.
    showNetType(reply.netType);
    renderContacts(reply.contacts ?? []);
  } catch (err) {
    console.warn(`${LOG.loadFailed} ${failureText(err)}`);
  }
}

/** Checks the form as the send screen checks a destination, then saves through the service. */
async function saveContact(): Promise<void> {
  showError(null);
  // Trimmed before the check, so a name made only of spaces counts as empty.
  const name = (field("contactName")?.value ?? "").trim();
  if (name === "") {
    showError(MSG.noName());
    return;
  }
  // Accepts surrounding spaces and any letter case, and returns the 40 digits without their
  // prefix, in the case typed. An empty address gets the same message as a malformed one.
  const destination = checkDestination(field("contactAddress")?.value ?? "");
  if (!destination.ok) {
    showError(destination.error);
    return;
  }
  // The `id` key is present only while editing. The request is built once, before any waiting, so
  // the confirmed retry below sends the same name and address the user was warned about.
  const request: RequestOf<"SAVE_CONTACT"> = {
    type: "SAVE_CONTACT",
    ...(editingId ? { id: editingId } : {}),
    name,
    address: `rx${destination.digits}`,
  };
  try {
    // The inner try deals only with the look-alike answer. Other failures are thrown on to the
    // outer catch, which shows them in the form.
    let reply: { contacts?: Contact[] };
    try {
      reply = await send(request);
    } catch (err) {
      // An address that imitates a known one is saved only once the user has read the warning.
      if (!(err instanceof RequestFailure && err.code === CODES.LOOKS_ALIKE)) throw err;
      const answer = await showModal({
        title: MSG.lookAlikeTitle(),
        message: failureText(err),
        showCancel: true,
        okLabel: MSG.lookAlikeSave(),
      });
      // Declining saves nothing and keeps the form and edit mode, so the address can be corrected.
      if (!answer.confirmed) return;
      // Runs inside the catch block, so a failure of this second attempt also reaches the outer
      // catch and does not ask again.
      reply = await send({ ...request, lookAlikeConfirmed: true });
    }
    // Reached only after a successful save; on failure the typed text stays in the form.
    resetForm();
    renderContacts(reply.contacts ?? []);
    showAlert(MSG.saved(), MSG.doneTitle(), "success");
  } catch (err) {
    showError(failureText(err));
  }
}

/** Binds the screen: loaded afresh on each entry, emptied on leaving. */
export function initContacts(): void {
  onScreen("contacts", {
    enter: () => {
      // The known network type, an empty form and an empty list are set before the request starts,
      // so nothing from an earlier visit shows while it runs.
      showNetType(state.networkCfg.type);
      resetForm();
      renderContacts([]);
      void loadContacts();
    },
    leave: () => {
      // Also ends edit mode, so an unfinished edit does not carry over to the next visit.
      resetForm();
      byId("contactList")?.replaceChildren();
    },
  });
  guardButton("btnContactSave", saveContact);
  onClick("btnContactCancel", resetForm);
  submitOnEnter(["contactName", "contactAddress"], "btnContactSave");
}
