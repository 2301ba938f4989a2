// The service's error kinds and the error envelope of every reply.
import { CODES, type ErrorCode, type ErrorReply } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { toPlain } from "./plain.ts";
import { serviceText } from "./texts.ts";

export { CODES };

const UNKNOWN = serviceText("service_unknownError");
export const LOCKED_MESSAGE = serviceText("service_locked");
export const LOCKED_MEANWHILE_MESSAGE = serviceText("service_lockedMeanwhile");

/** A failure that carries a machine-readable code and optional extra reply fields. */
export class WalletError extends Error {
  readonly code: ErrorCode;
  readonly extra: Record<string, unknown> | undefined;
  constructor(message: string, code: ErrorCode, extra?: Record<string, unknown>) {
    super(message);
    this.name = "WalletError";
    this.code = code;
    this.extra = extra;
  }
}

/** A new error for requests that need the unlocked session. */
export function lockedError(): WalletError {
  return new WalletError(LOCKED_MESSAGE, CODES.LOCKED);
}

/** A new error for an unlock that a LOCK overtook: the wallet stays locked. */
export function lockedMeanwhileError(): WalletError {
  return new WalletError(LOCKED_MEANWHILE_MESSAGE, CODES.LOCKED);
}

/** The error text of any failure. */
export function errMsg(e: unknown): string {
  if (e instanceof Error) return e.message || e.name || UNKNOWN;
  if (typeof e === "string" && e !== "") return e;
  if (isRecord(e) && typeof e.message === "string" && e.message !== "") return e.message;
  return UNKNOWN;
}

/** The reply for a failed request: the text, then a text code, then the extra fields. */
export function errorResponse(e: unknown): ErrorReply {
  const reply: ErrorReply = { error: errMsg(e) };
  if (isRecord(e) || e instanceof Error) {
    const f = e as { code?: unknown; extra?: unknown };
    if (typeof f.code === "string") reply.code = f.code;
    if (isRecord(f.extra)) Object.assign(reply, toPlain(f.extra));
  }
  return reply;
}
