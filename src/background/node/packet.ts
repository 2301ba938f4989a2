// A transaction's signed bytes as a node gave them, read into fields for the explorer.

import { keyLib } from "../../pkg/index.ts";
import type { DecodedPacket } from "../../protocol/index.ts";
import { stripPrefix } from "../base/values.ts";

/**
 * The fields of a node's packet, only when it is a signed transfer that hashes to the transaction's
 * own hash (otherwise the node could have made it up); undefined for anything else.
 */
export async function decodePacket(packet: unknown, txHash: string): Promise<DecodedPacket | undefined> {
  if (typeof packet !== "string") return undefined;
  try {
    const lib = await keyLib();
    if (lib.tx_hash_hex(packet) !== stripPrefix(txHash).toLowerCase()) return undefined;
    const tx = lib.decode_transaction(packet);
    return {
      version: tx.version.toString(),
      chainid: tx.chainid.toString(),
      action: tx.action.toString(),
      to: `rx${tx.to}`,
      nonce: tx.nonce.toString(),
      amount: tx.amount.toString(),
      power: tx.power.toString(),
      powerLimit: tx.power_limit.toString(),
      pricePerPower: tx.price_per_power.toString(),
      tip: tx.tip.toString(),
      publicKey: tx.public_key,
      signature: tx.signature,
      sender: tx.sender,
    };
  } catch {
    return undefined;
  }
}
