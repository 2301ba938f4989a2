// Opt-in notifications (extension only): one when a sent transfer is final or failed and one when the
// follower finds a received transfer, naming amount and counterparty, never a secret. What was shown is
// stored before it is shown, so a restarted service never shows it twice; a click opens its detail.

import type { NotificationsState } from "../../protocol/index.ts";
import { isDigits, isRecord } from "../../shared/checks.ts";
import { unitsText } from "../../shared/units.ts";
import { errMsg } from "../base/errors.ts";
import { extensionHost } from "../base/extensionHost.ts";
import { noticeTexts, type TextOf } from "../base/language.ts";
import { makeSerialQueue } from "../base/queue.ts";
import { getStorage, storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { getNetwork } from "../node/networks.ts";

/** The switch: `{ on: true, since }` (seconds) when on; absent when off. */
export const SWITCH_KEY = "notifyTransfers";
/** The notices shown, newest last: "in:" or "out:" and the transaction hash. */
export const SHOWN_KEY = "notifiedTransfers";
export const SHOWN_MAX = 500;
const PERMISSIONS = ["notifications"];
const ICON = "icons/icon-128.png";
const WINDOW = { width: 396, height: 640 } as const;
const NOTICE_ID = /^(in|out):(rx[0-9a-f]{64})$/;
const ADDRESS = /^rx[0-9a-f]{40}$/;

/** A hash or address in its canonical form: "rx" and lower-case hex digits. */
function canonical(value: string): string {
  return `rx${value.toLowerCase().replace(/^(rx|0x)/, "")}`;
}

const TEXTS = {
  notGranted: serviceText("service_notificationsNotGranted"),
  unavailable: serviceText("service_notificationsUnavailable"),
  failedLog: "Could not show a notification:",
} as const;

/** A transfer worth a notice: which way, its hash, amount in base units, the other side, its time. */
export interface TransferNotice {
  direction: "in" | "out";
  status: "success" | "failed";
  txHash: string;
  amount: string;
  counterparty: string;
  /** Block time in seconds; a received transfer older than the switch is not news. */
  timestamp: number;
}

const shows = makeSerialQueue();

function readSwitch(v: unknown): { since: number } | undefined {
  if (!isRecord(v) || v.on !== true || typeof v.since !== "number" || !Number.isFinite(v.since))
    return undefined;
  return { since: v.since };
}

function readShown(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

function granted(): Promise<boolean> {
  const perms = extensionHost()?.permissions;
  if (!perms) return Promise.resolve(false);
  return perms.contains({ permissions: PERMISSIONS }).catch(() => false);
}

/** An address as the notice names it: its first and last characters. */
function shortAddress(address: string): string {
  return `${address.slice(0, 8)}…${address.slice(-6)}`;
}

/**
 * The notice of a transfer (the token's symbol after the amount) in the texts of `text`, or undefined
 * when a field is not of the expected form.
 */
export function noticeText(
  t: TransferNotice,
  symbol: string,
  text: TextOf = serviceText,
): { title: string; message: string } | undefined {
  const counterparty = canonical(t.counterparty);
  if (!isDigits(t.amount) || !ADDRESS.test(counterparty)) return undefined;
  const amount = `${unitsText(t.amount)} ${symbol}`.trim();
  const who = shortAddress(counterparty);
  if (t.direction === "in") {
    return { title: text("service_noticeReceived"), message: text("service_noticeFrom", { amount, who }) };
  }
  return {
    title: text(t.status === "success" ? "service_noticeConfirmed" : "service_noticeFailed"),
    message: text("service_noticeTo", { amount, who }),
  };
}

/** Shows the notice of a transfer once, if the switch is on; never fails its caller. */
export function notifyTransfer(t: TransferNotice): Promise<void> {
  return shows(async () => {
    const api = extensionHost()?.notifications;
    if (!api) return;
    const got = await storageGet([SWITCH_KEY, SHOWN_KEY]);
    const on = readSwitch(got[SWITCH_KEY]);
    if (!on || (t.direction === "in" && t.timestamp < on.since)) return;
    const id = `${t.direction}:${canonical(t.txHash)}`;
    const shown = readShown(got[SHOWN_KEY]);
    if (!NOTICE_ID.test(id) || shown.includes(id)) return;
    const symbol = await getNetwork().then(
      (n) => n.symbol,
      () => "",
    );
    const notice = noticeText(t, symbol, await noticeTexts());
    if (!notice) return;
    // Stored first: a service stopped right here loses this notice rather than showing it twice.
    await storageSet({ [SHOWN_KEY]: [...shown, id].slice(-SHOWN_MAX) });
    await api.create(id, { type: "basic", iconUrl: ICON, ...notice });
  }).catch((e: unknown) => console.warn(`${TEXTS.failedLog} ${errMsg(e)}`));
}

/** Opens the transfer's detail in a wallet window when its notice is clicked. */
export function listenForNoticeClicks(): void {
  const ext = extensionHost();
  ext?.notifications?.onClicked.addListener((id) => {
    const m = NOTICE_ID.exec(id);
    if (!m || !ext.windows) return;
    void ext.notifications?.clear(id).catch(() => false);
    const url = ext.runtime.getURL(`popup.html?tx=${m[2]}`);
    void ext.windows.create({ url, type: "popup", focused: true, ...WINDOW }).catch(() => undefined);
  });
}

/** GET_NOTIFICATIONS: whether the switch is on (and the browser still allows notifications). */
export async function getNotificationsState(): Promise<NotificationsState> {
  const on = readSwitch((await storageGet([SWITCH_KEY]))[SWITCH_KEY]) !== undefined;
  return { on: on && (await granted()) };
}

/**
 * SET_NOTIFICATIONS: on needs the permission the switch asked for; off gives it back. The notices
 * shown stay remembered, so switching on again repeats none.
 */
export async function setNotifications(on: unknown): Promise<NotificationsState> {
  if (typeof on !== "boolean") throw new Error("on must be true or false");
  const ext = extensionHost();
  if (!ext) throw new Error(TEXTS.unavailable);
  if (!on) {
    await (await getStorage()).remove(SWITCH_KEY);
    await ext.permissions?.remove({ permissions: PERMISSIONS }).catch(() => false);
    return { on: false };
  }
  if (!(await granted())) throw new Error(TEXTS.notGranted);
  await storageSet({ [SWITCH_KEY]: { on: true, since: Math.floor(Date.now() / 1000) } });
  return { on: true };
}
