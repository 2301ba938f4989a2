// Browser journey harness: a local node, a test build pointed at it, and real Chromium opening either
// the unpacked extension's popup page (as a tab) or the standalone page served on 127.0.0.1.

import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { type NodeGate, startNodeGate } from "../bench/nodeGate.ts";
import { type DevNode, type NodeOptions, startNode } from "../devnode/index.ts";
import type { ErrorReply, ReplyOf, RequestOf, RequestType } from "../src/protocol/index.ts";

export type BuildKind = "extension" | "web";
export const BUILD_KINDS: BuildKind[] = ["extension", "web"];

const ROOT = resolve(import.meta.dirname, "..");
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
];
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
};

/** A request's reply as the bus gives it: the reply, or on a failure the error fields instead. */
export type Answer<K extends RequestType> = ReplyOf<K> & Partial<ErrorReply>;

export interface Env {
  node: DevNode;
  /** Output folders of the test build. */
  dirs: { extension: string; firefox: string; web: string };
  /** Screenshots go here, never into the repository. */
  shotDir: string;
  stop(): Promise<void>;
}

interface BuildModule {
  buildAll(opts: {
    outDir: string;
    env: Record<string, string>;
    grantOrigins?: string[];
    grantPermissions?: string[];
  }): Promise<{
    extension: string;
    firefox: string;
    web: string;
  }>;
}

/** What a test build pre-grants beyond the node's origin, and settings beyond the node URL. */
export interface TestBuild {
  grantOrigins?: string[];
  grantPermissions?: string[];
  env?: Record<string, string>;
}

/** Starts a node on a free port and builds both targets against it into a temporary folder. */
export async function startEnv(nodeOptions: NodeOptions = {}, extra: TestBuild = {}): Promise<Env> {
  const node = await startNode({ port: 0, blockTime: 300, ...nodeOptions });
  const outDir = await mkdtemp(join(tmpdir(), "torva-e2e-build-"));
  const shotDir = join(tmpdir(), `torva-e2e-shots-${process.pid}`);
  await mkdir(shotDir, { recursive: true });
  const build = (await import(pathToFileURL(join(ROOT, "scripts/build.mjs")).href)) as BuildModule;
  const origin = new URL(node.url).origin;
  const dirs = await build.buildAll({
    outDir,
    env: { TORVA_RPC_URL: node.url, ...extra.env },
    grantOrigins: [`${origin}/*`, ...(extra.grantOrigins ?? [])],
    grantPermissions: extra.grantPermissions ?? [],
  });
  return {
    node,
    dirs: { extension: dirs.extension, firefox: dirs.firefox, web: dirs.web },
    shotDir,
    async stop() {
      await node.stop();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * startEnv with the build's node URL pointing at a gate of the bench's own in front of the node, which
 * can pass requests through, delay them or hold them unanswered.
 */
export async function startGatedEnv(nodeOptions: NodeOptions = {}): Promise<Env & { gate: NodeGate }> {
  const gate = await startNodeGate();
  const env = await startEnv(nodeOptions, {
    env: { TORVA_RPC_URL: gate.url },
    grantOrigins: [`${new URL(gate.url).origin}/*`],
  });
  gate.target = env.node.url;
  return {
    ...env,
    gate,
    async stop() {
      await gate.stop();
      await env.stop();
    },
  };
}

/** Serves a folder on 127.0.0.1 at a free port. */
export function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
  const root = normalize(dir);
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      ok({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server });
    });
  });
}

export interface Wallet {
  kind: BuildKind;
  context: BrowserContext;
  page: Page;
  /** Sends one request to the wallet service through the page's message bus. */
  request<K extends RequestType>(req: RequestOf<K>): Promise<Answer<K>>;
  /** Opens the wallet page again in a new tab of the same profile (the popup reopened). */
  reopen(): Promise<Page>;
  /** Saves a screenshot of the current page into the temporary screenshot folder. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Opens the wallet of one build in a fresh Chromium profile; `locale` sets the browser's language. */
export async function openWallet(
  env: Env,
  kind: BuildKind,
  extraArgs: string[] = [],
  { locale }: { locale?: string } = {},
): Promise<Wallet> {
  const profile = await mkdtemp(join(tmpdir(), "torva-e2e-profile-"));
  const args = [...CHROMIUM_ARGS, ...extraArgs];
  if (kind === "extension") {
    args.push(`--disable-extensions-except=${env.dirs.extension}`, `--load-extension=${env.dirs.extension}`);
  }
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args,
    viewport: kind === "extension" ? { width: 396, height: 600 } : { width: 390, height: 760 },
    ...(locale ? { locale } : {}),
  });
  let url: string;
  let server: Server | undefined;
  if (kind === "extension") {
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    url = `chrome-extension://${new URL(worker.url()).host}/popup.html`;
  } else {
    const served = await serveStatic(env.dirs.web);
    server = served.server;
    url = served.url;
  }
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const open = async () => {
    const p = await context.newPage();
    p.on("pageerror", (err) => console.error(`[${kind} page error] ${err.message}`));
    await p.goto(url);
    return p;
  };
  const blank = context.pages().filter((p) => p.url() === "about:blank");
  const wallet: Wallet = {
    kind,
    context,
    page: await open(),
    request: <K extends RequestType>(req: RequestOf<K>) =>
      wallet.page.evaluate(
        (r) =>
          new Promise<Answer<K>>((ok) => {
            (
              globalThis as unknown as {
                chrome: { runtime: { sendMessage(m: unknown, cb: (x: Answer<K>) => void): void } };
              }
            ).chrome.runtime.sendMessage(r, ok);
          }),
        req as unknown,
      ),
    async reopen() {
      await wallet.page.close();
      wallet.page = await open();
      return wallet.page;
    },
    async shot(name) {
      const file = join(env.shotDir, `${kind}-${name}.png`);
      await wallet.page.screenshot({ path: file });
      return file;
    },
    async close() {
      await context.close();
      server?.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
  for (const p of blank) await p.close();
  return wallet;
}

/** Credits an address on the local node. */
export function faucet(env: Env, address: string, amount: bigint | string): bigint {
  return env.node.faucet(address, amount);
}

/** The id of the screen now shown. */
export function activeScreen(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLElement>("[data-screen]:not([hidden])")?.id ?? "");
}

/** Waits until the given screen is the one shown. */
export async function waitForScreen(page: Page, id: string, timeout = 15000): Promise<void> {
  await page.waitForSelector(`section[id="${id}"]:not([hidden])`, { timeout });
}

/**
 * Opens the real page markup with `entry` (TypeScript importing the screens' modules) bundled in place of
 * popup.js, in a fresh Chromium on 127.0.0.1 without any extension host, for checks of the shell itself.
 */
export async function openModulePage(
  entry: string,
  beforeLoad?: (context: BrowserContext) => Promise<void>,
): Promise<{ page: Page; url: string; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "torva-e2e-module-"));
  await esbuild.build({
    stdin: { contents: entry, resolveDir: join(ROOT, "e2e"), loader: "ts" },
    bundle: true,
    format: "iife",
    target: ["chrome120"],
    outfile: join(dir, "popup.js"),
    define: { "process.env": "{}" },
    logLevel: "warning",
  });
  const html = await readFile(join(ROOT, "src/popup/index.html"), "utf8");
  await writeFile(join(dir, "index.html"), html);
  await copyFile(join(ROOT, "src/popup/style.css"), join(dir, "style.css"));
  const served = await serveStatic(dir);
  const profile = await mkdtemp(join(tmpdir(), "torva-e2e-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 396, height: 600 },
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await beforeLoad?.(context);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (err) => console.error(`[module page error] ${err.message}`));
  await page.goto(served.url);
  return {
    page,
    url: served.url,
    async close() {
      await context.close();
      served.server.close();
      await rm(dir, { recursive: true, force: true });
      await rm(profile, { recursive: true, force: true });
    },
  };
}
