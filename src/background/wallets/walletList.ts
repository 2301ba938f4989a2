/**
 * The stored wallet list (`wallets`): one entry per account, grouped under the vault entry (phrase
 * or private key) it derives from. Entries stored before accounts existed carry neither `index` nor
 * `phraseId`; they read as account 0 of their own vault entry.
 */

import { MAX_ACCOUNT_INDEX } from "../../pkg/index.ts";
import type { WalletKind, WalletMeta } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { MAX_NAME_LENGTH } from "../../shared/walletNames.ts";
import { serviceText } from "../base/texts.ts";
import type { SessionRecord } from "./session.ts";

export {
  defaultWalletName,
  MAX_NAME_LENGTH,
  nextWalletName,
  WALLET_MAIN_NAME,
} from "../../shared/walletNames.ts";
export type { WalletKind, WalletMeta };

const INVALID_META = "Skipped an invalid stored wallet entry at position";
const NAME_MSG = {
  empty: serviceText("service_nameEmpty"),
  long: serviceText("service_nameTooLong", { max: MAX_NAME_LENGTH }),
} as const;

/** A name as typed, trimmed; refused when empty or longer than MAX_NAME_LENGTH. */
export function checkName(name: unknown): string {
  const text = typeof name === "string" ? name.trim() : "";
  if (text === "") throw new Error(NAME_MSG.empty);
  if (text.length > MAX_NAME_LENGTH) throw new Error(NAME_MSG.long);
  return text;
}

/** Default name of account `index` of a wallet. */
export function accountName(walletName: string, index: number): string {
  return `${walletName} · Account ${index + 1}`;
}

function readIndex(v: unknown): number | undefined {
  if (v === undefined || v === null) return 0;
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= MAX_ACCOUNT_INDEX ? v : undefined;
}

function readMeta(w: unknown): WalletMeta | undefined {
  if (!isRecord(w) || typeof w.id !== "string" || w.id === "") return undefined;
  if (typeof w.name !== "string" || typeof w.address !== "string") return undefined;
  const index = readIndex(w.index);
  if (index === undefined) return undefined;
  const phraseId = w.phraseId === undefined || w.phraseId === null ? w.id : w.phraseId;
  if (typeof phraseId !== "string" || phraseId === "") return undefined;
  // An account other than 0 always names another entry; account 0 is the entry itself.
  if ((index === 0) !== (phraseId === w.id)) return undefined;
  const kind: WalletKind = w.kind === "key" && index === 0 ? "key" : "phrase";
  return { id: w.id, name: w.name, address: w.address, index, phraseId, kind };
}

/** The valid entries of the stored wallet list; others are skipped with a warning. */
export function readWalletList(stored: unknown): WalletMeta[] {
  if (!Array.isArray(stored)) return [];
  const out: WalletMeta[] = [];
  stored.forEach((w, i) => {
    const meta = readMeta(w);
    if (meta) out.push(meta);
    else console.warn(`${INVALID_META}: ${i}`);
  });
  return out;
}

/**
 * The list as stored: account 0 of a phrase keeps the form written before accounts existed
 * ({id, name, address}); accounts add `index` and `phraseId`, key wallets `kind`.
 */
export function storedList(list: readonly WalletMeta[]): Record<string, unknown>[] {
  return list.map((w) => {
    const out: Record<string, unknown> = { id: w.id, name: w.name, address: w.address };
    if (w.index !== 0) Object.assign(out, { index: w.index, phraseId: w.phraseId });
    if (w.kind === "key") out.kind = "key";
    return out;
  });
}

/** The entries that share the vault entry `phraseId`, in list order. */
export function groupOf(list: readonly WalletMeta[], phraseId: string): WalletMeta[] {
  return list.filter((w) => w.phraseId === phraseId);
}

/** The list with `meta` placed right after the last entry of its group. */
export function insertInGroup(list: readonly WalletMeta[], meta: WalletMeta): WalletMeta[] {
  let at = list.length;
  list.forEach((w, i) => {
    if (w.phraseId === meta.phraseId) at = i + 1;
  });
  return [...list.slice(0, at), meta, ...list.slice(at)];
}

/** The session's secret (phrase or private key) of a vault entry id, own entries only. */
export function sessionSecret(session: SessionRecord, id: unknown): string | undefined {
  if (typeof id !== "string" || !isRecord(session.mnemonics) || !Object.hasOwn(session.mnemonics, id)) {
    return undefined;
  }
  const secret = session.mnemonics[id];
  return typeof secret === "string" && secret !== "" ? secret : undefined;
}

/** Where an entry's key lives: its vault entry id and account number (account 0 when unlisted). */
export function secretRef(list: readonly WalletMeta[], id: unknown): { phraseId: unknown; index: number } {
  const meta = list.find((w) => w.id === id);
  return meta ? { phraseId: meta.phraseId, index: meta.index } : { phraseId: id, index: 0 };
}
