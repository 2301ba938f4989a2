/*
 * Tests the fetch replacement that sends HTTP requests through a native plugin, and the node
 * client on top of it. Requests to the page's own origin go to the web view's fetch; other http
 * and https requests become a plain record, and the plugin's answer is rebuilt into a Response.
 * The first group answers records in memory. The second installs the replacement as
 * globalThis.fetch and lets the plugin make real requests to local servers, so it has to restore
 * the global after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RpcError, rpcJsonAt } from "../src/background/node/nodeClient.ts";
import { bytesToBase64, makeNativeFetch, NATIVE_MAX_BYTES } from "../src/platform/nativeBridge.ts";
import { type RawServer, rawServer, reply } from "./helpers/rawServer.ts";

/**
 * The record as the plugin receives it. The casts to this type check nothing at run time; the
 * comparisons on the recorded requests do.
 */
type Record_ = {
  url: string;
  method: string;
  headers: Record<string, string>;
  bodyBase64: string | null;
  timeoutMs: number;
  redirect: string;
  maxBytes: number;
};

/**
 * Builds a replacement whose two ways out are logged: "sent" for the plugin, "web" for the web
 * view. A record is logged before the answer runs, so a request whose answer throws or never
 * settles is still counted.
 */
function bridge(answer: (r: Record_) => unknown) {
  const sent: Record_[] = [];
  const web: string[] = [];
  const fetchFn = makeNativeFetch({
    pageOrigin: "https://localhost",
    webFetch: async (input) => {
      web.push(String(input));
      return new Response("web");
    },
    plugin: (name) =>
      name === "NativeHttp"
        ? {
            request: (r) => {
              sent.push(r as Record_);
              return answer(r as Record_);
            },
          }
        : undefined,
  });
  return { fetchFn, sent, web };
}

const b64 = (text: string) => Buffer.from(text).toString("base64");

describe("native HTTP replacement", () => {
  it("leaves same-origin, relative and non-http URLs to the web view", async () => {
    const { fetchFn, sent, web } = bridge(() => ({ status: 200 }));
    // The last URL cannot be parsed. It too goes to the web view, which is left to report the
    // error.
    for (const url of ["https://localhost/keylib.wasm", "popup.js", "/x", "blob:abc", "http://[bad"]) {
      expect(await (await fetchFn(url)).text()).toBe("web");
    }
    expect(sent).toEqual([]);
    expect(web).toHaveLength(5);
  });

  it("sends the request record: upper-case method, lower-case headers, base64 body, 8000 ms", async () => {
    const { fetchFn, sent } = bridge(() => ({
      status: 200,
      headers: { "Content-Length": "2" },
      bodyBase64: b64("{}"),
    }));
    // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes,
    // so a lost or swapped chunk would change the encoded text.
    const body = new Uint8Array(70000).map((_, i) => i % 251);
    // The view covers bytes 5 to 69004 of a 70000-byte buffer. Encoding the underlying buffer
    // without regard to the view's offset and length would send the wrong bytes.
    const res = await fetchFn("HTTPS://node.example/send_transaction", {
      method: "post",
      headers: { "Content-Type": "application/octet-stream" },
      body: new DataView(body.buffer, 5, 69000),
    });
    expect(res.ok).toBe(true);
    expect(res.headers.get("content-length")).toBe("2");
    expect(await res.text()).toBe("{}");
    expect(sent[0]).toEqual({
      url: "HTTPS://node.example/send_transaction",
      method: "POST",
      headers: { "content-type": "application/octet-stream" },
      bodyBase64: Buffer.from(body.subarray(5, 69005)).toString("base64"),
      timeoutMs: 8000,
      redirect: "manual",
      maxBytes: 2097152,
    });
    await fetchFn(new URL("https://node.example/chainid"));
    expect(sent[1]).toMatchObject({ method: "GET", headers: {}, bodyBase64: null });
    // The text body goes out as UTF-8: "é" takes two bytes, so "héllo" is 6 bytes before base64.
    await fetchFn("https://node.example/x", { method: "PUT", body: "héllo" });
    expect(sent[2].bodyBase64).toBe(b64("héllo"));
  });

  it("encodes in chunks exactly like one whole conversion", () => {
    // 98311 bytes, one more than a multiple of 3, so the text ends in padding. 32768 is not a
    // multiple of 3 either: encoding pieces of that size separately and joining them would leave
    // padding in the middle.
    const bytes = new Uint8Array(32768 * 3 + 7).map((_, i) => (i * 7) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });

  // A Response can be constructed only with a status from 200 to 599, and with no body for 204 or
  // 304; anything else throws. A missing or unusable status therefore becomes 599, which also
  // keeps "ok" false, and the text "200" is not converted to a number.
  it.each([
    ["no status", { bodyBase64: "" }, 599, false, ""],
    ["status 0", { status: 0 }, 599, false, ""],
    ["status not a number", { status: "200", bodyBase64: b64("x") }, 599, false, "x"],
    ["204 drops the body", { status: 204, bodyBase64: b64("ignored") }, 204, true, ""],
    ["304 drops the body", { status: 304, bodyBase64: b64("ignored") }, 304, false, ""],
    ["500 keeps the body", { status: 500, bodyBase64: b64("<html>") }, 500, false, "<html>"],
  ])("maps a reply with %s", async (_name, reply, status, ok, text) => {
    // Here "reply" is the row's value, which hides the imported helper of the same name.
    const { fetchFn } = bridge(() => reply);
    const res = await fetchFn("https://node.example/a");
    expect(res.status).toBe(status);
    expect(res.ok).toBe(ok);
    expect(await res.text()).toBe(text);
  });

  it("refuses unsupported bodies and fails plugin errors as a network failure", async () => {
    const { fetchFn, sent } = bridge(() => {
      throw new Error("native timeout");
    });
    await expect(fetchFn("https://n.example/", { method: "POST", body: new Blob(["x"]) })).rejects.toThrow(
      new TypeError("Unsupported request body type"),
    );
    // The unsupported body is refused before the plugin is called.
    expect(sent).toEqual([]);
    // The plugin's own message, "native timeout", does not reach the caller, who sees the
    // TypeError of a failed fetch.
    await expect(fetchFn("https://n.example/")).rejects.toThrow(new TypeError("Network request failed"));
  });

  it("passes on the caller's time-out and abort without waiting for the native answer", async () => {
    // This answer never settles, so each rejection below can come only from the signal.
    const { fetchFn, sent } = bridge(() => new Promise(() => {}));
    await expect(fetchFn("https://n.example/", { signal: AbortSignal.timeout(20) })).rejects.toMatchObject({
      name: "TimeoutError",
    });
    const ctl = new AbortController();
    ctl.abort();
    await expect(fetchFn("https://n.example/", { signal: ctl.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    // Only the timed-out request reached the plugin. The signal that was already aborted stopped
    // its request beforehand.
    expect(sent).toHaveLength(1);
    const late = new AbortController();
    const pending = fetchFn("https://n.example/", { signal: late.signal });
    late.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("native HTTP limits, through the node client against a real server", () => {
  const servers: RawServer[] = [];
  // Taken while the tests are being collected, before the global is replaced. The native side
  // below also calls it; using globalThis.fetch there would lead back into the replacement.
  const webFetch = globalThis.fetch;
  afterEach(async () => {
    globalThis.fetch = webFetch;
    // splice(0) empties the shared list while handing over its servers, so the next test does not
    // close them again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  /** A native side over real HTTP; `obeys` says whether it keeps to the record's redirect and size rules. */
  function nativeSide(obeys: boolean) {
    const records: Record_[] = [];
    globalThis.fetch = makeNativeFetch({
      pageOrigin: "https://localhost",
      webFetch,
      plugin: () => ({
        request: async (r) => {
          const record = r as Record_;
          records.push(record);
          const res = await webFetch(record.url, {
            method: record.method,
            redirect: obeys ? (record.redirect as RequestRedirect) : "follow",
          });
          let body = Buffer.from(await res.arrayBuffer());
          // The extra byte lets the receiver tell a body exactly at the limit from one cut off
          // above it: 2097152 bytes pass, 2097153 are too many.
          if (obeys) body = body.subarray(0, record.maxBytes + 1);
          return { status: res.status, headers: {}, bodyBase64: body.toString("base64") };
        },
      }),
    });
    return records;
  }

  async function failure(url: string, path: string): Promise<{ message: string; status: number }> {
    // An unexpected success is turned into a plain Error, so the RpcError check below fails
    // instead of passing unnoticed.
    const e = await rpcJsonAt(url, path, { method: "GET" }).then(
      () => new Error("the call succeeded"),
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(RpcError);
    return { message: (e as RpcError).message, status: (e as RpcError).status };
  }

  it.each([true, false])(
    "refuses an answer over 2 MiB (native side keeping to maxBytes: %s)",
    async (obeys) => {
      const big = await rawServer(reply(200, `["${"a".repeat(8 * NATIVE_MAX_BYTES)}"]`));
      // The brackets and quotes add 4 bytes, so this body is exactly 2097152 bytes long, the
      // largest that must still be accepted.
      const exact = await rawServer(reply(200, `["${"a".repeat(NATIVE_MAX_BYTES - 4)}"]`));
      servers.push(big, exact);
      const records = nativeSide(obeys);
      const decode = vi.spyOn(globalThis, "atob");
      expect(await failure(big.url, "block/1")).toEqual({
        message: "Node response is too large (limit 2 MB)",
        status: 200,
      });
      // Never more than the limit and one byte is decoded, whatever the native side carried.
      const decoded = decode.mock.calls.map(([text]) => Math.floor((text.length * 3) / 4));
      // The real atob returns before the exact-size answer is fetched, so only decoding of the
      // oversized one is measured.
      decode.mockRestore();
      // The leading 0 covers the case of no atob call, where Math.max would give -Infinity. At the
      // limit plus one byte the text has 2796204 characters, which is 2097153 bytes.
      expect(Math.max(0, ...decoded)).toBeLessThanOrEqual(NATIVE_MAX_BYTES + 1);
      expect(((await rpcJsonAt(exact.url, "block/1", { method: "GET" })) as string[])[0]).toHaveLength(
        NATIVE_MAX_BYTES - 4,
      );
      // The record states the same rules whether or not the native side keeps to them.
      expect(records.map((r) => [r.redirect, r.maxBytes])).toEqual([
        ["manual", NATIVE_MAX_BYTES],
        ["manual", NATIVE_MAX_BYTES],
      ]);
    },
  );

  it("reports a redirect the native side passed on as a node error", async () => {
    // This server would give a valid answer, so a followed redirect would look like success.
    const elsewhere = await rawServer(reply(200, '{"chainid":1}'));
    const node = await rawServer((_req, res) => {
      res.writeHead(302, { location: `${elsewhere.url}chainid` });
      res.end();
    });
    servers.push(elsewhere, node);
    nativeSide(true);
    expect(await failure(node.url, "chainid")).toEqual({
      message: "The node answered chainid with a redirect, which the wallet does not follow",
      status: 302,
    });
    // No request arriving here proves that neither the native side nor the client followed the
    // redirect.
    expect(elsewhere.requests).toHaveLength(0);
  });
});
