// A fee a node reports is believed only up to the fee the transfer was signed for: price per power
// times power limit of the signed bytes is the most the chain can have charged.

import { isDigits } from "../../shared/checks.ts";
import { serviceText } from "../base/texts.ts";
import { decodePacket } from "./packet.ts";

export const NODE_FEE_MSG = {
  rejected: (claimed: string, signed: string) => serviceText("service_nodeFeeRejected", { claimed, signed }),
} as const;

/** What to show of a node's fee: `fee` (undefined when the node gave none) and the figure rejected. */
export interface BelievedFee {
  fee: string | undefined;
  rejected: string | undefined;
}

/** The node's fee when it is decimal text at most `signed`; above it, `signed` and the rejected figure. */
export function believedFee(claimed: unknown, signed: bigint | string | undefined): BelievedFee {
  if (!isDigits(claimed)) return { fee: undefined, rejected: undefined };
  const cap = typeof signed === "string" ? (isDigits(signed) ? BigInt(signed) : undefined) : signed;
  if (cap === undefined || BigInt(claimed) <= cap) return { fee: claimed, rejected: undefined };
  return { fee: cap.toString(), rejected: claimed };
}

/**
 * The signed fee of a transaction from the packet a node gave with it, only when that packet hashes
 * to the transaction's own hash (otherwise the node could have made it up).
 */
export async function signedFeeOfPacket(packet: unknown, txHash: string): Promise<bigint | undefined> {
  const tx = await decodePacket(packet, txHash);
  return tx && BigInt(tx.pricePerPower) * BigInt(tx.powerLimit);
}
