// The failures a web page receives: a code from the page protocol, its fixed text, and the parameter
// at fault or the hash of the page's own transfer that may have gone out.
import { PAGE_ERRORS, type PageErrorCode, type WireError } from "../../protocol/page.ts";
import { CODES } from "../base/errors.ts";

/** A page call's failure. */
export class PageError extends Error {
  readonly code: PageErrorCode;
  readonly field: string | undefined;
  readonly txHash: string | undefined;
  constructor(code: PageErrorCode, detail?: { field?: string; reason?: string; txHash?: string }) {
    const base = PAGE_ERRORS[code];
    super(detail?.reason ? `${base} ${detail.field ? `${detail.field}: ` : ""}${detail.reason}` : base);
    this.name = "PageError";
    this.code = code;
    this.field = detail?.field;
    this.txHash = detail?.txHash;
  }
}

/** Bad parameter `field`, with the reason in plain words. */
export function badParam(field: string, reason: string): PageError {
  return new PageError("INVALID_PARAMS", { field, reason });
}

/**
 * Any failure as the page gets it: the fixed text of its code only. The wallet's own failures (node
 * addresses, other transfers, the wallet's state) stay in the wallet; the page's own PageErrors carry
 * only fixed reasons, and a hash only of the page's own transfer.
 */
export function toWireError(e: unknown): WireError {
  if (e instanceof PageError) {
    return {
      code: e.code,
      message: e.message,
      ...(e.field ? { field: e.field } : {}),
      ...(e.txHash ? { txHash: e.txHash } : {}),
    };
  }
  const code = (e as { code?: unknown } | null)?.code;
  if (code === CODES.LOCKED) return { code: "LOCKED", message: PAGE_ERRORS.LOCKED };
  if (code === CODES.FEE_CHANGED) return { code: "FEE_CHANGED", message: PAGE_ERRORS.FEE_CHANGED };
  return { code: "FAILED", message: PAGE_ERRORS.FAILED };
}
