// Harness of the web-page journeys: a test build whose page access covers 127.0.0.1 (granted up front,
// since headless Chromium cannot answer a permission prompt), our test application served there, and
// the approval windows the wallet opens.
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import * as esbuild from "esbuild";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { NodeOptions } from "../devnode/index.ts";
import type { PageErrorCode } from "../src/protocol/index.ts";
import { type Env, serveStatic, startEnv, type Wallet, waitForScreen } from "./harness.ts";

const ROOT = resolve(import.meta.dirname, "..");
export const TEST_PAGES = ["http://127.0.0.1/*", "http://*.test/*"];
/** Chromium flag that sends every name under .test to this machine, for pages with real host names. */
export const TEST_NAMES = "--host-resolver-rules=MAP *.test 127.0.0.1";

/** The environment with the test build: node, extension granted page access to the test pages. */
export function startPagesEnv(nodeOptions: NodeOptions = {}): Promise<Env> {
  return startEnv(nodeOptions, {
    grantOrigins: TEST_PAGES,
    grantPermissions: ["scripting"],
    env: { TORVA_PAGE_ORIGINS: TEST_PAGES.join(",") },
  });
}

export interface Dapp {
  url: string;
  stop(): Promise<void>;
}

/** Builds the test application and serves it on 127.0.0.1 (each call: a new port, so a new origin). */
export async function serveDapp(): Promise<Dapp> {
  const dir = await mkdtemp(join(tmpdir(), "torva-e2e-dapp-"));
  await esbuild.build({
    entryPoints: [join(ROOT, "e2e/dapp/app.ts")],
    bundle: true,
    format: "iife",
    target: ["chrome120"],
    outfile: join(dir, "app.js"),
    logLevel: "warning",
  });
  await copyFile(join(ROOT, "e2e/dapp/index.html"), join(dir, "index.html"));
  await writeFile(join(dir, "other.html"), "<!doctype html><title>other</title><p>other page</p>");
  const served: { url: string; server: Server } = await serveStatic(dir);
  return {
    url: served.url,
    async stop() {
      served.server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Switches "Connect to websites" on or off from Settings and waits until the service agrees. */
export async function setSwitch(w: Wallet, on: boolean): Promise<void> {
  const page = w.page;
  if (!(await page.locator("#settings:not([hidden])").isVisible())) {
    await page.click('#home [data-go="settings"]');
    await waitForScreen(page, "settings");
  }
  const sw = page.locator("#swConnectSites");
  await expect.poll(() => sw.isDisabled()).toBe(false);
  if ((await sw.isChecked()) !== on) await sw.click();
  await expect.poll(async () => (await w.request({ type: "GET_CONNECT_SITES" })).on).toBe(on);
  await expect.poll(() => sw.isDisabled()).toBe(false);
  expect(await sw.isChecked()).toBe(on);
}

/** Opens the test application in a new tab and waits until it has looked for wallets. */
export async function openDapp(w: Wallet, url: string): Promise<Page> {
  const page = await w.context.newPage();
  page.on("pageerror", (err) => console.error(`[dapp page error] ${err.message}`));
  await page.goto(url);
  await page.waitForFunction(() => "dapp" in globalThis);
  return page;
}

/** Whether the test application sees Torva Wallet (after giving the scripts a moment). */
export async function seesWallet(page: Page): Promise<boolean> {
  return page
    .waitForFunction(
      () => (globalThis as unknown as { dapp: { info(): unknown } }).dapp.info() !== undefined,
      null,
      {
        timeout: 3000,
      },
    )
    .then(
      () => true,
      () => false,
    );
}

/** The approval windows open now. */
export function approvalWindows(w: Wallet): Page[] {
  return w.context.pages().filter((p) => p.url().includes("/approve.html"));
}

/** Waits for the next approval window to open and show its request (or its password field). */
export async function nextApproval(w: Wallet): Promise<Page> {
  const open = approvalWindows(w);
  const page =
    open[0] ??
    (await w.context.waitForEvent("page", {
      predicate: (p) => p.url().includes("/approve.html"),
      timeout: 15000,
    }));
  await page.waitForLoadState("domcontentloaded");
  await page.locator("#btnApprove:not([disabled]), #approveUnlock:not([hidden])").first().waitFor();
  return page;
}

/** Presses a button of an approval window and waits until the window has gone. */
export async function press(approval: Page, button: "btnApprove" | "btnReject"): Promise<void> {
  const closed = approval.waitForEvent("close", { timeout: 15000 });
  // The window may close while the click is still being reported; `closed` proves it was pressed.
  await approval.click(`#${button}`, { noWaitAfter: true }).catch(() => undefined);
  await closed;
}

type Outcome = { ok?: unknown; error?: Record<string, unknown> };

/** Calls the test application and gives its outcome. */
export function dappCall(page: Page, script: string): Promise<Outcome> {
  return page.evaluate(script) as Promise<Outcome>;
}

/**
 * Evaluates `expression` in the extension's isolated world of `page` (where its relay runs), the way a
 * compromised content script would run code; gives the value it resolves to.
 */
export async function inContentScript(page: Page, expression: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  const contexts: { id: number; name: string; auxData?: { type?: string } }[] = [];
  cdp.on("Runtime.executionContextCreated", (e) => contexts.push(e.context));
  await cdp.send("Runtime.enable");
  await expect
    .poll(() => contexts.some((c) => c.auxData?.type === "isolated" && c.name === "Torva Wallet"))
    .toBe(true);
  const ctx = contexts.find((c) => c.auxData?.type === "isolated" && c.name === "Torva Wallet")!;
  const r = await cdp.send("Runtime.evaluate", {
    expression,
    contextId: ctx.id,
    awaitPromise: true,
    returnByValue: true,
  });
  await cdp.detach();
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

/** Error codes a page may receive. */
export const PAGE_CODES: PageErrorCode[] = [
  "USER_REJECTED",
  "LOCKED",
  "NOT_CONNECTED",
  "WRONG_ACCOUNT",
  "WRONG_CHAIN",
  "REQUEST_PENDING",
  "TOO_MANY_REQUESTS",
  "INVALID_PARAMS",
  "UNAVAILABLE",
  "FEE_CHANGED",
  "UNCONFIRMED",
  "FAILED",
];

/** A failure as a page should see it: an Error with a known code and a short plain message. */
export function expectPlainError(
  outcome: { ok?: unknown; error?: Record<string, unknown> },
  code?: string,
): void {
  expect(outcome.ok).toBeUndefined();
  const e = outcome.error!;
  expect(e.isError).toBe(true);
  expect(PAGE_CODES).toContain(e.code);
  if (code) expect(e.code).toBe(code);
  expect(typeof e.message).toBe("string");
  expect((e.message as string).length).toBeGreaterThan(10);
  expect((e.message as string).length).toBeLessThan(600);
  expect(e.message).not.toMatch(/undefined|\[object|<|stack|at \w+ \(/);
}

const SHOT_SIZES = [
  { width: 360, height: 600 },
  { width: 390, height: 844 },
];

/** Screenshots of a page at both window sizes, light and dark (the theme follows the system). */
export async function shots(page: Page, dir: string, name: string): Promise<string[]> {
  const files: string[] = [];
  const size = page.viewportSize();
  for (const viewport of SHOT_SIZES) {
    for (const colorScheme of ["light", "dark"] as const) {
      await page.setViewportSize(viewport);
      await page.emulateMedia({ colorScheme });
      await settled(page);
      const file = join(dir, `${name}-${viewport.width}x${viewport.height}-${colorScheme}.png`);
      await page.screenshot({ path: file });
      files.push(file);
    }
  }
  await page.emulateMedia({ colorScheme: null });
  if (size) await page.setViewportSize(size);
  return files;
}

/** Waits until the page's transitions (a theme change, a button enabled) have started and settled. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The serious and critical axe-core findings of a page as shown. */
export async function axeFindings(page: Page): Promise<string[]> {
  const source = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(source);
  // Colours are judged once transitions have started and settled.
  await settled(page);
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id} @ ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}
