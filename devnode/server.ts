// HTTP front of the local node: routing, CORS, body limits and the injected faults.
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { tx_hash_hex } from "../src/keylib/index.ts";
import { type Chain, canonicalAddress, MESSAGES, parseAmount, Refusal, u64Json } from "./chain.ts";
import { ENDPOINTS, type Endpoint, type Fault, type Faults, SERVING_KINDS } from "./faults.ts";
import { accountJson, blockJson, txJson } from "./wire.ts";

/**
 * A body of exactly 65536 bytes still passes. One byte more makes readBody give null, which is
 * answered with status 400.
 */
export const MAX_TX_BODY = 64 * 1024;
/** A request body beyond this is not drained any more: the connection is cut. */
const MAX_DRAINED_BODY = 1024 * 1024;
/**
 * Not enforced on the node's own answers. It is the base for the two oversize lengths below:
 * 6291456 bytes when declared up front, 2162688 when merely streamed.
 */
const MAX_RESPONSE = 2 * 1024 * 1024;
const OVERSIZE_DECLARED = 3 * MAX_RESPONSE;
const OVERSIZE_STREAMED = MAX_RESPONSE + 64 * 1024;
const STREAM_CHUNK = 64 * 1024;
/**
 * The second spelling is the IPv4-mapped form a dual-stack socket reports for an IPv4 client. IPv6
 * loopback, ::1, is not in the set, so isLoopback is false for it.
 */
const LOOPBACK = new Set(["127.0.0.1", "::ffff:127.0.0.1"]);

export const HTTP_MESSAGES = {
  notFound: "Not found",
  methodNotAllowed: "Method not allowed",
  accountNotFound: "Account not found",
  invalidHash: "Invalid transaction hash",
  txNotFound: "Transaction not found",
  invalidBlock: "Invalid block number",
  blockNotFound: "Block not found",
  faucetLocalOnly: "The faucet only serves requests from 127.0.0.1",
  faucetBadBody: 'Faucet body must be JSON {"address": "rx...", "amount": "<digits>"}',
  nonJsonPage: "<!doctype html><html><body><h1>Not JSON</h1></body></html>",
} as const;

const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
  "Access-Control-Max-Age": "600",
};
const JSON_TYPE = "application/json; charset=utf-8";

export interface RequestLogEntry {
  method: string;
  /** The request path as received, e.g. "/block/3". */
  path: string;
  /** The API endpoint it addresses ("block"), or null for anything else. */
  endpoint: Endpoint | "faucet" | null;
}

/**
 * One context is shared by the requests: handle appends to the log, takes faults from the queue
 * and waits out the latency, while stream and hold write to the faults object.
 */
export interface ServerContext {
  chain: Chain;
  faults: Faults;
  requests: RequestLogEntry[];
  /**
   * Waited after the body was read and before any routed or 404/405 answer. OPTIONS requests skip
   * it.
   */
  latencyMs: number;
  /** Called after a transfer was accepted (block time 0 seals a block at once). */
  afterAccept: () => void;
}

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Upper-case digits are accepted, so the lookup lowercases the parameter before it asks the
 * transaction map.
 */
const HASH_RE = /^rx[0-9a-f]{64}$/i;
/**
 * Refuses leading zeros and signs. Twenty digits is the length of the largest u64, but the pattern
 * bounds length, not value: 99999999999999999999 still matches, which is why the text becomes a
 * BigInt and not a number.
 */
const BLOCK_RE = /^(0|[1-9][0-9]{0,19})$/;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fail = (status: number, error: string): Answer => ({ status, body: { error } });

/** True for a request from this machine's IPv4 loopback address. */
export function isLoopback(remoteAddress: string | undefined): boolean {
  return remoteAddress !== undefined && LOOPBACK.has(remoteAddress);
}

function send(res: ServerResponse, status: number, text: string, contentType = JSON_TYPE): void {
  // A second writeHead would throw, and a destroyed response has no reader left, so both cases end
  // quietly.
  if (res.destroyed || res.headersSent) return;
  // The length is counted in bytes because string length counts UTF-16 units: "é" has length 1 but
  // takes 2 bytes, and a short Content-Length would cut the answer.
  res.writeHead(status, {
    ...CORS_HEADERS,
    "Content-Type": contentType,
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/** Reads a request body up to `limit` bytes; null when it was longer (the rest is drained, not kept). */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      // Counting goes on past the limit while chunks are no longer kept. With a limit of 4096, a
      // 5000-byte body is read to its end and then reported as null.
      size += chunk.length;
      if (size > MAX_DRAINED_BODY) req.destroy();
      else if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > limit ? null : Buffer.concat(chunks)));
    req.on("error", reject);
    // Close also follows a normal end, where the promise is already settled and this resolve does
    // nothing. It matters when the connection goes away before the end, which would otherwise
    // leave the caller waiting.
    req.on("close", () => resolve(null));
  });
}

/**
 * Matches method, first segment and segment count together. GET /block/3 gives "block", GET /block
 * gives null because the parameter is missing, and GET /block/ gives "block" with an empty
 * parameter that answer then rejects with 400.
 */
function endpointOf(method: string, segments: string[]): Endpoint | "faucet" | null {
  const [first, ...rest] = segments;
  if (method === "POST" && segments.length === 1 && (first === "send_transaction" || first === "faucet"))
    return first;
  // Sending is reachable by POST alone, so a GET for it is turned away before the name check.
  if (method !== "GET" || first === "send_transaction") return null;
  const withParam = first === "account" || first === "transaction" || first === "block";
  if (!(ENDPOINTS as readonly string[]).includes(first) || rest.length !== (withParam ? 1 : 0)) return null;
  return first as Endpoint;
}

async function answer(
  ctx: ServerContext,
  req: IncomingMessage,
  endpoint: Endpoint | "faucet",
  param: string,
  body: Buffer | null,
): Promise<Answer> {
  const { chain } = ctx;
  switch (endpoint) {
    case "chainid":
      return { status: 200, body: { chainid: chain.chainId } };
    case "block_number":
      return { status: 200, body: { block_number: u64Json(chain.head) } };
    case "power_price":
      return { status: 200, body: { power_price: chain.powerPrice.toString() } };
    case "traffic": {
      const t = chain.traffic();
      return {
        status: 200,
        body: { min: t.min.toString(), medium: t.medium.toString(), fast: t.fast.toString() },
      };
    }
    case "account": {
      const address = canonicalAddress(param);
      // A malformed address is a 400, while a well-formed one the chain has no account for is a
      // 404.
      if (!address) return fail(400, MESSAGES.invalidAddress);
      const account = accountJson(chain, address);
      return account ? { status: 200, body: account } : fail(404, HTTP_MESSAGES.accountNotFound);
    }
    case "transaction": {
      if (!HASH_RE.test(param)) return fail(400, HTTP_MESSAGES.invalidHash);
      const tx = chain.txs.get(param.toLowerCase());
      return tx ? { status: 200, body: txJson(tx) } : fail(404, HTTP_MESSAGES.txNotFound);
    }
    case "block": {
      if (!BLOCK_RE.test(param)) return fail(400, HTTP_MESSAGES.invalidBlock);
      const block = chain.block(BigInt(param));
      return block ? { status: 200, body: blockJson(chain, block) } : fail(404, HTTP_MESSAGES.blockNotFound);
    }
    case "send_transaction": {
      if (body === null) return fail(400, MESSAGES.bodyTooLarge);
      try {
        // The chain gets its own copy of the bytes. A Refusal thrown here becomes an answer with
        // its own status; any other error leaves handle as a rejection.
        const tx = chain.submit(new Uint8Array(body));
        // Runs after submit returned, so a refused transfer never triggers it.
        ctx.afterAccept();
        return { status: 200, body: { hash: tx.hash } };
      } catch (err) {
        if (err instanceof Refusal) return fail(err.status, err.message);
        throw err;
      }
    }
    case "faucet": {
      // Checked before the body is parsed, so a remote caller gets 403 whatever it posted.
      if (!isLoopback(req.socket.remoteAddress)) return fail(403, HTTP_MESSAGES.faucetLocalOnly);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body?.toString("utf8") ?? "");
      } catch {
        return fail(400, HTTP_MESSAGES.faucetBadBody);
      }
      // A body of literal null is valid JSON but cannot be destructured. The fallback object turns
      // it into a missing address and so into a 400.
      const { address: rawAddress, amount: rawAmount } = (parsed ?? {}) as Record<string, unknown>;
      const address = canonicalAddress(rawAddress);
      if (!address) return fail(400, MESSAGES.invalidAddress);
      try {
        // parseAmount is evaluated inside the try as well, so a Refusal over the amount is
        // answered in the same way as one from credit.
        const balance = chain.credit(address, parseAmount(rawAmount));
        return { status: 200, body: { address, balance: balance.toString() } };
      } catch (err) {
        if (err instanceof Refusal) return fail(err.status, err.message);
        throw err;
      }
    }
  }
}

/** Keeps a posted transfer back and answers as if it were accepted: its own hash. */
function hold(ctx: ServerContext, body: Buffer | null): Answer {
  if (body === null) return fail(400, MESSAGES.bodyTooLarge);
  try {
    const hash = "rx" + tx_hash_hex(body.toString("hex"));
    // Pushed only after the hash was computed, so bytes that cannot be hashed are answered with
    // 400 and never reach the held list. The chain is not told about a held transfer.
    ctx.faults.held.push(new Uint8Array(body));
    return { status: 200, body: { hash } };
  } catch (err) {
    return fail(400, MESSAGES.malformed(err instanceof Error ? err.message : String(err)));
  }
}

/** A hash that is well formed but not the transfer's own. */
function wrongHash(hash: string): string {
  // Derived from the real hash, so the same transfer gets the same wrong hash each time, and 64
  // hex digits still satisfy HASH_RE.
  return "rx" + bytesToHex(sha256(utf8ToBytes(`wrong:${hash}`)));
}

/** Streams `total` bytes of a JSON padding document (forever when total is null), stopping when the client goes. */
function stream(ctx: ServerContext, res: ServerResponse, total: number | null): void {
  const head = '{"padding":"';
  const filler = Buffer.alloc(STREAM_CHUNK, "x");
  // The 12 bytes of the head and the 2 closing bytes count towards the total. For 2162688 that
  // leaves 2162674 bytes of filler: 32 full chunks and a last piece of 65522.
  let left = total === null ? Number.POSITIVE_INFINITY : total - head.length - 2;
  let done = false;
  ctx.faults.streaming++;
  // Close may come after a normal end or in the middle of the stream. The flag makes the counter
  // drop exactly once and also stops the pump loop.
  const finish = () => {
    if (done) return;
    done = true;
    ctx.faults.streaming--;
  };
  res.on("close", finish);
  res.write(head);
  const pump = () => {
    while (!done && !res.destroyed) {
      if (left <= 0) {
        res.end('"}');
        return;
      }
      // With no total, left stays infinite: full chunks are sent until the response closes.
      const piece = left >= STREAM_CHUNK ? filler : filler.subarray(0, left);
      left -= piece.length;
      // False means the socket's buffer is full. Resuming on drain keeps an endless stream from
      // piling up in memory; the piece itself was already queued, so it is not written again.
      if (!res.write(piece)) {
        res.once("drain", pump);
        return;
      }
    }
  };
  pump();
}

/**
 * Answers in place of the endpoint. Since answer is not called on this path, a posted transfer
 * does not reach the chain.
 */
function applyReplacingFault(ctx: ServerContext, res: ServerResponse, fault: Fault): void {
  const base = { ...CORS_HEADERS, "Cache-Control": "no-store" };
  switch (fault.kind) {
    case "stall":
      res.writeHead(200, { ...base, "Content-Type": JSON_TYPE });
      // Headers go out with no body and no end, so the client sees status 200 and then waits.
      res.flushHeaders();
      return;
    case "status": {
      const { status, body } = fault;
      // A string body goes out as plain text, anything else as JSON. Without a body the standard
      // status text is used, so 503 gives {"error":"Service Unavailable"}.
      if (typeof body === "string") send(res, status, body, "text/plain; charset=utf-8");
      else send(res, status, JSON.stringify(body ?? { error: STATUS_CODES[status] ?? `HTTP ${status}` }));
      return;
    }
    case "oversize":
      if (fault.declared) {
        // The declared length is the number of bytes stream really writes. In the other branch no
        // length is announced, so a client learns the size only by counting.
        res.writeHead(200, { ...base, "Content-Type": JSON_TYPE, "Content-Length": OVERSIZE_DECLARED });
        stream(ctx, res, OVERSIZE_DECLARED);
      } else {
        res.writeHead(200, { ...base, "Content-Type": JSON_TYPE });
        stream(ctx, res, OVERSIZE_STREAMED);
      }
      return;
    case "endless":
      res.writeHead(200, { ...base, "Content-Type": JSON_TYPE });
      stream(ctx, res, null);
      return;
    case "nonJson":
      send(res, 200, HTTP_MESSAGES.nonJsonPage, "text/html; charset=utf-8");
      return;
    case "null":
      send(res, 200, "null");
      return;
    case "raw":
      send(res, fault.status ?? 200, fault.body, fault.contentType ?? JSON_TYPE);
      return;
  }
}

function decodeSegment(segment: string): string {
  try {
    // Malformed escapes such as "%zz" throw here. Keeping the raw text lets the endpoint's own
    // check refuse it instead of failing the request.
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Serves one HTTP request. */
export async function handle(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? "GET";
  // The base host is needed only to parse a path without an origin; pathname then leaves out the
  // query string.
  const path = new URL(req.url ?? "/", "http://node.invalid").pathname;
  // Splitting comes before decoding, so an encoded slash (%2F) stays inside its segment and cannot
  // change the segment count.
  const segments = path.slice(1).split("/").map(decodeSegment);
  const endpoint = method === "OPTIONS" ? null : endpointOf(method, segments);
  // Logged before the first await, so entries keep arrival order even when a slow body or latency
  // delays the answer.
  ctx.requests.push({ method, path, endpoint });

  // Preflights end here, before latency and faults, so they never use up a fault meant for the
  // real request.
  if (method === "OPTIONS") {
    res.writeHead(204, { ...CORS_HEADERS, "Content-Length": 0 });
    res.end();
    return;
  }
  const limit = endpoint === "send_transaction" ? MAX_TX_BODY : 4096;
  const body = method === "POST" ? await readBody(req, limit) : null;
  if (ctx.latencyMs > 0) await sleep(ctx.latencyMs);
  if (endpoint === null) {
    // Tells a wrong method from an unknown path: DELETE /chainid and GET /faucet are 405, GET
    // /nothing is 404.
    const known = endpointOf("GET", segments) ?? endpointOf("POST", segments);
    const miss = known ? fail(405, HTTP_MESSAGES.methodNotAllowed) : fail(404, HTTP_MESSAGES.notFound);
    send(res, miss.status, JSON.stringify(miss.body));
    return;
  }

  // Taken only for a routed endpoint, so 404 and 405 answers leave the faults alone. The faucet is
  // exempt.
  const fault = endpoint === "faucet" ? undefined : ctx.faults.take(endpoint);
  if (fault?.kind === "hold" && endpoint === "send_transaction") {
    const held = hold(ctx, body);
    send(res, held.status, JSON.stringify(held.body));
    return;
  }
  // Kinds outside SERVING_KINDS replace the answer. The others let it be computed and then delay,
  // drop or edit it.
  if (fault && !SERVING_KINDS.has(fault.kind)) {
    applyReplacingFault(ctx, res, fault);
    return;
  }
  if (fault?.kind === "delay") await sleep(fault.ms);
  const reply = await answer(ctx, req, endpoint, segments[1] ?? "", body);
  // By now submit has run, so an accepted transfer is on the node although the client sees just a
  // broken connection.
  if (fault?.kind === "dropAfterAccept") {
    req.socket.destroy();
    return;
  }
  // The same object as reply.body, so the edits below show up in the JSON sent at the end. Account
  // and transaction bodies are built anew for each request, so stored records keep their values.
  const out = reply.body as Record<string, unknown>;
  if (fault?.kind === "wrongHash" && reply.status === 200 && typeof out.hash === "string") {
    out.hash = wrongHash(out.hash);
  }
  if (fault?.kind === "fee" && reply.status === 200 && "fee" in out) out.fee = fault.fee;
  if (fault?.kind === "nonceAhead" && reply.status === 200 && "pending_nonce" in out) {
    // Added as BigInt because the field may be a number or a text: 4 with by = 3 becomes 7.
    out.pending_nonce = u64Json(BigInt(out.pending_nonce as number | string) + BigInt(fault.by));
  }
  send(res, reply.status, JSON.stringify(reply.body));
}
