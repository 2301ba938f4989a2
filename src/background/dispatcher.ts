// The one request listener: sender and shape checks, then the table's operation on a later turn,
// and exactly one reply on every path.
import { errMsg, errorResponse } from "./errors.ts";
import { toPlain } from "./plain.ts";
import { HANDLERS, type Request } from "./requests.ts";

const REFUSALS = {
  sender: "Sender not allowed",
  invalid: "Invalid message",
  unknown: (type: string) => `Unknown message type: ${type}`,
} as const;

export type Sender = { id?: unknown } | undefined;
export type Reply = (reply: unknown) => void;

function deliver(reply: Reply, value: unknown): void {
  try {
    reply(value);
  } catch (e) {
    console.warn(`Could not deliver the response (popup closed?): ${errMsg(e)}`);
  }
}

/** Builds the listener for a bus whose own id is `ownId()`. */
export function makeRequestListener(ownId: () => unknown) {
  return (request: unknown, sender: Sender, reply: Reply): boolean => {
    if (sender?.id !== ownId() || typeof ownId() !== "string") {
      deliver(reply, { error: REFUSALS.sender });
      return false;
    }
    if (typeof request !== "object" || request === null || Array.isArray(request)) {
      deliver(reply, { error: REFUSALS.invalid });
      return false;
    }
    const type = (request as Request).type;
    if (typeof type !== "string") {
      deliver(reply, { error: REFUSALS.invalid });
      return false;
    }
    const operation = HANDLERS.get(type);
    if (!operation) {
      deliver(reply, { error: REFUSALS.unknown(type) });
      return false;
    }
    setTimeout(() => {
      new Promise((resolve) => resolve(operation(request as Request))).then(
        (result) => deliver(reply, result === undefined || result === null ? {} : toPlain(result)),
        (e) => deliver(reply, errorResponse(e)),
      );
    }, 0);
    return true;
  };
}
