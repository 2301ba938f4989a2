// EXPORT_HISTORY_CSV: the history list as one RFC 4180 file, a row per entry in the list's order.
// Amounts are exact token units; a cell a spreadsheet would run as a formula is made plain text.

import { isDigits, isRecord } from "../../shared/checks.ts";
import { unitsText } from "../../shared/units.ts";
import { getTransactionDetail, isFinalStatus, type TxDetail } from "../node/chain.ts";
import { getNetwork } from "../node/networks.ts";
import { getHistoryWithReceived } from "./receivedHistory.ts";

export const CSV_HEADER = [
  "date",
  "hash",
  "direction",
  "counterparty",
  "amount",
  "fee",
  "tip",
  "token",
  "status",
  "block",
] as const;

const DIRECTION = { sent: "sent", received: "received" } as const;
const LINE_END = "\r\n";
/** First characters that make a spreadsheet read a cell as a formula (tab and CR included). */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

type Entry = Record<string, unknown>;

/** One cell: a formula start is prefixed with an apostrophe, then the cell is quoted when it must be. */
export function csvCell(value: string): string {
  const plain = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(plain) ? `"${plain.replaceAll('"', '""')}"` : plain;
}

/** A stored time in seconds as UTC ISO 8601 to the second; empty when it is no valid time. */
export function isoDate(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  const d = new Date(seconds * 1000);
  return Number.isNaN(d.getTime()) ? "" : d.toISOString().replace(/\.\d{3}Z$/, "Z");
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const units = (v: unknown): string => (isDigits(v) ? unitsText(v) : "");
const ADDRESS = /^(?:rx)?([0-9a-fA-F]{40})$/;

/** An address as the screens show it ("rx" and 40 lower-case hex digits); any other text as it is. */
function addressText(v: unknown): string {
  const m = ADDRESS.exec(text(v));
  return m ? `rx${m[1].toLowerCase()}` : text(v);
}

/** The node's record of each sent entry that has no block yet; undefined where it could not be read. */
async function sentDetails(entries: Entry[], rpcUrl: string): Promise<(TxDetail | undefined)[]> {
  const reads = entries.map((e) =>
    e.direction !== "in" && !isDigits(e.blockNumber) && text(e.txHash) !== ""
      ? getTransactionDetail(e.txHash, rpcUrl).catch(() => undefined)
      : Promise.resolve(undefined),
  );
  return Promise.all(reads);
}

function row(e: Entry, detail: TxDetail | undefined, token: string): string[] {
  const received = e.direction === "in";
  const final = detail !== undefined && isFinalStatus(detail.txStatus);
  const block = isDigits(e.blockNumber) ? e.blockNumber : final ? detail.blockNumber : "";
  return [
    isoDate(e.timestamp),
    text(e.txHash),
    received ? DIRECTION.received : DIRECTION.sent,
    addressText(received ? e.from : e.to),
    units(e.amount),
    units(e.fee),
    units(e.tip),
    token,
    final ? detail.txStatusText : text(e.status),
    isDigits(block) ? block : "",
  ];
}

/** Rows joined by CRLF, the header first, with a closing line end. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return [CSV_HEADER, ...rows].map((r) => r.map(csvCell).join(",") + LINE_END).join("");
}

/**
 * `EXPORT_HISTORY_CSV`: what GET_HISTORY lists on the active network, sent and received. A sent entry's
 * block (and its final status, where the list still says pending) comes from the node when it answers.
 */
export async function exportHistoryCsv(): Promise<{ csv: string }> {
  const [{ history }, net] = await Promise.all([getHistoryWithReceived(), getNetwork()]);
  const entries = history.filter(isRecord);
  const details = await sentDetails(entries, net.rpcUrl);
  return { csv: csvText(entries.map((e, i) => row(e, details[i], net.symbol))) };
}
