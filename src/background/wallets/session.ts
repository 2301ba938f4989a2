// The unlocked session: recovery phrases kept in the memory-only session area for the auto-lock time
// (five minutes unless chosen otherwise) after the last use, enforced by every read and by an alarm
// that triggers such a read.

import type { SessionDeadline, SessionStatus } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { errMsg } from "../base/errors.ts";
import { makeSerialQueue } from "../base/queue.ts";
import { hostAlarms, sessionStorageArea, storageGet } from "../base/storage.ts";
import { autoLockMs, getAutoLock, storeAutoLock } from "./autoLock.ts";
import { clearClipboardAtLock } from "./clipboardClear.ts";
import { announceLock } from "./lockNotice.ts";
import { readWatchList, WATCH_KEY } from "./watchList.ts";

export const SESSION_KEY = "session";
export const LOCK_ALARM = "zerizizorov-autolock";
const DEFAULT_WALLET_NAME = "Main Wallet";
const PIN_FAILED = "Could not pin the session access level:";

export interface SessionRecord {
  mnemonics: Record<string, string>;
  lockAt: number;
}

// Every session write (save, touch, lock) runs through this queue, so a touch can never resurrect a
// session that a LOCK removed, nor put an older phrase map back over a newer save.
const sessionWrites = makeSerialQueue();

// Counts the LOCKs so far: a save begun before the latest LOCK must not unlock the wallet again.
let locks = 0;

/** The number of LOCKs so far; pass it to `saveSession` to let a later LOCK win over that save. */
export function lockCount(): number {
  return locks;
}

function scheduleAlarm(lockMs: number): void {
  hostAlarms()?.create(LOCK_ALARM, { when: Date.now() + lockMs });
}

function clearAlarm(): void {
  const alarms = hostAlarms();
  if (!alarms) return;
  void Promise.resolve(alarms.clear(LOCK_ALARM)).catch(() => undefined);
}

/** The stored session when it is whole: a phrase text per wallet id and a finite deadline; else null. */
function asRecord(value: unknown): SessionRecord | null {
  if (!isRecord(value) || !isRecord(value.mnemonics)) return null;
  const { mnemonics, lockAt } = value;
  if (typeof lockAt !== "number" || !Number.isFinite(lockAt)) return null;
  if (!Object.values(mnemonics).every((m) => typeof m === "string")) return null;
  return { mnemonics: mnemonics as Record<string, string>, lockAt };
}

/**
 * Replaces the session with a new one holding the given phrases. With `since` (a `lockCount` taken when
 * the request began), a LOCK that came in meanwhile wins: nothing is saved and the result is false.
 */
export function saveSession(mnemonics: Record<string, string>, since?: number): Promise<boolean> {
  const area = sessionStorageArea();
  return sessionWrites(async () => {
    const lockMs = await autoLockMs();
    if (since !== undefined && since !== locks) return false;
    const lockAt = Date.now() + lockMs;
    await area.set({ [SESSION_KEY]: { mnemonics, lockAt } });
    scheduleAlarm(lockMs);
    return true;
  });
}

/**
 * Adds one phrase to the live session and extends it. The record is read inside the write queue, so
 * the phrases saved meanwhile are kept, and a session locked meanwhile stays locked (gives false).
 */
export function addToSession(id: string, mnemonic: string): Promise<boolean> {
  const area = sessionStorageArea();
  return sessionWrites(async () => {
    const current = asRecord((await area.get([SESSION_KEY]))[SESSION_KEY]);
    if (!current || Date.now() >= current.lockAt) return false;
    const mnemonics = { ...current.mnemonics, [id]: mnemonic };
    const lockMs = await autoLockMs();
    await area.set({ [SESSION_KEY]: { mnemonics, lockAt: Date.now() + lockMs } });
    scheduleAlarm(lockMs);
    return true;
  });
}

/** Removes one wallet's phrase from the live session, if there is one; its expiry stays. */
export function removeFromSession(id: string): Promise<void> {
  const area = sessionStorageArea();
  return sessionWrites(async () => {
    const current = asRecord((await area.get([SESSION_KEY]))[SESSION_KEY]);
    if (!current || Date.now() >= current.lockAt) return;
    const mnemonics = Object.fromEntries(Object.entries(current.mnemonics).filter(([k]) => k !== id));
    await area.set({ [SESSION_KEY]: { ...current, mnemonics } });
  });
}

/** Removes the session and its alarm. */
export function lockWallet(): Promise<void> {
  const area = sessionStorageArea();
  locks += 1;
  return sessionWrites(async () => {
    await area.remove(SESSION_KEY);
    clearAlarm();
    announceLock();
    void clearClipboardAtLock().catch(() => undefined);
  });
}

/**
 * Removes the session only if it is still expired (or not whole) when its turn in the write queue
 * comes.
 */
function expireSession(area: ReturnType<typeof sessionStorageArea>): Promise<void> {
  return sessionWrites(async () => {
    const stored = (await area.get([SESSION_KEY]))[SESSION_KEY];
    const current = asRecord(stored);
    if (current && Date.now() < current.lockAt) return;
    await area.remove(SESSION_KEY);
    clearAlarm();
    if (stored !== undefined) {
      announceLock();
      void clearClipboardAtLock().catch(() => undefined);
    }
  });
}

/**
 * The live session, or null when locked. An expired record, and one not whole (its phrases are
 * then dropped), are removed by this read.
 */
export async function readSession(): Promise<SessionRecord | null> {
  const area = sessionStorageArea();
  const stored = (await area.get([SESSION_KEY]))[SESSION_KEY];
  const record = asRecord(stored);
  if (!record) {
    if (stored !== undefined) await expireSession(area);
    return null;
  }
  if (Date.now() >= record.lockAt) {
    await expireSession(area);
    return null;
  }
  return record;
}

/**
 * Extends the session by the auto-lock time. The record is read again inside the write queue and only a
 * record that is still live is extended, with the phrases it holds now. Gives false when the session
 * ended in the meantime (locked or expired).
 */
export function touchSession(_record: SessionRecord): Promise<boolean> {
  const area = sessionStorageArea();
  return sessionWrites(async () => {
    const [held, lockMs] = await Promise.all([area.get([SESSION_KEY]), autoLockMs()]);
    const current = asRecord(held[SESSION_KEY]);
    if (!current || Date.now() >= current.lockAt) return false;
    await area.set({ [SESSION_KEY]: { ...current, lockAt: Date.now() + lockMs } });
    scheduleAlarm(lockMs);
    return true;
  });
}

/** The `GET_SESSION` reply; counts as use of the session. */
export async function getSessionStatus(): Promise<SessionStatus> {
  const record = await readSession();
  if (!record) return { unlocked: false };
  // The wallet list is read while the session is extended: every popup start waits for this reply.
  const [live, stored] = await Promise.all([
    touchSession(record),
    storageGet(["address", "wallets", "activeId", WATCH_KEY]),
  ]);
  if (!live) return { unlocked: false };
  const wallets = Array.isArray(stored.wallets) ? stored.wallets : [];
  const active = wallets.find(
    (w): w is { name: unknown } => typeof w === "object" && w !== null && w.id === stored.activeId,
  );
  if (active) return { unlocked: true, address: stored.address, name: active.name };
  const watched = readWatchList(stored[WATCH_KEY]).find((e) => e.id === stored.activeId);
  if (watched) return { unlocked: true, address: stored.address, name: watched.name, watchOnly: true };
  return { unlocked: true, address: stored.address, name: DEFAULT_WALLET_NAME };
}

/**
 * The `CHECK_SESSION` reply: whether the session is live and when it ends. Screens ask it when they
 * wake or hear of a lock; it is not use of the session, so asking never keeps the wallet unlocked.
 */
export async function checkSession(): Promise<SessionDeadline> {
  const record = await readSession();
  return record ? { unlocked: true, lockAt: record.lockAt } : { unlocked: false };
}

/** `SET_AUTO_LOCK`: stores the auto-lock time and extends a live session by it at once. */
export async function setAutoLockRequest(minutes: unknown): Promise<{ minutes: number }> {
  const chosen = await storeAutoLock(minutes);
  const record = await readSession();
  if (record) await touchSession(record);
  return { minutes: chosen };
}

/** `GET_AUTO_LOCK`: the auto-lock time in minutes. */
export function getAutoLockRequest(): Promise<{ minutes: number }> {
  return getAutoLock();
}

/** The `LOCK` request. */
export async function lockRequest(): Promise<{ ok: true }> {
  await lockWallet();
  return { ok: true };
}

/** Alarm listener: the auto-lock alarm triggers a read, which removes an expired session. */
export function onAlarm(alarm: { name?: unknown }): void {
  if (alarm?.name !== LOCK_ALARM) return;
  readSession().catch(() => undefined);
}

/** Asks the host to keep the session area to trusted contexts; never waited for. */
export function pinSessionAccessLevel(): void {
  try {
    const area = sessionStorageArea();
    if (typeof area.setAccessLevel !== "function") return;
    area.setAccessLevel({ accessLevel: "TRUSTED_CONTEXTS" }).catch((e: unknown) => {
      console.warn(`${PIN_FAILED} ${errMsg(e)}`);
    });
  } catch (e) {
    console.warn(`${PIN_FAILED} ${errMsg(e)}`);
  }
}
