// The start-up requests, sent when this module is evaluated. The screens' entry imports it before
// anything else, so the service answers while the rest of the screens' script is still being evaluated
// and the markup parsed; requests sent before the service is ready are held by the bus.

import { messageBus, send } from "./frame/shell.ts";
import type { NetworkConfig } from "./frame/state.ts";
import type { HomeReplies } from "./home/home.ts";

type Settled<T> = Promise<{ value?: T; error?: unknown; failed: boolean }>;

/** A reply or its failure, so that requests sent together can be awaited one by one. */
function settled<T>(reply: Promise<T>): Settled<T> {
  return reply.then(
    (value) => ({ value, failed: false }),
    (error: unknown) => ({ error, failed: true }),
  );
}

/** A reply that may never be used (a locked wallet does not open home): its failure is not reported. */
function unwatched<T>(reply: Promise<T>): Promise<T> {
  reply.catch(() => undefined);
  return reply;
}

/** The start-up replies, asked for before the screens exist. */
export interface StartUpReplies {
  network: Settled<NetworkConfig>;
  wallet: Settled<{ exists?: unknown }>;
  session: Settled<{ unlocked?: unknown; address?: unknown; name?: unknown; watchOnly?: unknown }>;
  /** The balance kept for the active wallet, shown on home while the node is asked. */
  kept: Settled<{ address?: unknown; kept?: unknown }>;
  /** Home's own replies, asked at once so that an unlocked wallet's home fills in one round. */
  home: HomeReplies;
}

/** Sends the start-up requests together (none depends on another's reply), or gives null without a host. */
function askStartUp(): StartUpReplies | null {
  if (!messageBus()) return null;
  return {
    network: settled(send({ type: "GET_NETWORK" })),
    wallet: settled(send({ type: "HAS_WALLET" })),
    session: settled(send({ type: "GET_SESSION" })),
    kept: settled(send({ type: "GET_KEPT_BALANCE" })),
    home: {
      account: unwatched(send({ type: "GET_ACCOUNT" })),
      history: unwatched(send({ type: "GET_HISTORY" })),
    },
  };
}

export const startUpReplies = askStartUp();
