// The explorer's data without the page: which blocks to ask for, and the rows of the detail cards.

import type { DecodedPacket } from "../../protocol/index.ts";
import { isDigits, isRecord } from "../../shared/checks.ts";
import { amountForms } from "../frame/amountView.ts";
import { formatDateTime, formatUnits, rejectedFeeNote, withPrefix } from "../frame/format.ts";
import { type MessageKey, t } from "../i18n/catalogue.ts";

export const EX_LIST_SIZE = 10;
/**
 * Blocks of the live list asked in the first request: a screenful, and fewer than the six requests a
 * browser sends to one host at once, so one round trip brings them all.
 */
export const EX_FIRST_READS = 5;
export const EX_TX_PAGE = 50;

/** A block's summary as `EXPLORER_BLOCKS` gives it. */
export interface BlockSummary {
  number: string;
  hash?: unknown;
  timestamp?: unknown;
  txCount?: unknown;
  workerAddress?: unknown;
  statusText?: unknown;
  powerUsed?: unknown;
  powerLimit?: unknown;
}

/** A block as `EXPLORER_BLOCK` gives it. */
export interface Block extends BlockSummary {
  previousHash?: unknown;
  stateRoot?: unknown;
  transactionRoot?: unknown;
  feesCollected?: unknown;
  tipsCollected?: unknown;
  transactions?: unknown;
}

/** A transaction as `GET_TX_DETAIL` gives it. */
export interface TxDetail {
  hash?: unknown;
  feeRejected?: unknown;
  txStatusText?: unknown;
  blockNumber?: unknown;
  position?: unknown;
  timestamp?: unknown;
  action?: unknown;
  sender?: unknown;
  to?: unknown;
  nonce?: unknown;
  amount?: unknown;
  powerLimit?: unknown;
  powerUsed?: unknown;
  pricePerPower?: unknown;
  fee?: unknown;
  tip?: unknown;
  packet?: unknown;
  event?: unknown;
  /** The packet read by the wallet service; present only when it is the transaction's own. */
  decodedPacket?: DecodedPacket;
}

/** An account as `EXPLORER_ACCOUNT` gives it. */
export interface ExplorerAccount {
  found?: unknown;
  address?: unknown;
  balance?: unknown;
  nonce?: unknown;
  pendingNonce?: unknown;
}

/** Where a card value leads when pressed. */
export type KvLink = { kind: "block"; number: string } | { kind: "account"; address: string };

/** One key-value row of a detail card, before it is drawn. */
export interface KvEntry {
  k: string;
  text: string;
  copy?: string;
  short?: boolean;
  /** The full value of an amount shown cut, for hover and long press. */
  full?: string;
  /** A full address, shown in groups of four like every full address. */
  address?: boolean;
  link?: KvLink;
}

/** A value written as text; none stays empty so the row shows "-". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The numbers the list wants for a head: the head and up to nine below it, newest first. */
export function wantedNumbers(head: bigint): bigint[] {
  const out: bigint[] = [];
  for (let n = head; n >= 0n && out.length < EX_LIST_SIZE; n--) out.push(n);
  return out;
}

/** Block number text → integer, or null for anything but a decimal text. */
export function blockNumberOf(value: unknown): bigint | null {
  const text = asText(value);
  return isDigits(text) ? BigInt(text) : null;
}

/** The block statuses the node gives, by the key of their name. */
const BLOCK_STATUS_NAMES: Record<string, MessageKey> = {
  processed: "chain_statusProcessed",
  confirmed: "chain_statusConfirmed",
  finalized: "chain_statusFinalized",
  unknown: "chain_statusUnknown",
};

/** A block status by its name ("Processed", "Finalized", …); another text with its first letter in capitals. */
export function statusName(statusText: unknown): string {
  const text = asText(statusText) || "unknown";
  if (Object.hasOwn(BLOCK_STATUS_NAMES, text)) return t(BLOCK_STATUS_NAMES[text]);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function amountText(value: unknown, symbol: string): string {
  return `${formatUnits(asText(value) || undefined)} ${symbol}`;
}

function powerText(used: unknown, limit: unknown): string {
  return `${asText(used)} / ${asText(limit)}`;
}

function accountLink(address: string): KvLink | undefined {
  return address === "" ? undefined : { kind: "account", address };
}

/** A row whose value is an address, shown short with its copy button and a link to its account. */
function addressRow(k: string, address: string): KvEntry {
  return { k, text: address, short: true, copy: address, link: accountLink(address) };
}

/** Action 0, a transfer; the node gives it as a number, the packet as decimal text. */
const transferAction = () => t("chain_transferAction");

/** The rows of the block card, in display order. */
export function blockRows(block: Block, symbol: string): KvEntry[] {
  const num = blockNumberOf(block.number);
  const hash = asText(block.hash);
  const worker = withPrefix(asText(block.workerAddress) || undefined);
  const hasParent = num !== null && num > 0n;
  const stateRoot = asText(block.stateRoot);
  const txRoot = asText(block.transactionRoot);
  return [
    { k: t("chain_hash"), text: hash, short: true, copy: hash },
    { k: t("chain_time"), text: formatDateTime(Number(asText(block.timestamp))) },
    { k: t("chain_worker"), text: worker, short: true, copy: worker, link: accountLink(worker) },
    hasParent
      ? {
          k: t("chain_parent"),
          text: `#${num - 1n}`,
          copy: asText(block.previousHash),
          link: { kind: "block", number: String(num - 1n) },
        }
      : { k: t("chain_parent"), text: "" },
    { k: t("chain_transactions"), text: asText(block.txCount) },
    { k: t("chain_power"), text: powerText(block.powerUsed, block.powerLimit) },
    { k: t("chain_fees"), text: amountText(block.feesCollected, symbol) },
    { k: t("chain_tips"), text: amountText(block.tipsCollected, symbol) },
    { k: t("chain_stateRoot"), text: stateRoot, short: true, copy: stateRoot },
    { k: t("chain_txRoot"), text: txRoot, short: true, copy: txRoot },
  ];
}

/** The sender's address of a transaction, "rx" form, or empty when the node gave none. */
export function senderOf(detail: TxDetail): string {
  const sender = detail.sender;
  if (sender === null || typeof sender !== "object") return "";
  const address = asText((sender as { address?: unknown }).address);
  return address === "" ? "" : withPrefix(address);
}

/** The rows of the transaction card, in display order. */
export function txRows(detail: TxDetail, openedHash: string, symbol: string): KvEntry[] {
  const hash = asText(detail.hash) || openedHash;
  const from = senderOf(detail);
  const to = withPrefix(asText(detail.to) || undefined);
  const block = asText(detail.blockNumber);
  const action = detail.action === 0 ? transferAction() : asText(detail.action);
  return [
    { k: t("chain_hash"), text: hash, short: true, copy: hash },
    { k: t("chain_block"), text: `#${block}`, link: { kind: "block", number: block } },
    { k: t("chain_position"), text: asText(detail.position) },
    { k: t("chain_time"), text: formatDateTime(Number(asText(detail.timestamp))) },
    { k: t("common_from"), text: from, short: true, copy: from, link: accountLink(from) },
    { k: t("chain_to"), text: to, short: true, copy: to, link: accountLink(to) },
    { k: t("common_fee"), text: amountText(detail.fee, symbol) + rejectedFeeNote(detail.feeRejected) },
    { k: t("common_tip"), text: amountText(detail.tip, symbol) },
    { k: t("chain_nonce"), text: asText(detail.nonce) },
    { k: t("chain_power"), text: powerText(detail.powerUsed, detail.powerLimit) },
    { k: t("chain_pricePerPower"), text: amountText(detail.pricePerPower, symbol) },
    { k: t("chain_action"), text: action },
  ];
}

/** Event fields that are amounts in base units, shown in tokens. */
const EVENT_AMOUNTS = new Set(["amount", "fee", "tip"]);
const ADDRESS_TEXT = /^(rx)?[0-9a-f]{40}$/i;

/** The event fields the wallet knows, by the key of their label. */
const EVENT_LABELS: Record<string, MessageKey> = {
  kind: "chain_kind",
  from: "common_from",
  to: "chain_to",
  amount: "common_amount",
  fee: "common_fee",
  tip: "common_tip",
  sender: "chain_sender",
  reason: "chain_reason",
};

/** A field name of the node's event as a label: a known one in the language, "power_used" → "Power used". */
function eventLabel(key: string): string {
  if (Object.hasOwn(EVENT_LABELS, key)) return t(EVENT_LABELS[key]);
  const words = key.replace(/_/g, " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function eventRow(key: string, value: unknown, symbol: string): KvEntry {
  const k = eventLabel(key);
  const text = asText(value);
  if (EVENT_AMOUNTS.has(key) && isDigits(text)) return { k, text: amountText(text, symbol) };
  if (ADDRESS_TEXT.test(text)) return addressRow(k, withPrefix(text));
  return { k, text };
}

/** The rows of the event card: one per field of the node's event, none when it gave no event. */
export function eventRows(event: unknown, symbol: string): KvEntry[] {
  if (event === undefined || event === null) return [];
  if (!isRecord(event)) return [{ k: t("chain_event"), text: asText(event) }];
  return Object.entries(event).map(([key, value]) => eventRow(key, value, symbol));
}

/**
 * The rows of the packet card: the fields of the signed bytes when the service could read them as
 * the transaction's own, and always the raw text, cut, with its copy button for comparing.
 */
export function packetRows(detail: TxDetail, symbol: string): KvEntry[] {
  const raw = asText(detail.packet);
  const rawRow: KvEntry = { k: t("chain_raw"), text: raw, short: true, copy: raw };
  const p = detail.decodedPacket;
  if (!p) return raw === "" ? [] : [rawRow];
  return [
    { k: t("chain_version"), text: p.version },
    { k: t("chain_chainId"), text: p.chainid },
    { k: t("chain_action"), text: p.action === "0" ? transferAction() : p.action },
    addressRow(t("chain_to"), p.to),
    { k: t("chain_nonce"), text: p.nonce },
    { k: t("common_amount"), text: amountText(p.amount, symbol) },
    { k: t("chain_power"), text: p.power },
    { k: t("chain_powerLimit"), text: p.powerLimit },
    { k: t("chain_pricePerPower"), text: amountText(p.pricePerPower, symbol) },
    { k: t("common_tip"), text: amountText(p.tip, symbol) },
    addressRow(t("chain_sender"), p.sender),
    { k: t("chain_publicKey"), text: p.publicKey, short: true, copy: p.publicKey },
    { k: t("chain_signature"), text: p.signature, short: true, copy: p.signature },
    rawRow,
  ];
}

/** A balance by the one rule for listed amounts: six decimals at most, the full value kept beside. */
function balanceRow(balance: unknown, symbol: string): KvEntry {
  const raw = asText(balance);
  const k = t("chain_balance");
  if (raw === "") return { k, text: "" };
  const { text, full } = amountForms(raw);
  const row: KvEntry = { k, text: `${text} ${symbol}` };
  if (full !== text) row.full = `${full} ${symbol}`;
  return row;
}

/** The rows of the account card, in display order. */
export function accountRows(account: ExplorerAccount, symbol: string): KvEntry[] {
  const address = asText(account.address);
  return [
    { k: t("chain_address"), text: address, copy: address, address: true },
    balanceRow(account.balance, symbol),
    { k: t("chain_nonce"), text: asText(account.nonce) },
    { k: t("chain_pendingNonce"), text: asText(account.pendingNonce) },
  ];
}

/** Whether an explorer account is the active wallet, compared in "rx" form ignoring case. */
export function isActiveWallet(address: unknown, currentAddress: string | null | undefined): boolean {
  if (!currentAddress) return false;
  const shown = asText(address);
  return shown !== "" && withPrefix(shown).toLowerCase() === withPrefix(currentAddress).toLowerCase();
}
