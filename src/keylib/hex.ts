import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";

export const U32_MAX = 0xffff_ffffn;
export const U64_MAX = 0xffff_ffff_ffff_ffffn;

const ERR = {
  notText: (label: string) => `${label} must be hex text`,
  nonHex: (label: string) => `${label} contains non-hex characters`,
  length: (label: string, bytes: number) => `${label} must be ${bytes} bytes (${bytes * 2} hex digits)`,
  integer: (label: string, max: bigint) => `${label} must be an integer from 0 to ${max}`,
  text: (label: string) => `${label} must be text`,
  unicode: (label: string) => `${label} contains an unpaired surrogate and cannot be encoded as UTF-8`,
} as const;

const LONE_SURROGATE = /\p{Cs}/u;

const HEX_DIGITS = /^[0-9a-fA-F]*$/;

/** Lower-case hex text of bytes. */
export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** Exactly `bytes` bytes from hex text (either letter case, no prefix). */
export function fromHex(text: unknown, label: string, bytes: number): Uint8Array {
  if (typeof text !== "string") throw new Error(ERR.notText(label));
  if (text.length !== bytes * 2) throw new Error(ERR.length(label, bytes));
  if (!HEX_DIGITS.test(text)) throw new Error(ERR.nonHex(label));
  return hexToBytes(text);
}

/** An unsigned integer up to `max`, from a bigint or a safe whole number. */
export function toUint(value: unknown, label: string, max: bigint): bigint {
  let n: bigint | undefined;
  if (typeof value === "bigint") n = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) n = BigInt(value);
  if (n === undefined || n < 0n || n > max) throw new Error(ERR.integer(label, max));
  return n;
}

/** Big-endian bytes of an unsigned integer already known to fit `size` bytes. */
export function uintBytes(value: bigint, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let v = value;
  for (let i = size - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** The unsigned big-endian integer in `bytes`. */
export function readUint(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

/** UTF-8 bytes of a text; a text that UTF-8 cannot carry unchanged is refused, not replaced. */
export function utf8Bytes(text: unknown, label: string): Uint8Array {
  if (typeof text !== "string") throw new Error(ERR.text(label));
  if (LONE_SURROGATE.test(text)) throw new Error(ERR.unicode(label));
  return new TextEncoder().encode(text);
}
