// HTTP transport to a node: one time limit over the whole exchange, no redirects followed (they could
// lead to origins the user never granted), a 2 MiB body limit counted as bytes arrive, exact-integer
// JSON, and every failure as an RpcError whose status says how the node answered (0 when no usable
// reply came).

import { isRecord } from "../../shared/checks.ts";
import { parseJsonKeepU64 } from "../base/json.ts";
import { serviceText } from "../base/texts.ts";
import { asText, nodeTextForError } from "./fields.ts";

export { optDec, optText, optU64, requireDec, requireU64 } from "./fields.ts";

export const RPC_TIMEOUT_MS = 8000;
export const MAX_RESPONSE_BYTES = 2 * 1024 * 1024;

const MSG = {
  timeout: (root: string) =>
    serviceText("service_nodeTimeout", { seconds: RPC_TIMEOUT_MS / 1000, node: root }),
  connect: (root: string) => serviceText("service_nodeConnect", { node: root }),
  lost: (root: string) => serviceText("service_nodeLost", { node: root }),
  tooLarge: (limit: number) => serviceText("service_nodeTooLarge", { limit: limit / (1024 * 1024) }),
  httpStatus: (status: number, path: string) => serviceText("service_nodeHttp", { status, path }),
  redirect: (path: string) => serviceText("service_nodeRedirect", { path }),
  notJson: serviceText("service_nodeNotJson"),
} as const;

/** A failed node exchange; `status` is the HTTP status, or 0 when no usable reply arrived. */
export class RpcError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "RpcError";
    this.status = status;
  }
}

export interface RpcOptions {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
}

/** The part of an HTTP response the reader needs; a host that only gives whole bodies omits `body`. */
export interface BodyResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function isAbort(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === "AbortError" || name === "TimeoutError";
}

/**
 * Reads the body as UTF-8 text, refusing it once it passes `limit` bytes (declared or counted);
 * the rest of an oversized transfer is cancelled.
 */
export async function readLimitedText(res: BodyResponse, limit: number, root: string): Promise<string> {
  const tooLarge = () => new RpcError(MSG.tooLarge(limit), res.status);
  const declared = Number(res.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const decoder = new TextDecoder("utf-8");
  try {
    if (!res.body) {
      const whole = new Uint8Array(await res.arrayBuffer());
      if (whole.byteLength > limit) throw tooLarge();
      return decoder.decode(whole);
    }
    const reader = res.body.getReader();
    try {
      // Bytes are kept until the end and decoded once: a refused body never becomes text.
      const chunks: Uint8Array[] = [];
      let count = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        count += value.byteLength;
        if (count > limit) {
          chunks.length = 0;
          reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        chunks.push(value);
      }
      const whole = new Uint8Array(count);
      let at = 0;
      for (const c of chunks) {
        whole.set(c, at);
        at += c.byteLength;
      }
      return decoder.decode(whole);
    } finally {
      reader.releaseLock();
    }
  } catch (e) {
    if (e instanceof RpcError) throw e;
    if (isAbort(e)) throw new RpcError(MSG.timeout(root), 0);
    throw new RpcError(MSG.lost(root), 0);
  }
}

/**
 * Sends one request to `path` below the node's RPC URL and gives its JSON record or list.
 * No credentials, no referrer, no caching, no redirects; 8 s over the whole exchange, body included.
 */
export async function rpcJsonAt(rpcUrl: string, path: string, options: RpcOptions): Promise<unknown> {
  const root = rpcUrl.endsWith("/") ? rpcUrl : `${rpcUrl}/`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), RPC_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      res = await globalThis.fetch(root + path, {
        credentials: "omit",
        referrer: "",
        referrerPolicy: "no-referrer",
        cache: "no-store",
        signal: controller.signal,
        ...options,
        redirect: "manual",
      });
    } catch (e) {
      // A host that carries requests itself (the phone bridge) reports its own time-outs by name.
      const timedOut = controller.signal.aborted || isAbort(e);
      throw new RpcError(timedOut ? MSG.timeout(root) : MSG.connect(root), 0);
    }
    if (res.type === "opaqueredirect" || (res.status >= 300 && res.status <= 399)) {
      res.body?.cancel().catch(() => undefined);
      throw new RpcError(MSG.redirect(path), res.status);
    }
    const text = await readLimitedText(res, MAX_RESPONSE_BYTES, root);
    let value: unknown;
    try {
      value = parseJsonKeepU64(text);
    } catch {
      value = undefined;
    }
    if (res.status < 200 || res.status > 299) {
      const error = isRecord(value) ? value.error : undefined;
      const message = error === undefined || error === null ? "" : asText(error);
      throw new RpcError(
        message !== "" ? nodeTextForError(message) : MSG.httpStatus(res.status, path),
        res.status,
      );
    }
    if (typeof value !== "object" || value === null) throw new RpcError(MSG.notJson, res.status);
    return value;
  } finally {
    clearTimeout(timer);
  }
}
