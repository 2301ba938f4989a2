// A server of the bench's own in front of the local node: it passes every request through, after an
// added delay when one is set, or, while silent, accepts the connection and the request and never
// answers (no status line, no headers), as a node that hangs. The wallet's build points at it.
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface NodeGate {
  /** Base URL of the gate, ending with "/". */
  url: string;
  /** Base URL of the node behind it. */
  target: string;
  /** Silent: requests are held unanswered until the gate is opened again or stopped. */
  silent: boolean;
  /** Added before each answer passed through, in milliseconds. */
  delayMs: number;
  /** Requests held unanswered since the gate started. */
  held: number;
  /** The path of every request received, in order. */
  paths: string[];
  /** Answers every held request by passing it through now (the node came back). */
  release(): void;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts a gate on 127.0.0.1 at a free port in front of the node at `target` (which may be set later). */
export async function startNodeGate(target = ""): Promise<NodeGate> {
  const sockets = new Set<Socket>();
  let waiting: (() => void)[] = [];
  const pass = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    if (gate.delayMs > 0) await sleep(gate.delayMs);
    const to = new URL(gate.target);
    const out = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    out.end(body);
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      gate.paths.push(req.url ?? "");
      const body = Buffer.concat(chunks);
      if (!gate.silent) {
        void pass(req, res, body);
        return;
      }
      gate.held += 1;
      waiting.push(() => void pass(req, res, body));
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const gate: NodeGate = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    target,
    silent: false,
    delayMs: 0,
    held: 0,
    paths: [],
    release() {
      const now = waiting;
      waiting = [];
      for (const answer of now) answer();
    },
    async stop() {
      waiting = [];
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  return gate;
}
