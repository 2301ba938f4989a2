// Fault injection for tests: per endpoint, a misbehaviour armed for the next N requests.

export const ENDPOINTS = [
  "chainid",
  "block_number",
  "traffic",
  "power_price",
  "account",
  "transaction",
  "block",
  "send_transaction",
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];

/**
 * What an armed endpoint does instead of its plain answer.
 * `delay`, `dropAfterAccept`, `wrongHash`, `fee` and `nonceAhead` still serve the request (a posted
 * transfer is applied); every other kind replaces the answer and leaves the chain untouched.
 * The lying kinds: `fee` claims another fee in a transaction's answer, `nonceAhead` hands out a
 * pending nonce ahead of the chain's, and `hold` answers a posted transfer with its right hash but
 * keeps the bytes instead of applying them (`Faults.held`, published later by the node's owner).
 */
export type Fault =
  | { kind: "delay"; ms: number }
  | { kind: "stall" }
  | { kind: "dropAfterAccept" }
  | { kind: "wrongHash" }
  | { kind: "status"; status: number; body?: unknown }
  | { kind: "oversize"; declared: boolean }
  | { kind: "endless" }
  | { kind: "nonJson" }
  | { kind: "null" }
  | { kind: "raw"; body: string; status?: number; contentType?: string }
  | { kind: "fee"; fee: string }
  | { kind: "nonceAhead"; by: number }
  | { kind: "hold" };

/** Kinds that still serve the request and then change (or drop) its answer. */
export const SERVING_KINDS = new Set(["delay", "dropAfterAccept", "wrongHash", "fee", "nonceAhead"]);

const KINDS = new Set([
  "delay",
  "stall",
  "dropAfterAccept",
  "wrongHash",
  "status",
  "oversize",
  "endless",
  "nonJson",
  "null",
  "raw",
  "fee",
  "nonceAhead",
  "hold",
]);

interface Armed {
  fault: Fault;
  remaining: number;
}

function checkFault(fault: Fault): void {
  if (typeof fault !== "object" || fault === null || !KINDS.has(fault.kind))
    throw new Error(`Unknown fault kind: ${JSON.stringify((fault as { kind?: unknown })?.kind)}`);
  if (fault.kind === "delay" && !(Number.isFinite(fault.ms) && fault.ms >= 0))
    throw new Error("A delay fault needs ms >= 0");
  if (
    fault.kind === "status" &&
    !(Number.isInteger(fault.status) && fault.status >= 100 && fault.status <= 599)
  )
    throw new Error("A status fault needs an HTTP status between 100 and 599");
  if (fault.kind === "raw" && typeof fault.body !== "string")
    throw new Error("A raw fault needs a text body");
  if (fault.kind === "fee" && !(typeof fault.fee === "string" && /^[0-9]+$/.test(fault.fee)))
    throw new Error("A fee fault needs a fee in decimal digits");
  if (fault.kind === "nonceAhead" && !(Number.isInteger(fault.by) && fault.by >= 1))
    throw new Error("A nonceAhead fault needs by >= 1");
}

export class Faults {
  private readonly armed = new Map<Endpoint | "*", Armed[]>();
  /** Responses of the oversize and endless kinds still being written. */
  streaming = 0;
  /** Signed transfers kept back by the hold kind, in arrival order. */
  held: Uint8Array[] = [];

  /** Arms a fault for the next `times` requests to the endpoint ("*" for any endpoint). */
  arm(endpoint: Endpoint | "*", fault: Fault, times = Number.POSITIVE_INFINITY): void {
    if (endpoint !== "*" && !ENDPOINTS.includes(endpoint)) throw new Error(`Unknown endpoint: ${endpoint}`);
    checkFault(fault);
    if (!(times >= 1)) throw new Error("A fault needs times >= 1");
    const list = this.armed.get(endpoint) ?? [];
    list.push({ fault, remaining: times });
    this.armed.set(endpoint, list);
  }

  /** Clears the faults of one endpoint, or all of them. */
  clear(endpoint?: Endpoint | "*"): void {
    if (endpoint === undefined) this.armed.clear();
    else this.armed.delete(endpoint);
  }

  /** The fault to apply to this request, counted down; the endpoint's own faults come before "*". */
  take(endpoint: Endpoint): Fault | undefined {
    for (const key of [endpoint, "*"] as const) {
      const list = this.armed.get(key);
      const first = list?.[0];
      if (!list || !first) continue;
      first.remaining--;
      if (first.remaining <= 0) list.shift();
      if (list.length === 0) this.armed.delete(key);
      return first.fault;
    }
    return undefined;
  }
}

/** Reads a fault list given on the command line: [{"endpoint", "fault", "times"?}, ...]. */
export function parseFaultSpec(text: string): { endpoint: Endpoint | "*"; fault: Fault; times?: number }[] {
  const value: unknown = JSON.parse(text);
  const list = Array.isArray(value) ? value : [value];
  return list.map((entry) => {
    if (typeof entry !== "object" || entry === null) throw new Error("Each fault entry must be an object");
    const { endpoint, fault, times } = entry as Record<string, unknown>;
    return {
      endpoint: endpoint as Endpoint | "*",
      fault: fault as Fault,
      times: times as number | undefined,
    };
  });
}
