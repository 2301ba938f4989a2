// What a page's request was reviewed against: the account and, for a signature or a transfer, the
// network it was quoted on (id, chain id, node URL). Anything else at approval refuses it, and a
// switch while its window waits refuses it at once.
import type { ApprovalEnded } from "../../protocol/index.ts";
import { storageGet } from "../base/storage.ts";
import { getNetwork, type Network } from "../node/networks.ts";
import type { ContextCheck, SigningContext } from "../wallets/signing.ts";
import type { BindingCheck } from "./approvals.ts";
import { PageError } from "./pageErrors.ts";

export interface Binding {
  address: string;
  network?: Pick<Network, "id" | "chainId" | "rpcUrl">;
}

/** The binding of a request made now for `address`, on `net` when the network matters. */
export function bind(address: string, net?: Network): Binding {
  return { address, ...(net ? { network: { id: net.id, chainId: net.chainId, rpcUrl: net.rpcUrl } } : {}) };
}

function mismatch(b: Binding, address: unknown, net: Network): ApprovalEnded | undefined {
  if (address !== b.address) return "WRONG_ACCOUNT";
  const n = b.network;
  if (n && (n.id !== net.id || n.chainId !== net.chainId || n.rpcUrl !== net.rpcUrl)) return "WRONG_CHAIN";
  return undefined;
}

/** Refuses a signing context other than the bound one (checked on the context that signs). */
export function reviewedFor(b: Binding): ContextCheck {
  return (ctx: SigningContext) => {
    const refusal = mismatch(b, ctx.address, ctx.net);
    if (refusal) throw new PageError(refusal);
  };
}

/** The waiting request's check against the wallet as stored now. */
export function stillBound(b: Binding): BindingCheck {
  return async () => {
    const [stored, net] = await Promise.all([storageGet(["address"]), getNetwork()]);
    return mismatch(b, stored.address, net);
  };
}
