// Network screens: the list of networks, where one is selected, and the form that adds, tests, edits
// and deletes a custom network.

import { BUILTIN_RPC_URL } from "../../config.ts";
import { showAlert, showModal } from "../frame/dialogs.ts";
import { byId, h, icon, makePressable, setShown, setText } from "../frame/dom.ts";
import { submitOnEnter } from "../frame/enterKey.ts";
import { typeLabel } from "../frame/format.ts";
import { requestPermission } from "../frame/permissions.ts";
import { failureText, go, onClick, send } from "../frame/shell.ts";
import { type NetworkView, state } from "../frame/state.ts";
import { applyNetworkConfig, setNetwork } from "../home/home.ts";
import {
  checkNetworkForm,
  deleteMessage,
  exampleUrl,
  NET_TEXTS,
  networkRowSub,
  originPattern,
} from "./networkForm.ts";

const LOG = { getNetwork: "Failed to load networks:" } as const;

const NET_TYPES = ["mainnet", "testnet"] as const;
const FORM_BUTTONS = ["btnRpcSave", "btnRpcTest", "btnNetDelete"];

type StatusKind = "err" | "ok" | undefined;

const input = (id: string) => byId<HTMLInputElement>(id);
const value = (id: string) => input(id)?.value ?? "";

/** Opens the list; its back control returns to the screen it was opened from. */
export async function openNetworks(from: "settings" | "home" = "settings"): Promise<void> {
  const back = byId("btnNetBack");
  if (back) back.dataset.go = from;
  go("network");
  try {
    setNetwork(await send({ type: "GET_NETWORK" }));
  } catch (err) {
    console.warn(`${LOG.getNetwork} ${failureText(err)}`);
  }
  renderNetworkList();
}

/**
 * One row of the list. The part that selects the network and the edit button are siblings, so
 * neither control sits inside the other; a click anywhere else on the row selects too.
 */
function networkRow(net: NetworkView, activeId: string): HTMLElement {
  const active = net.id === activeId;
  const name = String(net.name);
  const select = h(
    "span",
    { class: "net-select" },
    h("span", { class: "row-ic" }, icon("globe")),
    h(
      "span",
      { class: "row-text" },
      h(
        "span",
        { class: "row-title" },
        `${name} `,
        h(
          "span",
          { class: `chip ${net.type === "testnet" ? "look-pending" : "look-success"}` },
          typeLabel(net.type),
        ),
      ),
      h(
        "span",
        { class: "row-sub" },
        networkRowSub({ url: String(net.url), symbol: String(net.symbol), chainId: Number(net.chainId) }),
      ),
    ),
  );
  if (active) {
    const tick = h("span", {
      class: "row-check",
      attrs: { role: "img", "aria-label": NET_TEXTS.selected() },
    });
    tick.append(icon("check"));
    select.append(tick);
  }
  makePressable(select, () => void selectNetwork(net.id));
  const row = h(
    "div",
    { class: `wallet-row net-row${active ? " active" : ""}`, attrs: { "data-net-id": net.id } },
    select,
  );
  row.addEventListener("click", (ev) => {
    if (ev.target === row) void selectNetwork(net.id);
  });
  if (!net.builtin) {
    const edit = h("button", {
      class: "icon-btn net-edit",
      attrs: { type: "button", "aria-label": NET_TEXTS.edit(name) },
    });
    edit.append(icon("pen"));
    edit.addEventListener("click", () => openNetworkEdit(net));
    row.append(edit);
  }
  return row;
}

/** Draws one row per network, in the service's order. */
export function renderNetworkList(): void {
  const list = byId("netList");
  if (!list) return;
  list.replaceChildren(...state.networkList.map((net) => networkRow(net, state.networkCfg.id)));
}

/** Makes a network the active one; the list stays on screen. */
export async function selectNetwork(id: string): Promise<void> {
  if (id === state.networkCfg.id) return;
  try {
    applyNetworkConfig(await send({ type: "SWITCH_NETWORK", id }));
    renderNetworkList();
  } catch (err) {
    showAlert(failureText(err), NET_TEXTS.noticeTitle(), "error");
  }
}

function setNetType(type: string): void {
  // A verdict about what was typed before goes stale with the next keystroke.
  for (const id of NET_FORM_FIELDS) input(id)?.addEventListener("input", () => setRpcStatus(""));
  submitOnEnter(NET_FORM_FIELDS, "btnRpcSave");
  for (const opt of document.querySelectorAll<HTMLElement>("#netTypeSeg [data-type]")) {
    const on = opt.dataset.type === type;
    opt.classList.toggle("on", on);
    opt.classList.toggle("btn-primary", on);
    opt.classList.toggle("btn-secondary", !on);
    opt.setAttribute("aria-checked", String(on));
  }
}

function chosenNetType(): string {
  const on = document.querySelector<HTMLElement>("#netTypeSeg [data-type].on");
  return on?.dataset.type ?? "mainnet";
}

/** Shows a text in the form's status line: error look, success look or plain. */
export function setRpcStatus(text: string, kind?: StatusKind): void {
  const line = byId("rpcStatus");
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("err", kind === "err");
  line.classList.toggle("ok", kind === "ok");
}

/** While busy the form's three buttons are disabled; the back control stays usable. */
export function setRpcBusy(busy: boolean): void {
  for (const id of FORM_BUTTONS) {
    const btn = byId<HTMLButtonElement>(id);
    if (btn) btn.disabled = busy;
  }
}

/** Opens the form to edit a network, or to add one when none is given. */
export function openNetworkEdit(net?: NetworkView): void {
  state.editingNetId = net?.id;
  setText("netEditTitle", net ? NET_TEXTS.editTitle() : NET_TEXTS.addTitle());
  const fill: Record<string, string> = {
    netNameInput: net ? String(net.name) : "",
    rpcUrlInput: net ? String(net.url) : "",
    chainIdInput: net ? String(net.chainId) : "",
    symbolInput: net ? String(net.symbol) : "",
  };
  for (const [id, text] of Object.entries(fill)) {
    const field = input(id);
    if (field) field.value = text;
  }
  setNetType(net && NET_TYPES.includes(net.type as (typeof NET_TYPES)[number]) ? net.type : "mainnet");
  setShown("btnNetDelete", net !== undefined);
  setRpcStatus("");
  setRpcBusy(false);
  go("network-edit");
}

/**
 * Asks the host for access to one origin. Called straight from the button press, before anything is
 * awaited, so the browser sees the user's gesture. A host without the facility grants everything.
 */
export function ensureHostPermission(origin: string): Promise<boolean> {
  return requestPermission({ origins: [originPattern(origin)] }, true);
}

/** Checks the form, asks for access to the node and saves (true) or tests (false) the network. */
export async function applyRpc(save: boolean): Promise<void> {
  const checked = checkNetworkForm(
    {
      url: value("rpcUrlInput"),
      name: value("netNameInput"),
      chainId: value("chainIdInput"),
      symbol: value("symbolInput"),
    },
    save,
    BUILTIN_RPC_URL,
  );
  if (!checked.ok) {
    setRpcStatus(checked.error, "err");
    return;
  }
  const form = checked.form;
  if (!(await ensureHostPermission(form.origin))) {
    setRpcStatus(NET_TEXTS.denied(form.origin), "err");
    return;
  }
  if (form.insecure) {
    const answer = await showModal({
      title: NET_TEXTS.insecureTitle(),
      message: NET_TEXTS.insecureMessage(),
      showCancel: true,
    });
    if (!answer.confirmed) return;
  }
  setRpcBusy(true);
  setRpcStatus(NET_TEXTS.checking());
  try {
    if (save) {
      const editing = state.editingNetId;
      const reply = await send({
        type: "SAVE_NETWORK",
        id: editing ?? null,
        name: form.name,
        netType: chosenNetType(),
        url: form.url,
        chainId: form.chainId,
        symbol: form.symbol,
      });
      applyNetworkConfig(reply.config);
      renderNetworkList();
      go("network");
      showAlert(editing ? NET_TEXTS.updated() : NET_TEXTS.added(), NET_TEXTS.noticeTitle(), "success");
    } else {
      const reply = await send({ type: "TEST_NETWORK", url: form.url, chainId: form.chainId });
      const chainField = input("chainIdInput");
      if (form.chainId === null && chainField) chainField.value = String(reply.chainid);
      setRpcStatus(NET_TEXTS.connected(reply.chainid, reply.blockNumber, reply.latencyMs), "ok");
    }
  } catch (err) {
    setRpcStatus(failureText(err), "err");
  } finally {
    setRpcBusy(false);
  }
}

/** Deletes the network open in the form, after the user confirms. */
export async function deleteEditingNetwork(): Promise<void> {
  const id = state.editingNetId;
  if (id === undefined) return;
  const net = state.networkList.find((n) => n.id === id);
  const message = deleteMessage(net?.name, id === state.networkCfg.id, state.networkList[0]?.name);
  const answer = await showModal({
    title: NET_TEXTS.deleteTitle(),
    message,
    showCancel: true,
    okLabel: NET_TEXTS.deleteOk(),
    danger: true,
  });
  if (!answer.confirmed) return;
  setRpcBusy(true);
  try {
    applyNetworkConfig(await send({ type: "DELETE_NETWORK", id }));
    renderNetworkList();
    go("network");
  } catch (err) {
    setRpcStatus(failureText(err), "err");
  } finally {
    setRpcBusy(false);
  }
}

const NET_FORM_FIELDS = ["netNameInput", "rpcUrlInput", "chainIdInput", "symbolInput"];

/** Binds the network screens' controls. */
export function installNetworkScreens(): void {
  const url = input("rpcUrlInput");
  if (url) {
    url.placeholder = exampleUrl(BUILTIN_RPC_URL);
    url.addEventListener("input", () => {
      const chain = input("chainIdInput");
      if (chain) chain.value = "";
    });
  }
  // A verdict about what was typed before goes stale with the next keystroke.
  for (const id of NET_FORM_FIELDS) input(id)?.addEventListener("input", () => setRpcStatus(""));
  submitOnEnter(NET_FORM_FIELDS, "btnRpcSave");
  for (const opt of document.querySelectorAll<HTMLElement>("#netTypeSeg [data-type]")) {
    opt.addEventListener("click", () => setNetType(opt.dataset.type ?? "mainnet"));
  }
  onClick("btnNetAdd", () => openNetworkEdit());
  onClick("btnRpcSave", () => applyRpc(true));
  onClick("btnRpcTest", () => applyRpc(false));
  onClick("btnNetDelete", deleteEditingNetwork);
  onClick("btnHomeNetwork", () => openNetworks("home"));
  onClick("btnNetwork", () => openNetworks("settings"));
}
