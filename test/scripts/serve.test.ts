/*
 * Runs the demo page server on a temporary folder and checks its raw HTTP answers: status, body
 * and headers. One server is started before the tests and shared by them, so a request that
 * brought it down would also fail those after it.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain script module without types
import { serveStatic } from "../../scripts/serve.mjs";

let dir: string;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "torva-serve-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>page</title>");
  await writeFile(join(dir, "popup.js"), "1");
  server = await serveStatic(dir);
});
afterAll(async () => {
  // The server is undefined when starting it failed; the optional call then lets the clean-up go
  // on to remove the folder.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** One raw GET of the path exactly as written (no client-side URL clean-up). */
function get(path: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      let body = "";
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
      res.setEncoding("utf8");
      res.on("data", (c) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

const POLICY =
  "script-src 'self'; object-src 'self'; connect-src 'self' http: https:; frame-ancestors 'none'";

describe("demo page server", () => {
  it("answers paths it cannot decode with 400 and keeps serving", async () => {
    // Two kinds of bad path: escapes that are cut short or not hex, and "%C0%AF", whose hex is
    // well formed but whose bytes are not valid UTF-8.
    for (const bad of ["/%E0%A4%A", "/%", "/%ZZ", "/a%C0%AF"]) {
      expect((await get(bad)).status).toBe(400);
    }
    expect(await get("/")).toMatchObject({ status: 200, body: "<!doctype html><title>page</title>" });
  });

  it.each([
    ["/", 200],
    ["/popup.js", 200],
    ["/missing.js", 404],
    ["/..%2f..%2fetc%2fpasswd", 403],
    ["/%", 400],
  ])("sends the page's policy, no framing and no type guessing on %s (%i)", async (path, status) => {
    // Refusals must carry the same headers as pages. In the 403 row the slashes are escaped, so
    // the path climbs out of the folder only once it is decoded.
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject({
      "content-security-policy": POLICY,
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
    });
  });
});
