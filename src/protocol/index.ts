// The contract between the screens, the wallet service and web pages: requests, replies, error codes
// and events. Types and the constant tables they need; it imports nothing of the wallet.

export type * from "./chain.ts";
export * from "./errors.ts";
export * from "./events.ts";
export * from "./page.ts";
export type * from "./replies.ts";
export type * from "./requests.ts";
