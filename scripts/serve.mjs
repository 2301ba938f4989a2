// A small static file server for the standalone page, bound to 127.0.0.1. Every answer carries the
// page's security headers; a path it cannot read is refused and the server goes on.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { PAGE_HEADERS } from "./pagePolicy.mjs";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** The request handler answering files of `dir`. */
export function staticHandler(dir) {
  const root = normalize(dir);
  return async (req, res) => {
    const answer = (status, headers, body) => {
      res.writeHead(status, { ...PAGE_HEADERS, ...headers });
      res.end(body);
    };
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      answer(400, { "Content-Type": "text/plain" }, "Bad request");
      return;
    }
    const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
    if (file !== root && !file.startsWith(root + sep)) {
      answer(403, {}, "");
      return;
    }
    try {
      const body = await readFile(file);
      answer(
        200,
        { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream", "Cache-Control": "no-store" },
        body,
      );
    } catch {
      answer(404, { "Content-Type": "text/plain" }, "Not found");
    }
  };
}

/** Serves `dir` on 127.0.0.1:`port` (0 picks a free port); resolves with { url, close }. */
export function serveStatic(dir, port = 0) {
  const server = createServer(staticHandler(dir));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const { port: bound } = server.address();
      resolve({
        url: `http://127.0.0.1:${bound}/`,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
