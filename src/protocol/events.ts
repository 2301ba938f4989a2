// What the service sends to the open screens on its own, outside any reply.

/** The session ended: screens drop what they show of the wallet and ask the service themselves. */
export const LOCK_NOTICE = { event: "locked" } as const;

export type ServiceEvent = typeof LOCK_NOTICE;
