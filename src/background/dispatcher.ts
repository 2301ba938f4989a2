// The one request listener: sender and shape checks, then the table's operation on a later turn,
// and exactly one reply on every path.
import { errMsg, errorResponse } from "./base/errors.ts";
import { toPlain } from "./base/plain.ts";
import { HANDLERS, type Request } from "./requests.ts";

const REFUSALS = {
  sender: "Sender not allowed",
  invalid: "Invalid message",
  unknown: (type: string) => `Unknown message type: ${type}`,
} as const;

export type Sender = { id?: unknown; url?: unknown; origin?: unknown } | undefined;
export type Reply = (reply: unknown) => void;

function deliver(reply: Reply, value: unknown): void {
  try {
    reply(value);
  } catch (e) {
    console.warn(`Could not deliver the response (popup closed?): ${errMsg(e)}`);
  }
}

/**
 * Whether the sender is one of the extension's own pages. A content script carries the extension's id
 * too, so where the host has page addresses (`ownBase` given, "chrome-extension://{id}/") the
 * sender's page must lie under it.
 */
function isOwnPage(sender: Sender, ownId: unknown, ownBase: string | undefined): boolean {
  if (typeof ownId !== "string" || sender?.id !== ownId) return false;
  if (ownBase === undefined) return true;
  if (typeof sender.url !== "string" || !sender.url.startsWith(ownBase)) return false;
  return sender.origin === undefined || `${sender.origin}/` === ownBase;
}

/**
 * Builds the listener for a bus whose own id is `ownId()`; `ownOrigin()` is the origin of the
 * extension's pages, or undefined on a host whose bus carries no sender pages (the standalone page).
 */
export function makeRequestListener(
  ownId: () => unknown,
  ownOrigin: () => string | undefined = () => undefined,
) {
  return (request: unknown, sender: Sender, reply: Reply): boolean => {
    if (!isOwnPage(sender, ownId(), ownOrigin())) {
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
