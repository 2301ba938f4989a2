// Helpers for the node's own tests: signed transfers from the demo phrase and plain HTTP calls.
import { build_hardened_path, sign_transaction } from "../src/keylib/index.ts";
import { DEFAULT_POWER_PRICE, TRANSFER_POWER } from "./chain.ts";
import { DEMO_MNEMONIC } from "./index.ts";

/**
 * The prefix and 40 hex digits, which make 20 bytes.
 */
export const RECIPIENT = "rx" + "ab".repeat(20);
const PATH = build_hardened_path(15000, 0);
/**
 * Pads to 32 bytes of hex: 10n becomes 62 zeros followed by "0a".
 */
const hex256 = (v: bigint) => v.toString(16).padStart(64, "0");

export interface TransferFields {
  chainId: bigint;
  action: bigint;
  to: string;
  nonce: bigint;
  amount: bigint;
  power: bigint;
  powerLimit: bigint;
  price: bigint;
  tip: bigint;
}

/**
 * Defaults that signTransfer spreads under its overrides, so a test names just the fields it
 * varies, such as the nonce of a second transfer.
 */
export const TRANSFER: TransferFields = {
  chainId: 1n,
  action: 0n,
  to: RECIPIENT,
  nonce: 0n,
  amount: 10n ** 18n,
  power: TRANSFER_POWER,
  powerLimit: TRANSFER_POWER,
  price: DEFAULT_POWER_PRICE,
  tip: 10n ** 12n,
};

/** A transfer signed by the demo wallet's first key, as hex. */
export function signTransfer(over: Partial<TransferFields> = {}, phrase = DEMO_MNEMONIC): Promise<string> {
  const t = { ...TRANSFER, ...over };
  // The signer takes the recipient without its "rx" prefix and amount, price and tip as 64-digit
  // hex, while the nonce and both power values stay bigints.
  return sign_transaction(
    phrase,
    "",
    PATH,
    t.chainId,
    t.action,
    t.to.slice(2),
    t.nonce,
    hex256(t.amount),
    t.power,
    t.powerLimit,
    hex256(t.price),
    hex256(t.tip),
  );
}

export interface Reply {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

async function reply(res: Response): Promise<Reply> {
  // Rejects when the body is not JSON, so these helpers cannot read answers such as the nonJson
  // fault page.
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}

export async function get(url: string, path: string): Promise<Reply> {
  // Plain concatenation: the url has to end with a slash and the path must not start with one.
  return reply(await fetch(url + path));
}

/** Posts signed bytes (hex text or raw bytes) to send_transaction. */
export async function postTx(url: string, tx: string | Uint8Array<ArrayBuffer>): Promise<Reply> {
  // Buffer.from stops at the first character that is not hex, so the text must carry no prefix.
  const body = typeof tx === "string" ? Buffer.from(tx, "hex") : tx;
  return reply(
    await fetch(url + "send_transaction", {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body,
    }),
  );
}
