// The wallet list (`accounts`): one group per phrase or imported key with its accounts, switching,
// adding an account, and the manage screen of one entry (rename, remove).

import type { ReplyOf } from "../../protocol/index.ts";
import { askPassword, showAlert, showModal } from "../frame/dialogs.ts";
import { byId, h, icon, makePressable, setShown, setText } from "../frame/dom.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import { shortAddr } from "../frame/format.ts";
import { failureText, go, guardButton, onForget, send } from "../frame/shell.ts";
import { state } from "../frame/state.ts";
import { applyActiveWallet } from "../home/activeWallet.ts";
import { renderHome } from "../home/home.ts";
import { t, tp } from "../i18n/catalogue.ts";
import { bindNameField, type NameField, readName, setNameValue, showNameError } from "./nameField.ts";

/**
 * Each entry is a function, so its text is looked up when it is shown and not once when the module
 * loads.
 */
const MSG = {
  failed: () => t("common_failed"),
  addAccount: () => t("wallets_addAccount"),
  keyTag: () => t("wallets_keyTag"),
  watchTag: () => t("wallets_watchTag"),
  watchWarning: (name: string) => t("wallets_watchRemoveWarning", { name }),
  manage: (name: string) => t("wallets_manageName", { name }),
  accountAdded: (name: string) => t("wallets_addedActive", { name }),
  accountAddedTitle: () => t("wallets_accountAdded"),
  manageWallet: () => t("wallets_manageWallet"),
  manageAccount: () => t("wallets_manageAccount"),
  removeWallet: () => t("wallets_removeWallet"),
  removeAccount: () => t("wallets_removeAccount"),
  nameSaved: () => t("wallets_nameSaved"),
  nameSavedTitle: () => t("wallets_renamed"),
  onlyWallet: () => t("wallets_onlyWallet"),
  // `accounts` is the size of the whole group, account 0 included: 3 picks the counted text that
  // takes all three into account, 1 the plain one.
  phraseWarning: (name: string, accounts: number) =>
    accounts > 1
      ? tp("wallets_phraseAccountsRemoveWarning", accounts, { name })
      : t("wallets_phraseRemoveWarning", { name }),
  keyWarning: (name: string) => t("wallets_keyRemoveWarning", { name }),
  accountWarning: (name: string) => t("wallets_accountRemoveWarning", { name }),
  removePrompt: (warning: string) => t("wallets_removePrompt", { warning }),
  removed: (name: string) => t("wallets_removedName", { name }),
  removedTitle: () => t("wallets_removed"),
} as const;

/**
 * The element ids of the rename field; filling, reading, error display and input binding all go
 * through this one object.
 */
const MANAGE_NAME: NameField = { input: "manageName", count: "manageNameCount", error: "manageError" };

/** One entry of the `GET_WALLETS` reply, as the screens use it. */
export interface WalletEntry {
  /**
   * Identifies the entry in the switch, rename and remove requests, and is compared with the
   * active id to mark the current row.
   */
  id: string;
  name: string;
  address: string;
  /**
   * 0 stands for the wallet itself, any other number for a further account; the manage screen's
   * title, its button and the removal warning depend on it.
   */
  index: number;
  /**
   * The grouping key, and the id sent when an account is added to the phrase.
   */
  phraseId: string;
  kind: EntryKind;
}

/** What an entry rests on: a phrase, a private key, or nothing (a watch-only address). */
export type EntryKind = "phrase" | "key" | "watch";

/** The entries of one phrase or key (or one watch-only address), account 0 first. */
export interface WalletGroup {
  phraseId: string;
  kind: EntryKind;
  /**
   * Kept in the order of the reply; nothing here sorts them. A group is created together with its
   * first entry, so this is not empty.
   */
  entries: WalletEntry[];
}

/**
 * Reply fields are untyped here, so anything but a string becomes "" instead of reaching the
 * screen as "undefined".
 */
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Gives a complete entry whatever fields are absent: a missing number becomes index 0, an unknown
 * kind counts as "phrase", and an entry without `phraseId` uses its own id, which gives it a group
 * to itself.
 */
function readEntry(w: Record<string, unknown>): WalletEntry {
  const id = textOf(w.id);
  return {
    id,
    name: textOf(w.name),
    address: textOf(w.address),
    index: typeof w.index === "number" ? w.index : 0,
    phraseId: textOf(w.phraseId) || id,
    kind: w.kind === "key" || w.kind === "watch" ? w.kind : "phrase",
  };
}

/** The reply's entries grouped by phrase or key, groups in the order of their first entry. */
export function groupWallets(wallets: unknown): WalletGroup[] {
  // A Map iterates in insertion order, and setting an existing key again does not move it: entries
  // with phrase ids A, B, A give group A with two entries, then group B with one.
  const groups = new Map<string, WalletGroup>();
  for (const w of Array.isArray(wallets) ? wallets : []) {
    // `typeof null` is "object", so null needs its own test before the fields are read.
    if (typeof w !== "object" || w === null) continue;
    const entry = readEntry(w as Record<string, unknown>);
    // The group takes its kind from its first entry; later entries with the same phrase id join it
    // without changing that.
    const group = groups.get(entry.phraseId) ?? { phraseId: entry.phraseId, kind: entry.kind, entries: [] };
    group.entries.push(entry);
    groups.set(entry.phraseId, group);
  }
  return [...groups.values()];
}

const ROW_ICONS: Record<EntryKind, string> = { phrase: "wallet", key: "key", watch: "eye" };

/**
 * The groups as last rendered. `removalWarning` counts them to decide whether a wallet may go, so
 * they must be current before the manage screen opens.
 */
let shownGroups: WalletGroup[] = [];
/**
 * What the manage screen is open for, set by `openManage`. Saving and removing do nothing while it
 * is undefined.
 */
let managed: { entry: WalletEntry; group: WalletGroup } | undefined;

/**
 * One entry: the row that chooses it (a button of its own, as before groups existed) and, beside it,
 * the button that manages it, so neither control sits inside the other.
 */
function walletRow(w: WalletEntry, group: WalletGroup, activeId: string): HTMLElement {
  const isActive = w.id === activeId;
  const tag = group.kind === "key" ? MSG.keyTag() : group.kind === "watch" ? MSG.watchTag() : undefined;
  const sub = tag ? `${tag} · ${shortAddr(w.address)}` : shortAddr(w.address);
  const row = h(
    "div",
    { class: `wallet-row wallet-choice${isActive ? " active" : ""}` },
    h("span", { class: "row-ic" }, icon(ROW_ICONS[group.kind])),
    h(
      "span",
      { class: "row-text" },
      h("span", { class: "row-title" }, w.name),
      h("span", { class: "row-sub mono" }, sub),
    ),
    isActive && h("span", { class: "row-check" }, icon("check")),
  );
  if (isActive) row.setAttribute("aria-current", "true");
  // `activeId` is the one known when the list was drawn, so a change of the active wallet needs a
  // new rendering before these rows compare correctly.
  makePressable(row, () => void switchToWallet(w, activeId));
  const manage = h("button", {
    class: "icon-btn net-edit",
    attrs: { type: "button", "aria-label": MSG.manage(w.name) },
  });
  manage.append(icon("pen"));
  manage.addEventListener("click", () => openManage(w, group));
  return h("div", { class: "wallet-item", attrs: { "data-wallet-id": w.id } }, row, manage);
}

function groupBlock(group: WalletGroup, activeId: string): HTMLElement {
  const block = h("div", {
    class: "wallet-group",
    attrs: { role: "group", "aria-label": group.entries[0]?.name ?? "" },
  });
  block.append(...group.entries.map((w) => walletRow(w, group, activeId)));
  // Only a phrase can yield further accounts, so key and watch-only groups get no add button.
  if (group.kind === "phrase") {
    const add = h("button", {
      class: "btn btn-add-account",
      attrs: { type: "button", name: "btnAddAccount", value: group.phraseId },
    });
    add.append(icon("plus"), MSG.addAccount());
    guardElement(add, () => addAccount(group.phraseId));
    block.append(add);
  }
  return block;
}

/** The double-press guard for a button made on the fly. */
function guardElement(btn: HTMLButtonElement, handler: () => Promise<void>): void {
  btn.addEventListener("click", async () => {
    if (btn.disabled) return;
    btn.disabled = true;
    try {
      await handler();
    } finally {
      btn.disabled = false;
    }
  });
}

/** Fills the wallet list: one group per phrase or key, a check mark on the active entry. */
export function renderWalletList(wallets: unknown, activeId: unknown): void {
  const list = byId("walletList");
  if (!list) return;
  // Stored before the rows are built, so the list on screen and the groups counted for removal
  // come from the same reply.
  shownGroups = groupWallets(wallets);
  const active = textOf(activeId);
  list.replaceChildren(...shownGroups.map((g) => groupBlock(g, active)));
}

/** Chooses a wallet or account from the list; the active one just leads home. */
export async function switchToWallet(w: { id: string }, activeId: string): Promise<void> {
  if (w.id === activeId) {
    go("home");
    return;
  }
  try {
    const reply = await send({ type: "SWITCH_WALLET", id: w.id });
    applyActiveWallet(textOf(reply?.address), textOf(reply?.name), reply?.watchOnly === true);
    go("home");
  } catch (err) {
    showAlert(failureText(err), MSG.failed(), "error");
  }
}

/** Opens the wallet list (home's account button). */
export async function openAccounts(): Promise<void> {
  try {
    // The list is asked for anew on each opening, which is how a rename or removal becomes
    // visible. The screen changes only after the rows are in place, and a failure leaves the user
    // where they were.
    const reply = await send({ type: "GET_WALLETS" });
    renderWalletList(reply?.wallets, reply?.activeId);
    go("accounts");
  } catch (err) {
    showAlert(failureText(err), MSG.failed(), "error");
  }
}

/** "Add account" of a phrase: its next account, made active and shown on home. */
async function addAccount(phraseId: string): Promise<void> {
  try {
    const reply = await send({ type: "ADD_ACCOUNT", id: phraseId });
    const name = textOf(reply?.name);
    go("home");
    applyActiveWallet(textOf(reply?.address), name);
    showAlert(MSG.accountAdded(name), MSG.accountAddedTitle(), "success");
  } catch (err) {
    showAlert(failureText(err), MSG.failed(), "error");
  }
}

/** What removing an entry means, in words; undefined when it cannot be removed. */
function removalWarning(entry: WalletEntry, group: WalletGroup): string | undefined {
  // The order of the tests matters. Watch-only entries and further accounts can always be removed;
  // only then are the groups holding a phrase or key counted. With one phrase and two watched
  // addresses the count is 1, so that phrase's account 0 cannot be removed.
  if (group.kind === "watch") return MSG.watchWarning(entry.name);
  if (entry.index !== 0) return MSG.accountWarning(entry.name);
  if (shownGroups.filter((g) => g.kind !== "watch").length <= 1) return undefined;
  return group.kind === "key"
    ? MSG.keyWarning(entry.name)
    : MSG.phraseWarning(entry.name, group.entries.length);
}

function openManage(entry: WalletEntry, group: WalletGroup): void {
  managed = { entry, group };
  const isAccount = entry.index !== 0;
  setText("manageTitle", isAccount ? MSG.manageAccount() : MSG.manageWallet());
  setNameValue(MANAGE_NAME, entry.name);
  const warning = removalWarning(entry, group);
  setText("removeWarning", warning ?? MSG.onlyWallet());
  setText("btnRemoveWallet", isAccount ? MSG.removeAccount() : MSG.removeWallet());
  // Without a warning there is no removal: the button is hidden and the text above explains that
  // this is the only wallet.
  setShown("btnRemoveWallet", warning !== undefined);
  go("wallet-manage");
}

async function saveName(): Promise<void> {
  if (!managed) return;
  const name = readName(MANAGE_NAME);
  // `readName` has already shown the problem beside the field, so there is nothing more to report.
  if (name === undefined) return;
  try {
    const reply = await send({ type: "RENAME_WALLET", id: managed.entry.id, name });
    // The name in the reply wins over the typed one, which serves only when the reply carries
    // none.
    const saved = textOf(reply?.name) || name;
    // Home shows the current wallet's name, so it is redrawn only when that wallet was the one
    // renamed.
    if (managed.entry.address === state.currentAddress) {
      state.currentName = saved;
      renderHome();
    }
    await openAccounts();
    showAlert(MSG.nameSaved(), MSG.nameSavedTitle(), "success");
  } catch (err) {
    showNameError(MANAGE_NAME, failureText(err));
  }
}

async function removeEntry(): Promise<void> {
  if (!managed) return;
  // Copied out first, because `managed` is cleared further down while the entry's name is still
  // needed for the closing message.
  const { entry, group } = managed;
  const warning = removalWarning(entry, group);
  // The same rule that hides the button is applied again here, so the request is not sent for an
  // entry that cannot be removed.
  if (warning === undefined) return;
  const title = entry.index === 0 ? MSG.removeWallet() : MSG.removeAccount();
  const reply =
    group.kind === "watch"
      ? await removeWatched(entry, warning, title)
      : await askPassword(
          { message: MSG.removePrompt(warning), title, okLabel: title, danger: true },
          (password) => send({ type: "REMOVE_WALLET", id: entry.id, password }),
        );
  // Undefined means nothing was removed, for example after a cancelled dialog, so the manage
  // screen stays as it is.
  if (reply === undefined) return;
  try {
    const address = textOf(reply?.address);
    // The reply names the wallet that is active now. If its address is the one already shown, as
    // when another entry was removed, home is left alone.
    if (address !== state.currentAddress) {
      applyActiveWallet(address, textOf(reply?.name), reply?.watchOnly === true);
    }
    managed = undefined;
    await openAccounts();
    showAlert(MSG.removed(entry.name), MSG.removedTitle(), "success");
  } catch (err) {
    showAlert(failureText(err), MSG.failed(), "error");
  }
}

/** A watch-only address holds no key: removing it is confirmed, with no password asked. */
async function removeWatched(
  entry: WalletEntry,
  warning: string,
  title: string,
): Promise<ReplyOf<"REMOVE_WALLET"> | undefined> {
  const answer = await showModal({ title, message: warning, showCancel: true, okLabel: title, danger: true });
  if (!answer.confirmed) return undefined;
  try {
    // The request type has a password field, so an empty one is passed for an entry that is not
    // protected by it.
    return await send({ type: "REMOVE_WALLET", id: entry.id, password: "" });
  } catch (err) {
    showAlert(failureText(err), MSG.failed(), "error");
    return undefined;
  }
}

/** Binds the manage screen's controls. */
export function initAccountsScreen(): void {
  onForget((why) => {
    // On a lock the rows, with their names and addresses, are taken out of the page; other reasons
    // to forget leave them, and the next opening fills the list again.
    if (why === "lock") byId("walletList")?.replaceChildren();
  });
  guardButton("btnSaveName", saveName);
  guardButton("btnRemoveWallet", removeEntry);
  submitOnEnter(["manageName"], "btnSaveName");
  bindNameField(MANAGE_NAME);
}
