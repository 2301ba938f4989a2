/*
 * Runs the node client against local HTTP servers to check what it sends, how it reports failures,
 * and how it limits time, size and number precision. A failure is an `RpcError` whose status is
 * the HTTP status once an answer is being judged, or 0 when the connection failed, broke off or
 * timed out. Tests start servers through `serve`, which remembers them for closing after each
 * test, and unpack errors with `failure`. The body reader is also tested alone, with responses
 * built by hand to control where the pieces are split.
 */
import type { ServerResponse } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import {
  MAX_RESPONSE_BYTES,
  RpcError,
  readLimitedText,
  requireU64,
  rpcJsonAt,
} from "../src/background/node/nodeClient.ts";
import { type RawServer, rawServer, reply } from "./helpers/rawServer.ts";

const MiB = 1024 * 1024;
const servers: RawServer[] = [];

/**
 * Registers the server so that it is closed even when the test fails halfway.
 */
async function serve(handler: Parameters<typeof rawServer>[0]): Promise<RawServer> {
  const s = await rawServer(handler);
  servers.push(s);
  return s;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with
  // none.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** The failure of a call, as {message, status}. */
async function failure(call: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await call;
  } catch (e) {
    // Any other error type fails the test here, so a stray TypeError can't pass for a reported
    // node failure.
    expect(e).toBeInstanceOf(RpcError);
    const { message, status } = e as RpcError;
    return { message, status };
  }
  // Stands outside the `try`; inside it, this error would be caught and reported as a wrong error
  // type.
  throw new Error("the call succeeded");
}

const get = (url: string, path: string) => rpcJsonAt(url, path, { method: "GET" });

/** Streams `total` bytes of a JSON text list in 64 KiB pieces, without Content-Length. */
function streamJson(res: ServerResponse, total: number) {
  // The brackets and quotes take four bytes, so the text is filled with `total - 4` letters to
  // make the body exactly `total` bytes.
  const body = Buffer.from(`["${"a".repeat(total - 4)}"]`);
  res.writeHead(200, { "content-type": "application/json" });
  // Writing before `end` without a declared length makes Node send the body in chunks, so the
  // client has to count bytes as they come.
  for (let i = 0; i < body.length; i += 65536) res.write(body.subarray(i, i + 65536));
  res.end();
}

describe("rpcJsonAt requests", () => {
  it("joins the URL with exactly one slash and sends no credentials, referrer or cache use", async () => {
    const node = await serve(reply(200, '{"ok":true}'));
    // The base has no final slash here; the second call adds one. Both must reach the same path,
    // with neither a missing nor a doubled slash.
    const base = `${node.url}api/v1`;
    expect(await get(base, "chainid")).toEqual({ ok: true });
    expect(await get(`${base}/`, "chainid")).toEqual({ ok: true });
    expect(node.requests.map((r) => r.url)).toEqual(["/api/v1/chainid", "/api/v1/chainid"]);
    for (const { headers } of node.requests) {
      expect(headers.referer).toBeUndefined();
      expect(headers.cookie).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
      expect(headers["cache-control"]).toBe("no-cache");
    }
  });

  it("posts the caller's bytes and headers", async () => {
    let received: Buffer | undefined;
    const node = await serve((req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (p: Buffer) => parts.push(p));
      // The answer waits until the whole body has arrived, so `received` is set before the
      // client's promise settles.
      req.on("end", () => {
        received = Buffer.concat(parts);
        reply(200, '{"hash":"rxab"}')(req, res);
      });
    });
    // The byte 255 can't occur in UTF-8, so a body converted to text on the way would not arrive
    // unchanged.
    const body = new Uint8Array([1, 2, 255]);
    const value = await rpcJsonAt(node.url, "send_transaction", {
      method: "POST",
      headers: { "Content-Type": "application/octet-stream" },
      body,
    });
    expect(value).toEqual({ hash: "rxab" });
    expect(node.requests[0].method).toBe("POST");
    expect(node.requests[0].headers["content-type"]).toBe("application/octet-stream");
    expect([...(received ?? [])]).toEqual([1, 2, 255]);
  });
});

describe("rpcJsonAt failures", () => {
  // Each row lists status, body and headers, then the expected message and status. An error status
  // quotes the node's `error` field if it is a number or a text that is not empty, and otherwise
  // names the status and path. A success status still fails unless the body is a JSON object or
  // list.
  it.each<[string, number, string, Record<string, string>, string, number]>([
    ["404 with an error text", 404, '{"error":"account not found"}', {}, "account not found", 404],
    ["400 with a numeric error", 400, '{"error":12}', {}, "12", 400],
    ["500 with HTML", 500, "<html>oops</html>", { "content-type": "text/html" }, "HTTP 500 for chainid", 500],
    ["503 with an empty error", 503, '{"error":""}', {}, "HTTP 503 for chainid", 503],
    ["502 with a JSON list", 502, '["error"]', {}, "HTTP 502 for chainid", 502],
    [
      "200 with HTML",
      200,
      "<html></html>",
      { "content-type": "text/html" },
      "Node response is not JSON",
      200,
    ],
    ["200 with null", 200, "null", {}, "Node response is not JSON", 200],
    ["200 with a number", 200, "5", {}, "Node response is not JSON", 200],
    ["200 with a JSON text", 200, '"ok"', {}, "Node response is not JSON", 200],
    ["200 with an empty body", 200, "", {}, "Node response is not JSON", 200],
    ["201 with true", 201, "true", {}, "Node response is not JSON", 201],
  ])("%s", async (_name, status, body, headers, message, expectedStatus) => {
    const node = await serve(reply(status, body, headers));
    expect(await failure(get(node.url, "chainid"))).toEqual({ message, status: expectedStatus });
  });

  it("never follows a redirect: a 3xx is a node error and the other origin gets no request", async () => {
    const elsewhere = await serve(reply(200, '{"chainid":1}'));
    for (const status of [301, 302, 303, 307, 308]) {
      const node = await serve((_req, res) => {
        res.writeHead(status, { location: `${elsewhere.url}chainid` });
        res.end();
      });
      expect(await failure(get(node.url, "chainid"))).toEqual({
        message: "The node answered chainid with a redirect, which the wallet does not follow",
        status,
      });
      // A POST is tried as well, since following a 307 or 308 would send the body again to the
      // other origin.
      const posted = rpcJsonAt(node.url, "send_transaction", { method: "POST", body: new Uint8Array([1]) });
      expect((await failure(posted)).status).toBe(status);
    }
    expect(elsewhere.requests).toHaveLength(0);
  });

  it("bounds node text quoted in an error and marks it as the node's; short plain texts stay", async () => {
    // The phrase has 48 characters, so 32 000 copies make 1 536 000. That is below the 2 MiB body
    // limit, and the failure tested is the length of the quote, not of the response.
    const long = "Your wallet is at risk, visit evil.example now. ".repeat(32_000);
    // Up to 300 characters stay plain. At 301 the text is cut to 299 plus an ellipsis. With 298
    // letters and two emoji, a cut at 299 would split the first emoji's surrogate pair, so it
    // falls at 298. Line breaks and direction marks become spaces, and a changed text is wrapped
    // in "Node message".
    const cases: [string, string][] = [
      [JSON.stringify({ error: "nonce too low" }), "nonce too low"],
      [JSON.stringify({ error: "x".repeat(300) }), "x".repeat(300)],
      [JSON.stringify({ error: "x".repeat(301) }), `Node message: "${"x".repeat(299)}…"`],
      [JSON.stringify({ error: "line one\nline two\u202eowt" }), 'Node message: "line one line two owt"'],
      [JSON.stringify({ error: "\u0007\u0000" }), 'Node message: ""'],
      [JSON.stringify({ error: `${"a".repeat(298)}😀😀` }), `Node message: "${"a".repeat(298)}…"`],
    ];
    // The empty expected message marks the long text, which is checked by pattern and length
    // instead.
    for (const [body, message] of [...cases, [JSON.stringify({ error: long }), ""] as [string, string]]) {
      const node = await serve(reply(400, body));
      const got = await failure(get(node.url, "send_transaction"));
      expect(got.status).toBe(400);
      if (message !== "") expect(got.message).toBe(message);
      else {
        expect(got.message).toMatch(/^Node message: "Your wallet is at risk, .*…"$/);
        // The quote may take 300 characters and the wrapping 16, so the message has at most 316.
        expect(got.message.length).toBeLessThanOrEqual(300 + 'Node message: ""'.length);
      }
    }
  });

  it("gives its plain node error for a body nested 10 000 levels deep", async () => {
    // The body is valid JSON but nested far too deeply. The client has to answer with its usual
    // error instead of letting a stack overflow escape.
    const deep = `{"error":${"[".repeat(10_000)}${"]".repeat(10_000)}}`;
    const node = await serve(reply(400, deep));
    expect(await failure(get(node.url, "send_transaction"))).toEqual({
      message: "HTTP 400 for send_transaction",
      status: 400,
    });
    // With status 200 an object would normally be accepted, so it is the depth that makes this one
    // fail.
    const ok = await serve(reply(200, deep));
    expect(await failure(get(ok.url, "chainid"))).toEqual({
      message: "Node response is not JSON",
      status: 200,
    });
  });

  it("accepts a JSON list", async () => {
    const node = await serve(reply(200, '[1,{"a":2}]'));
    expect(await get(node.url, "chainid")).toEqual([1, { a: 2 }]);
  });

  it("reports a refused connection", async () => {
    const node = await serve(reply(200, "{}"));
    // Closing first leaves a known address that refuses connections.
    await node.close();
    expect(await failure(get(node.url, "chainid"))).toEqual({
      message: `Cannot connect to node (${node.url}). Check the URL, server, and access permission.`,
      status: 0,
    });
  });

  it("takes a time-out reported by a host that carries requests itself", async () => {
    const webFetch = globalThis.fetch;
    globalThis.fetch = async () => {
      // Fails at once with the error name a time-out carries, so the client's own timer plays no
      // part and the test does not wait 8 seconds.
      throw new DOMException("The native request timed out", "TimeoutError");
    };
    try {
      expect(await failure(get("http://node.example/", "chainid"))).toEqual({
        message: "Node did not respond within 8 seconds (http://node.example/)",
        status: 0,
      });
    } finally {
      // The replaced function is global, so it must be put back or the tests after this one would
      // fail too.
      globalThis.fetch = webFetch;
    }
  });

  it("reports a connection lost while the body is read", async () => {
    const node = await serve((req, res) => {
      // Promises 100 bytes, sends five, then cuts the connection. The short delay lets the headers
      // and the first piece arrive, so the loss is met while reading the body and not while
      // connecting.
      res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
      res.write('{"a":');
      setTimeout(() => req.socket.destroy(), 50);
    });
    expect(await failure(get(node.url, "chainid"))).toEqual({
      message: `Connection to the node was lost (${node.url}).`,
      status: 0,
    });
  });

  it("refuses a declared 3 MiB body at once, before reading it", async () => {
    const node = await serve((_req, res) => {
      // The size failure takes precedence over the error status: the message speaks of the limit,
      // while 500 is kept as the status.
      res.writeHead(500, { "content-type": "application/json", "content-length": String(3 * MiB) });
      // One byte is sent and the response stays open, so a client that tried to read the body
      // would wait for its time-out.
      res.write("{");
    });
    const started = Date.now();
    expect(await failure(get(node.url, "block/1"))).toEqual({
      message: "Node response is too large (limit 2 MB)",
      status: 500,
    });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("accepts exactly 2 MiB and refuses 2 MiB plus one byte streamed without Content-Length", async () => {
    // The two sizes lie on either side of the limit: a body of exactly 2 MiB passes and one more
    // byte fails.
    const exact = await serve((_req, res) => streamJson(res, MAX_RESPONSE_BYTES));
    const over = await serve((_req, res) => streamJson(res, MAX_RESPONSE_BYTES + 1));
    const value = (await get(exact.url, "block/1")) as string[];
    expect(value[0]).toHaveLength(MAX_RESPONSE_BYTES - 4);
    expect(exact.requests[0].headers["content-length"]).toBeUndefined();
    expect(await failure(get(over.url, "block/1"))).toEqual({
      message: "Node response is too large (limit 2 MB)",
      status: 200,
    });
  });

  it("times out after 8 s: no answer, headers then a stall, or a stall inside the body", async () => {
    const silent = await serve(() => undefined);
    const afterHeaders = await serve((_req, res) =>
      res.writeHead(200, { "content-type": "application/json" }),
    );
    const midBody = await serve((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"block_number":');
    });
    const started = Date.now();
    // The three waits run side by side, taking about 8 seconds together instead of 24. The test
    // still needs its own 20 second allowance.
    const results = await Promise.all(
      [silent, afterHeaders, midBody].map((n) => failure(get(n.url, "chainid"))),
    );
    const elapsed = Date.now() - started;
    expect(results).toEqual(
      [silent, afterHeaders, midBody].map((n) => ({
        message: `Node did not respond within 8 seconds (${n.url})`,
        status: 0,
      })),
    );
    // The lower bound leaves a little room for timer inaccuracy. The upper one shows that a single
    // limit covers the whole exchange and does not start again once the headers arrive.
    expect(elapsed).toBeGreaterThanOrEqual(7900);
    expect(elapsed).toBeLessThan(10000);
  }, 20000);

  it("cancels an endless body at the limit, keeping memory flat", async () => {
    setFlagsFromString("--expose-gc");
    // V8 adds `gc` to contexts created after the flag is set, so the function is taken from a new
    // context.
    const gc = runInNewContext("gc") as () => void;
    const sent: number[] = [];
    const node = await serve((_req, res) => {
      const piece = Buffer.alloc(65536, 0x61);
      let bytes = 0;
      res.writeHead(200, { "content-type": "application/json" });
      res.write("[");
      // Writes until the socket's buffer is full and goes on at `drain`. The amount sent thus
      // follows what the client reads, and the loop ends once the connection is destroyed.
      const pump = () => {
        while (!res.destroyed) {
          bytes += piece.length;
          if (!res.write(piece)) return;
        }
      };
      res.on("drain", pump);
      res.on("close", () => sent.push(bytes));
      pump();
    });
    // Buffers are given back after a collection on a later turn, so collect across a few turns.
    const used = async () => {
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const m = process.memoryUsage();
      return m.heapUsed + m.arrayBuffers;
    };
    // A first call before measuring keeps one-time allocations out of the comparison.
    await failure(get(node.url, "block/1"));
    const before = await used();
    for (let i = 0; i < 5; i++) {
      expect(await failure(get(node.url, "block/1"))).toEqual({
        message: "Node response is too large (limit 2 MB)",
        status: 200,
      });
    }
    // Measured once every connection has closed: buffers still in flight are not retained memory.
    await expect.poll(() => sent.length).toBe(6);
    // The wait above is for six closed connections: the warm-up call and the five in the loop.
    const grown = (await used()) - before;
    // Keeping five bodies of 2 MiB would add 10 MiB and break this bound.
    expect(grown).toBeLessThan(8 * MiB);
    for (const bytes of sent) {
      // Each server must send more than the limit to trigger the refusal. The upper bound leaves
      // room for data in socket buffers but shows that sending stopped soon after.
      expect(bytes).toBeGreaterThan(MAX_RESPONSE_BYTES);
      expect(bytes).toBeLessThan(8 * MiB);
    }
  });
});

describe("rpcJsonAt numbers", () => {
  // The first literal is 2^64 - 1, the largest u64, and the second is one above it. A whole number
  // may be written as 1e3 or 5.0, but 1e20 is refused as not an integer, not as out of range.
  it.each<[string, string | RegExp]>([
    ["18446744073709551615", "18446744073709551615"],
    ["18446744073709551616", /^Node response: block_number is out of the u64 range$/],
    ["1e3", "1000"],
    ["1e20", /^Node response: block_number is not an integer$/],
    ["5.0", "5"],
  ])("the literal %s", async (literal, expected) => {
    // The literal is placed in the body as text; going through a JavaScript number would round the
    // large ones.
    const node = await serve(reply(200, `{"block_number":${literal}}`));
    const { block_number } = (await get(node.url, "block_number")) as { block_number: unknown };
    if (typeof expected === "string") expect(requireU64(block_number, "block_number")).toBe(expected);
    else expect(() => requireU64(block_number, "block_number")).toThrow(expected);
  });

  it("reads the largest literals exactly", async () => {
    const node = await serve(reply(200, '{"a":18446744073709551615,"b":18446744073709551616,"c":1e3}'));
    // Large literals become bigints and 1e3 stays a number. Even 2^64 is read exactly, since the
    // range is checked later by `requireU64`.
    expect(await get(node.url, "x")).toStrictEqual({ a: 2n ** 64n - 1n, b: 2n ** 64n, c: 1000 });
  });
});

describe("readLimitedText", () => {
  // Each inner list becomes one piece of the stream, which puts the splits exactly where a test
  // wants them.
  const bytesResponse = (chunks: number[][], headers: Record<string, string> = {}) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const c of chunks) controller.enqueue(new Uint8Array(c));
          controller.close();
        },
      }),
      { headers },
    );

  it("decodes UTF-8 split across pieces and drops a leading BOM", async () => {
    // One byte per piece splits each multi-byte character and the three-byte BOM, so the decoder
    // has to carry its state from piece to piece.
    const bytes = [...Buffer.from('\ufeff{"s":"é😀€"}')];
    const text = await readLimitedText(bytesResponse(bytes.map((b) => [b])), MAX_RESPONSE_BYTES, "http://n/");
    expect(text).toBe('{"s":"é😀€"}');
  });

  it("turns invalid sequences into the replacement character", async () => {
    // The byte 0xff is invalid anywhere. 0xc3 starts a two-byte character that never finishes, so
    // its replacement appears when the decoder is flushed at the end.
    expect(await readLimitedText(bytesResponse([[0x61, 0xff], [0xc3]]), 10, "http://n/")).toBe(
      "a\ufffd\ufffd",
    );
  });

  it("ignores a non-numeric Content-Length and counts the bytes", async () => {
    const res = bytesResponse(
      [
        [1, 2, 3],
        [4, 5],
      ],
      { "content-length": "abc" },
    );
    // The first piece brings the count to 3, within the limit of 4; the second makes it 5 and
    // fails.
    const err = await readLimitedText(res, 4, "http://n/").catch((e: unknown) => e);
    // The message gives the limit in units of 1 048 576 bytes, so 4 bytes appear as this long
    // fraction.
    expect(err).toEqual(new RpcError("Node response is too large (limit 0.000003814697265625 MB)", 200));
  });

  it("compares a body delivered whole with the same limit", async () => {
    // Offers no stream, just `arrayBuffer`, so the reader has to take the body in one go and check
    // its size afterwards.
    const whole = (text: string) => ({
      status: 200,
      headers: { get: () => null },
      arrayBuffer: async () => new TextEncoder().encode(text).buffer as ArrayBuffer,
    });
    // The limit counts bytes before decoding: three for the BOM and four letters make exactly 7,
    // which passes. The eight letters below do not.
    expect(await readLimitedText(whole("\ufeffabcd"), 7, "http://n/")).toBe("abcd");
    await expect(readLimitedText(whole("abcdefgh"), 7, "http://n/")).rejects.toBeInstanceOf(RpcError);
  });
});
