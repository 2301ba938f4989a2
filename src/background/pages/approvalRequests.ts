// The approval window's two requests: what it must show, and the user's answer. Neither counts as use
// of the wallet: a window left open does not keep the session from locking itself.

import type { ApprovalReply } from "../../protocol/index.ts";
import { storageGet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { readSession } from "../wallets/session.ts";
import { readWalletList } from "../wallets/walletList.ts";
import { answerApproval, approvalView, endedReason } from "./approvals.ts";

const MSG = { gone: serviceText("service_approvalGone") } as const;

/**
 * GET_APPROVAL: the waiting request with the wallet's state, so the window can ask for the password;
 * or, for a request a switch of network or wallet refused, the request with the refusal's code.
 */
export async function getApproval(id: unknown): Promise<ApprovalReply> {
  const refused = endedReason(id);
  if (refused) return { ...refused.view, ended: refused.code, unlocked: false };
  const view = approvalView(id);
  if (!view) throw new Error(MSG.gone);
  // Both read at once: the window draws the request when this answers.
  const [session, stored] = await Promise.all([
    readSession(),
    storageGet(["address", "wallets", "activeId"]),
  ]);
  if (!session) return { ...view, unlocked: false };
  const active = readWalletList(stored.wallets).find((w) => w.id === stored.activeId);
  return { ...view, unlocked: true, address: stored.address, name: active?.name ?? "" };
}

/**
 * ANSWER_APPROVAL: approve (with the account the window showed, for a connection) or reject. The
 * window closes either way.
 */
export function answerApprovalRequest(id: unknown, approve: unknown, address: unknown): { ok: true } {
  if (!answerApproval(id, approve === true, { address })) throw new Error(MSG.gone);
  return { ok: true };
}
