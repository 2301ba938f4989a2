// A hostile node: a node:http proxy in front of the local node that passes every exchange through
// and, for the endpoint under attack, replaces one field of the reply (or the whole body) with raw
// JSON text of its choosing. Replies keep CORS open so the screens in Chromium reach it too.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { ENDPOINTS, type Endpoint } from "../../devnode/faults.ts";

export { ENDPOINTS, type Endpoint };

/** The fields of each endpoint's reply; a dotted name reaches into a record. */
export const FIELDS: Record<Endpoint, string[]> = {
  chainid: ["chainid"],
  block_number: ["block_number"],
  traffic: ["min", "medium", "fast"],
  power_price: ["power_price"],
  account: ["address", "balance", "nonce", "pending_nonce"],
  transaction: [
    "version",
    "hash",
    "status",
    "blocknumber",
    "position",
    "timestamp",
    "chainid",
    "action",
    "sender",
    "sender.address",
    "to",
    "nonce",
    "amount",
    "power",
    "power_limit",
    "power_used",
    "price_per_power",
    "fee",
    "tip",
    "packet",
    "event",
    "event.kind",
    "signature",
  ],
  block: [
    "status",
    "version",
    "chainid",
    "blocknumber",
    "blockhash",
    "timestamp",
    "worker",
    "worker.address",
    "worker.public_key",
    "previous_blockhash",
    "state_root",
    "transaction_root",
    "power_used",
    "power_limit",
    "fees_collected",
    "tips_collected",
    "transaction_count",
    "transaction",
    "signature",
  ],
  send_transaction: ["hash"],
};

function nested(levels: number): string {
  return `${"[".repeat(levels)}${"]".repeat(levels)}`;
}

/** Markup and script in text fields: shown by the screens, never run. */
export const MARKUP = [
  '"<img src=x onerror=alert(1)>"',
  '"<script>alert(2)</script>"',
  '"\\"><svg onload=alert(3)>"',
  '"javascript:alert(4)"',
  "\"<a href='javascript:alert(5)'>x</a>\"",
  "\"{{constructor.constructor('alert(6)')()}}\"",
];
/** Raw JSON texts of every wrong kind for one field. */
export const HOSTILE_VALUES = [
  ...MARKUP,
  "18446744073709551616",
  "115792089237316195423570985008687907853269984665640564039457584007913129639937",
  "-1",
  "1.5",
  "1e400",
  '"18446744073709551616"',
  '"-5"',
  '"0x10"',
  '" 7"',
  "true",
  "null",
  "[]",
  "{}",
  '{"a":{"b":{"c":"<img src=x onerror=alert(7)>"}}}',
  nested(600),
  `[${Array.from({ length: 10_000 }, (_, i) => i).join(",")}]`,
  JSON.stringify("A".repeat(100_000)),
];
/** Whole replies that are not the record the endpoint should give. */
export const HOSTILE_BODIES = [
  "[]",
  '"<script>alert(8)</script>"',
  "12",
  "null",
  nested(3000),
  `[${Array.from({ length: 10_000 }, () => '{"hash":"<b>x</b>"}').join(",")}]`,
  "{",
];

export interface Attack {
  endpoint: Endpoint;
  /** The field to replace, or undefined to replace the whole body. */
  field?: string;
  /** Raw JSON text put in place of the field or the body. */
  raw: string;
  status?: number;
}

export interface HostileNode {
  url: string;
  /** Attacks in force, by endpoint; one per endpoint. */
  attacks: Map<Endpoint, Attack>;
  /** Per-endpoint rewriting of the whole body by call count (for a chain id that changes). */
  sequences: Map<Endpoint, (call: number) => string>;
  /** Exchanges answered with an attack, in all. */
  hostileReplies: number;
  close(): Promise<void>;
}

const MARK = "\u0000hostile\u0000";

/** The reply's JSON text with one field (dotted path) replaced by raw JSON text. */
export function withField(body: unknown, field: string, raw: string): string {
  const copy = typeof body === "object" && body !== null ? structuredClone(body) : {};
  const path = field.split(".");
  let at = copy as Record<string, unknown>;
  for (const p of path.slice(0, -1)) {
    if (typeof at[p] !== "object" || at[p] === null) at[p] = {};
    at = at[p] as Record<string, unknown>;
  }
  at[path[path.length - 1]] = MARK;
  return JSON.stringify(copy).replace(JSON.stringify(MARK), raw);
}

function endpointOf(url: string): Endpoint | undefined {
  const first = url.replace(/^\/+/, "").split(/[/?]/)[0];
  return (ENDPOINTS as readonly string[]).includes(first) ? (first as Endpoint) : undefined;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
};

/** Starts the proxy in front of the node at `upstream` (its URL ends with "/"). */
export async function startHostileNode(upstream: string): Promise<HostileNode> {
  const calls = new Map<Endpoint, number>();
  const node: HostileNode = {
    url: "",
    attacks: new Map(),
    sequences: new Map(),
    hostileReplies: 0,
    close: async () => {},
  };
  const answer = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { ...CORS, "Content-Type": "application/json" });
    res.end(text);
  };
  const server = createServer(async (req, res) => {
    try {
      if (req.method === "OPTIONS") {
        res.writeHead(204, CORS).end();
        return;
      }
      const body = req.method === "POST" ? await readBody(req) : undefined;
      const upstreamReply = await fetch(new URL((req.url ?? "/").replace(/^\/+/, ""), upstream), {
        method: req.method,
        headers: body ? { "Content-Type": req.headers["content-type"] ?? "application/octet-stream" } : {},
        body: body ? new Uint8Array(body) : undefined,
      });
      const text = await upstreamReply.text();
      const endpoint = endpointOf(req.url ?? "");
      const call = (calls.get(endpoint as Endpoint) ?? 0) + 1;
      if (endpoint) calls.set(endpoint, call);
      const sequence = endpoint && node.sequences.get(endpoint);
      const attack = endpoint && node.attacks.get(endpoint);
      if (sequence) {
        node.hostileReplies++;
        answer(res, 200, sequence(call));
      } else if (attack) {
        node.hostileReplies++;
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = null;
        }
        const out = attack.field === undefined ? attack.raw : withField(parsed, attack.field, attack.raw);
        answer(res, attack.status ?? upstreamReply.status, out);
      } else {
        answer(res, upstreamReply.status, text);
      }
    } catch (e) {
      if (!res.headersSent)
        answer(res, 502, JSON.stringify({ error: e instanceof Error ? e.message : String(e) }));
      else res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  node.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  node.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return node;
}
