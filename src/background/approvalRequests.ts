// The approval window's two requests: what it must show, and the user's answer.
import { answerApproval, approvalView } from "./approvals.ts";
import { getSessionStatus } from "./session.ts";

const MSG = { gone: "This request is no longer waiting. The page may have closed or given up." } as const;

/** GET_APPROVAL: the waiting request with the wallet's state, so the window can ask for the password. */
export async function getApproval(id: unknown): Promise<Record<string, unknown>> {
  const view = approvalView(id);
  if (!view) throw new Error(MSG.gone);
  const session = await getSessionStatus();
  return session.unlocked
    ? { ...view, unlocked: true, address: session.address, name: session.name }
    : { ...view, unlocked: false };
}

/**
 * ANSWER_APPROVAL: approve (with the account the window showed, for a connection) or reject. The
 * window closes either way.
 */
export function answerApprovalRequest(id: unknown, approve: unknown, address: unknown): { ok: true } {
  if (!answerApproval(id, approve === true, { address })) throw new Error(MSG.gone);
  return { ok: true };
}
