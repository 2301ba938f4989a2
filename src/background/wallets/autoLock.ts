// The auto-lock time: how long a session lasts after its last use, chosen in Settings.
import { storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";

/** The choices offered, in minutes. */
export const AUTO_LOCK_CHOICES: readonly number[] = [1, 5, 15, 60];
export const DEFAULT_AUTO_LOCK_MINUTES = 5;
export const AUTO_LOCK_KEY = "autoLockMinutes";
const MINUTE_MS = 60000;

const BAD_CHOICE = serviceText("service_badAutoLock", { choices: AUTO_LOCK_CHOICES.join(", ") });

let minutes: number | undefined;

function readChoice(v: unknown): number {
  return typeof v === "number" && AUTO_LOCK_CHOICES.includes(v) ? v : DEFAULT_AUTO_LOCK_MINUTES;
}

async function currentMinutes(): Promise<number> {
  minutes ??= readChoice((await storageGet([AUTO_LOCK_KEY]))[AUTO_LOCK_KEY]);
  return minutes;
}

/** Lifetime of a session after its last save or touch, in milliseconds. */
export async function autoLockMs(): Promise<number> {
  return (await currentMinutes()) * MINUTE_MS;
}

/** `GET_AUTO_LOCK`: the chosen time in minutes. */
export async function getAutoLock(): Promise<{ minutes: number }> {
  return { minutes: await currentMinutes() };
}

/** Stores a new choice; the caller extends a live session by it. */
export async function storeAutoLock(choice: unknown): Promise<number> {
  if (typeof choice !== "number" || !AUTO_LOCK_CHOICES.includes(choice)) throw new Error(BAD_CHOICE);
  await storageSet({ [AUTO_LOCK_KEY]: choice });
  minutes = choice;
  return choice;
}
