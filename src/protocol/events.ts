// What the service sends to the open screens on its own, outside any reply.

/** The session ended: screens drop what they show of the wallet and ask the service themselves. */
export const LOCK_NOTICE = { event: "locked" } as const;

/**
 * A waiting page request was refused without its window (the user switched network or wallet): the
 * approval windows ask the service again and say why.
 */
export const APPROVALS_NOTICE = { event: "approvals" } as const;

export type ServiceEvent = typeof LOCK_NOTICE | typeof APPROVALS_NOTICE;
