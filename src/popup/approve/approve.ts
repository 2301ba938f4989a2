// The approval window a web page's request opens: who asks (the origin, exactly), what is asked, the
// password first when the wallet is locked, then Approve (after a short wait) or Reject. Closing the
// window rejects. A switch of network or wallet refuses the request, and the window says so.
import { APPROVALS_NOTICE, type ReplyOf, type RequestOf, type RequestType } from "../../protocol/index.ts";
import { renderAddressGroups } from "../frame/addressGroups.ts";
import { byId, setShown, setText, whenParsed } from "../frame/dom.ts";
import { formatUnits, shortAddr } from "../frame/format.ts";
import { applyTheme, onSystemChange, readChoice } from "../frame/themeChoice.ts";
import { t } from "../i18n/catalogue.ts";
import { type ServiceFailure, serviceText } from "../i18n/serviceText.ts";
import { finishLanguage, startLanguage } from "../i18n/startLanguage.ts";
import { visiblePieces } from "../messages/visibleText.ts";
import { type ApproveWait, holdApprove } from "./approveWait.ts";
import { originText } from "./originText.ts";

const TEXTS = {
  titles: {
    connect: "approve_connect",
    signMessage: "messages_signMessage",
    transfer: "send_confirmTransaction",
  },
  asks: {
    connect: "approve_askConnect",
    signMessage: "approve_askSign",
    transfer: "approve_askTransfer",
  },
  insecure: "approve_insecure",
  locked: "approve_locked",
  badPassword: "common_incorrectPassword",
  noReply: "approve_noReply",
  ended: {
    WRONG_CHAIN: "approve_endedNetwork",
    WRONG_ACCOUNT: "approve_endedWallet",
  },
  close: "common_close",
  network: (name: string, chainId: string) => t("approve_networkChain", { name, chainId }),
} as const;

type Kind = keyof typeof TEXTS.titles;

interface Approval {
  id: string;
  origin: string;
  kind: Kind;
  details: Record<string, unknown>;
  unlocked: boolean;
  address?: string;
  name?: string;
  /** Set when a switch of network or wallet refused the request. */
  ended?: keyof typeof TEXTS.ended;
}

/**
 * The window asks again this often while it is open: the answer shows a request that went away, and the
 * asking keeps the service from being stopped as idle while the user reads.
 */
const KEEP_ASKING_MS = 20000;

const id = location.hash.slice(1);
let shownAddress: string | undefined;
let approveWait: ApproveWait | undefined;
let closed = false;

/** The wallet did not answer (its text is read when shown: the reply may come before the language). */
class NoReply extends Error {}

/** What a failed request says in the window. */
function problemText(e: unknown): string {
  return e instanceof NoReply ? t(TEXTS.noReply) : serviceText(e as Error);
}

function request<K extends RequestType>(message: RequestOf<K>): Promise<ReplyOf<K>> {
  const runtime = (
    globalThis as unknown as {
      chrome?: { runtime?: { sendMessage(m: unknown, cb: (r: unknown) => void): void; lastError?: unknown } };
    }
  ).chrome?.runtime;
  return new Promise((resolve, reject) => {
    if (!runtime) {
      reject(new NoReply());
      return;
    }
    runtime.sendMessage(message, (reply) => {
      if (runtime.lastError || typeof reply !== "object" || reply === null) reject(new NoReply());
      else if ("error" in reply) reject(replyFailure(reply as Record<string, unknown>));
      else resolve(reply as ReplyOf<K>);
    });
  });
}

/** A failed reply as an error that keeps its code and fields, for its text in the window's language. */
function replyFailure(reply: Record<string, unknown>): Error & ServiceFailure {
  const code = typeof reply.code === "string" ? reply.code : undefined;
  return Object.assign(new Error(String(reply.error)), { code, reply });
}

function showError(text: string): void {
  setText("approveError", text);
  setShown("approveError", text !== "");
}

function text(v: unknown): string {
  return typeof v === "string" || typeof v === "number" ? String(v) : "";
}

function renderMessage(message: string): void {
  const box = byId("approveMessage");
  if (!box) return;
  box.replaceChildren();
  for (const piece of visiblePieces(message)) {
    if ("text" in piece) {
      box.append(document.createTextNode(piece.text));
      continue;
    }
    const mark = document.createElement("span");
    mark.className = piece.whole ? "approve-mark approve-mark-whole" : "approve-mark";
    mark.textContent = piece.mark;
    mark.title = piece.title;
    mark.setAttribute("aria-label", piece.title);
    box.append(mark);
    if (piece.newline) box.append(document.createElement("br"));
  }
}

/** A full address in groups of four for comparing; anything else exactly as given. */
function showAddress(id: string, address: string): void {
  if (/^rx[0-9a-f]{40}$/.test(address)) renderAddressGroups(byId(id), address, true);
  else setText(id, address);
}

function renderRequest(a: Approval): void {
  setShown("approveUnlock", false);
  const d = a.details;
  if (a.kind === "connect") {
    shownAddress = a.address;
    setText("approveAccountName", text(a.name));
    showAddress("approveAccount", text(a.address));
  } else if (a.kind === "signMessage") {
    setText("approveSignName", text(a.name));
    showAddress("approveSignAccount", text(d.account));
    setText("approveSignNetwork", TEXTS.network(text(d.network), text(d.chainId)));
    renderMessage(text(d.message));
  } else {
    const symbol = text(d.symbol);
    setText("approveFromName", text(a.name));
    setText("approveFrom", `(${shortAddr(text(d.account))})`);
    showAddress("approveTo", text(d.to));
    setText("approveAmount", `${formatUnits(d.amount)} ${symbol}`);
    setText("approveFee", `${formatUnits(d.fee)} ${symbol}`);
    setText("approveTip", `${formatUnits(d.tip)} ${symbol}`);
    setText("approveTotal", `${formatUnits(d.total)} ${symbol}`);
    setText("approveNetwork", TEXTS.network(text(d.network), text(d.chainId)));
  }
  setShown("approveConnect", a.kind === "connect");
  setShown("approveSign", a.kind === "signMessage");
  setShown("approveTransfer", a.kind === "transfer");
  approveWait?.allow(true);
}

/** The request was refused by a switch: what happened, and only a way to close the window. */
function renderEnded(reason: string): void {
  closed = true;
  approveWait?.allow(false);
  for (const section of ["approveUnlock", "approveConnect", "approveSign", "approveTransfer"]) {
    setShown(section, false);
  }
  setShown("approveAsk", false);
  showError(reason);
  setText("btnReject", t(TEXTS.close));
  const reject = byId<HTMLButtonElement>("btnReject");
  if (reject) reject.disabled = false;
}

function renderOrigin(a: Approval): void {
  const o = originText(a.origin);
  setText("approveTitle", t(TEXTS.titles[a.kind] ?? TEXTS.titles.connect));
  setText("approveOrigin", o.shown);
  setText("approveOriginAlt", o.other ?? "");
  setShown("approveOriginAlt", o.other !== undefined);
  setText("approveInsecureText", t(TEXTS.insecure));
  setShown("approveInsecure", o.insecure);
  const ask = TEXTS.asks[a.kind];
  setText("approveAsk", ask ? t(ask) : "");
}

/** The first GET_APPROVAL, sent while the window's markup is still being parsed. */
let firstAsk: Promise<Approval> | undefined;

function askApproval(): Promise<Approval> {
  return request({ type: "GET_APPROVAL", id }) as Promise<Approval>;
}

async function load(): Promise<void> {
  let a: Approval;
  const asked = firstAsk ?? askApproval();
  firstAsk = undefined;
  try {
    a = await asked;
  } catch (e) {
    showError(problemText(e));
    return;
  }
  renderOrigin(a);
  if (a.ended !== undefined) {
    renderEnded(t(TEXTS.ended[a.ended] ?? TEXTS.ended.WRONG_CHAIN));
    return;
  }
  if (a.unlocked) {
    renderRequest(a);
    return;
  }
  setText("approveAsk", t(TEXTS.locked));
  setShown("approveUnlock", true);
  byId("approvePw")?.focus();
}

async function unlock(): Promise<void> {
  const input = byId<HTMLInputElement>("approvePw");
  const button = byId<HTMLButtonElement>("btnApproveUnlock");
  if (!input || !button || button.disabled) return;
  button.disabled = true;
  setShown("approveUnlockError", false);
  try {
    await request({ type: "UNLOCK", password: input.value });
    input.value = "";
    await load();
  } catch {
    setText("approveUnlockError", t(TEXTS.badPassword));
    setShown("approveUnlockError", true);
  } finally {
    button.disabled = false;
  }
}

async function answer(approve: boolean): Promise<void> {
  if (closed) {
    window.close();
    return;
  }
  const no = byId<HTMLButtonElement>("btnReject");
  approveWait?.allow(false);
  if (no) no.disabled = true;
  try {
    await request({ type: "ANSWER_APPROVAL", id, approve, address: shownAddress });
    window.close();
  } catch (e) {
    showError(problemText(e));
    check();
  }
}

/** Asks whether the request still waits: one that went away, or that a switch refused, says so. */
function check(): void {
  if (closed) return;
  request({ type: "GET_APPROVAL", id }).then(
    (a) => {
      const ended = (a as unknown as Approval).ended;
      if (ended !== undefined) renderEnded(t(TEXTS.ended[ended] ?? TEXTS.ended.WRONG_CHAIN));
    },
    (e: Error) => {
      showError(problemText(e));
      approveWait?.allow(false);
      const unlock = byId<HTMLButtonElement>("btnApproveUnlock");
      if (unlock) unlock.disabled = true;
    },
  );
}

/** Runs `heard` when the service says a waiting request was refused without a window's answer. */
function onServiceNotice(heard: () => void): void {
  const runtime = (
    globalThis as unknown as {
      chrome?: {
        runtime?: {
          id?: string;
          onMessage?: { addListener(l: (m: unknown, sender: { id?: unknown }) => void): void };
        };
      };
    }
  ).chrome?.runtime;
  runtime?.onMessage?.addListener((message, sender) => {
    // Anyone able to post here only makes the window ask the service, which alone decides.
    if (
      (message as { event?: unknown } | null)?.event === APPROVALS_NOTICE.event &&
      sender?.id === runtime.id
    )
      heard();
  });
}

applyTheme(readChoice());
onSystemChange(() => applyTheme(readChoice()));
const language = startLanguage();
// Asked at once: the service answers while the markup is parsed, and the request is drawn with it.
firstAsk = askApproval();
firstAsk.catch(() => undefined);
whenParsed(async () => {
  await language;
  finishLanguage();
  const approve = byId<HTMLButtonElement>("btnApprove");
  if (approve) approveWait = holdApprove(approve);
  byId("btnApprove")?.addEventListener("click", () => {
    if (approve && !approve.disabled) void answer(true);
  });
  byId("btnReject")?.addEventListener("click", () => void answer(false));
  byId("btnApproveUnlock")?.addEventListener("click", () => void unlock());
  byId("approvePw")?.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") void unlock();
  });
  void load();
  setInterval(check, KEEP_ASKING_MS);
  onServiceNotice(check);
});
