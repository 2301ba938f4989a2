// One face for the extension in either browser, so a journey file runs in both: Chromium through
// Playwright (the harness's profile and flags), Firefox ESR through puppeteer-core over WebDriver BiDi
// with the extension installed as a temporary add-on. A journey speaks only of tabs, selectors and
// requests; each browser's differences stay here.

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import puppeteer, { type Browser, type Page as PuppeteerPage } from "puppeteer-core";
import type { RequestOf, RequestType } from "../src/protocol/index.ts";
import { type Answer, type Env, openWallet } from "./harness.ts";

export type BrowserName = "chromium" | "firefox";
export const BROWSERS: BrowserName[] = ["chromium", "firefox"];

const FIREFOX = process.env.FIREFOX_PATH || "/usr/bin/firefox-esr";
/** The add-on id of the test build (the build's default). */
const GECKO_ID = "torva-wallet@torvachain.org";
/** Firefox's popup panel is at most this large; a page asking for more is cut to it. */
const FIREFOX_POPUP_MAX = { width: 800, height: 600 };
const POPUP_VIEWPORT = { width: 396, height: 600 };
/** Firefox stops an idle event page after this long when a journey asks for it (default 30 s). */
const QUICK_IDLE_MS = 1500;

/** A page of the browser: the wallet, an approval window or a web page. */
export interface Tab {
  click(selector: string): Promise<void>;
  /** Replaces the field's text, as typing it would. */
  fill(selector: string, value: string): Promise<void>;
  press(selector: string, key: "Enter"): Promise<void>;
  /** Waits until an element matching the selector is shown. */
  waitFor(selector: string, timeout?: number): Promise<void>;
  /** Runs a function in the page with one JSON argument. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Runs a script in the page and gives what it resolves to. */
  run(script: string): Promise<unknown>;
  screenshot(path: string): Promise<void>;
  /** Loads a web page again and waits for its load. */
  reload(): Promise<void>;
  close(): Promise<void>;
  /** Waits until the page has gone (closed by itself or by the wallet). */
  gone(timeout?: number): Promise<void>;
}

export interface BrowserWallet {
  browser: BrowserName;
  /** The wallet's popup page, opened as a tab. */
  tab: Tab;
  shotDir: string;
  /** Sends one request to the wallet service through the popup page's message bus. */
  request<K extends RequestType>(req: RequestOf<K>): Promise<Answer<K>>;
  /** Closes the popup page and opens it again (the popup reopened). */
  reopen(): Promise<Tab>;
  /** Opens a web page in a new tab and waits for its load. */
  openPage(url: string): Promise<Tab>;
  /** Waits for the next approval window the wallet opens. */
  nextApproval(): Promise<Tab>;
  /** How many approval windows are open. */
  approvalCount(): Promise<number>;
  /** Waits until the browser has stopped the wallet service (the event page or service worker). */
  suspendService(): Promise<void>;
  /** Whether the wallet service runs now; asking does not wake it. */
  serviceRunning(): Promise<boolean>;
  /** Screenshot of the popup page as the browser's popup would show it. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The dark theme of the system (the page follows it). */
  dark?: boolean;
  /** Firefox stops the idle event page within about a second and a half. */
  quickSuspend?: boolean;
  /** Extra Chromium flags. */
  chromiumArgs?: string[];
}

/** Element text, trimmed; "" when absent. */
export function textOf(tab: Tab, selector: string): Promise<string> {
  return tab.evaluate((sel) => (document.querySelector(sel)?.textContent ?? "").trim(), selector);
}

/** The texts of every matching element. */
export function textsOf(tab: Tab, selector: string): Promise<string[]> {
  return tab.evaluate(
    (sel) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? "").trim()),
    selector,
  );
}

/** A field's value. */
export function fieldValue(tab: Tab, selector: string): Promise<string> {
  return tab.evaluate((sel) => document.querySelector<HTMLInputElement>(sel)?.value ?? "", selector);
}

/** Whether an element matching the selector is shown. */
export function shown(tab: Tab, selector: string): Promise<boolean> {
  return tab.evaluate((sel) => document.querySelector(sel)?.checkVisibility() ?? false, selector);
}

/** Waits until the given screen of the wallet is the one shown. */
export function screen(tab: Tab, id: string, timeout = 15000): Promise<void> {
  return tab.waitFor(`section[id="${id}"]:not([hidden])`, timeout);
}

/** Waits in the page until its transitions and fade-ins have run, so a picture shows the settled screen. */
function settled(): Promise<unknown> {
  return new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))).then(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

function sendFromPage(req: unknown): Promise<unknown> {
  return new Promise((ok) => {
    (
      globalThis as unknown as {
        chrome: { runtime: { sendMessage(m: unknown, cb: (x: unknown) => void): void } };
      }
    ).chrome.runtime.sendMessage(req, ok);
  });
}

function playwrightTab(page: Page): Tab {
  return {
    click: (sel) => page.click(sel),
    fill: (sel, value) => page.fill(sel, value),
    press: (sel, key) => page.press(sel, key),
    waitFor: async (sel, timeout = 15000) => {
      await page.waitForSelector(sel, { timeout });
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    run: (script) => page.evaluate(script),
    async screenshot(path) {
      await page.screenshot({ path });
    },
    reload: async () => {
      await page.reload();
    },
    close: () => page.close(),
    gone: async (timeout = 15000) => {
      if (!page.isClosed()) await page.waitForEvent("close", { timeout });
    },
  };
}

/** Whether a Firefox page still runs scripts (one that has gone fails, or stays silent). */
async function answers(page: PuppeteerPage): Promise<boolean> {
  if (page.isClosed()) return false;
  const silent = new Promise<boolean>((done) => setTimeout(() => done(false), 1000));
  return Promise.race([page.evaluate(() => true).catch(() => false), silent]);
}

function puppeteerTab(page: PuppeteerPage): Tab {
  return {
    click: (sel) => page.locator(sel).click(),
    fill: (sel, value) => page.locator(sel).fill(value),
    async press(sel, key) {
      await page.focus(sel);
      await page.keyboard.press(key);
    },
    waitFor: async (sel, timeout = 15000) => {
      await page.waitForSelector(sel, { visible: true, timeout });
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    run: (script) => page.evaluate(script),
    async screenshot(path) {
      await page.screenshot({ path: path as `${string}.png` });
    },
    reload: async () => {
      await page.reload();
    },
    close: () => page.close(),
    // BiDi reports no close of a window the extension removed, but the page no longer answers.
    async gone(timeout = 15000) {
      const deadline = Date.now() + timeout;
      while (await answers(page)) {
        if (Date.now() > deadline) throw new Error("The page is still open");
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

/** Opens the extension in a fresh Chromium profile through the harness. */
async function openChromium(env: Env, options: OpenOptions): Promise<BrowserWallet> {
  const w = await openWallet(env, "extension", options.chromiumArgs ?? []);
  if (options.dark) await w.page.emulateMedia({ colorScheme: "dark" });
  const wrap = (page: Page) => {
    page.on("pageerror", (err) => console.error(`[chromium page error] ${err.message}`));
    return playwrightTab(page);
  };
  const approvals = () => w.context.pages().filter((p) => p.url().includes("/approve.html"));
  // The service worker's state as DevTools reports it, once asked for.
  let workerStatus = "running";
  let watching: CDPSession | undefined;
  const watchWorker = async () => {
    if (watching) return watching;
    const cdp = await w.context.newCDPSession(w.page);
    cdp.on("ServiceWorker.workerVersionUpdated", (e) => {
      for (const v of e.versions) if (v.scriptURL.endsWith("/background.js")) workerStatus = v.runningStatus;
    });
    await cdp.send("ServiceWorker.enable");
    watching = cdp;
    return cdp;
  };
  const bw: BrowserWallet = {
    browser: "chromium",
    tab: playwrightTab(w.page),
    shotDir: env.shotDir,
    request: (req) => w.request(req),
    async reopen() {
      await w.reopen();
      if (options.dark) await w.page.emulateMedia({ colorScheme: "dark" });
      bw.tab = playwrightTab(w.page);
      return bw.tab;
    },
    async openPage(url) {
      const page = await w.context.newPage();
      await page.goto(url);
      return wrap(page);
    },
    async nextApproval() {
      const page =
        approvals()[0] ??
        (await w.context.waitForEvent("page", {
          predicate: (p) => p.url().includes("/approve.html"),
          timeout: 15000,
        }));
      return wrap(page);
    },
    approvalCount: async () => approvals().length,
    async suspendService() {
      const cdp = await watchWorker();
      await cdp.send("ServiceWorker.stopAllWorkers");
      const deadline = Date.now() + 15000;
      while (workerStatus !== "stopped") {
        if (Date.now() > deadline) throw new Error(`The service worker is still ${workerStatus}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async serviceRunning() {
      await watchWorker();
      return workerStatus !== "stopped";
    },
    async shot(name) {
      const file = join(env.shotDir, `chromium-${name}.png`);
      await w.page.evaluate(settled);
      await w.page.screenshot({ path: file });
      return file;
    },
    close: () => w.close(),
  };
  return bw;
}

/**
 * Starts Firefox ESR with a fresh profile and the extension in `dir` installed as a temporary add-on;
 * gives the browser and the extension's base address.
 */
export async function launchFirefox(
  dir: string,
  options: Pick<OpenOptions, "dark" | "quickSuspend"> = {},
): Promise<{ browser: Browser; base: string }> {
  const uuid = randomUUID();
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: FIREFOX,
    headless: true,
    // Lets the automation open moz-extension:// pages.
    args: ["--remote-allow-system-access"],
    defaultViewport: POPUP_VIEWPORT,
    extraPrefsFirefox: {
      "extensions.webextensions.uuids": JSON.stringify({ [GECKO_ID]: uuid }),
      // The "Connect to websites" switch's permission request is granted without a prompt.
      "extensions.webextOptionalPermissionPrompts": false,
      // The clipboard can be read back without a paste prompt.
      "dom.events.testing.asyncClipboard": true,
      // 0 = dark, 1 = light.
      "layout.css.prefers-color-scheme.content-override": options.dark ? 0 : 1,
      ...(options.quickSuspend ? { "extensions.background.idle.timeout": QUICK_IDLE_MS } : {}),
    },
  });
  await browser.installExtension(dir);
  return { browser, base: `moz-extension://${uuid}/` };
}

/** Opens an extension page in a window of its own, without waiting for a load BiDi never reports. */
export async function openExtensionPage(browser: Browser, url: string): Promise<PuppeteerPage> {
  const page = await browser.newPage({ type: "window" });
  page.goto(url).catch(() => undefined);
  // Asked afresh until it answers: while the page changes documents, Firefox may fail an evaluation
  // outright (a BiDi protocol error), which puppeteer's own wait would take as final.
  const deadline = Date.now() + 15000;
  while ((await page.evaluate(() => location.href).catch(() => "")) !== url) {
    if (Date.now() > deadline) throw new Error(`${url} did not open`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return page;
}

/** Opens the extension in Firefox ESR with a fresh profile, installed as a temporary add-on. */
async function openFirefox(env: Env, options: OpenOptions): Promise<BrowserWallet> {
  const { browser, base } = await launchFirefox(env.dirs.firefox, options);
  const popupUrl = `${base}popup.html`;
  const wrap = (page: PuppeteerPage) => {
    page.on("pageerror", (err) => console.error(`[firefox page error] ${(err as Error).message}`));
    return puppeteerTab(page);
  };
  // Each page in a window of its own: a tab behind another gets no animation frames, which clicks wait for.
  let popup: PuppeteerPage;
  const openPopup = async () => {
    popup = await openExtensionPage(browser, popupUrl);
    return wrap(popup);
  };
  const blank = await browser.pages();
  const approvalPages = async () => {
    const pages = await browser.pages();
    const urls = await Promise.all(
      pages.map((p) => p.evaluate(() => location.href).catch((e) => `ERR ${e}`)),
    );
    return pages.filter((_, i) => urls[i].startsWith(`${base}approve.html`));
  };
  const bw: BrowserWallet = {
    browser: "firefox",
    tab: await openPopup(),
    shotDir: env.shotDir,
    request: <K extends RequestType>(req: RequestOf<K>) =>
      popup.evaluate(sendFromPage, req as unknown) as Promise<Answer<K>>,
    async reopen() {
      await popup.close();
      bw.tab = await openPopup();
      return bw.tab;
    },
    async openPage(url) {
      const page = await browser.newPage({ type: "window" });
      await page.goto(url);
      return wrap(page);
    },
    async nextApproval() {
      const deadline = Date.now() + 15000;
      for (;;) {
        const [page] = await approvalPages();
        if (page) return wrap(page);
        if (Date.now() > deadline) throw new Error("No approval window opened");
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    approvalCount: async () => (await approvalPages()).length,
    async suspendService() {
      await popup.waitForFunction(
        () =>
          (
            globalThis as unknown as { browser: { extension: { getBackgroundPage(): unknown } } }
          ).browser.extension.getBackgroundPage() === null,
        { timeout: 15000, polling: 200 },
      );
    },
    serviceRunning: () =>
      popup.evaluate(
        () =>
          (
            globalThis as unknown as { browser: { extension: { getBackgroundPage(): unknown } } }
          ).browser.extension.getBackgroundPage() !== null,
      ),
    async shot(name) {
      const file = join(env.shotDir, `firefox-${name}.png`);
      await popup.evaluate(settled);
      // Firefox sizes its popup panel to the page, up to its own limit.
      const wanted = await popup.evaluate(() => ({
        width: Math.ceil(document.body.getBoundingClientRect().width),
        height: Math.ceil(document.body.getBoundingClientRect().height),
      }));
      await popup.setViewport({
        width: Math.min(wanted.width, FIREFOX_POPUP_MAX.width),
        height: Math.min(wanted.height, FIREFOX_POPUP_MAX.height),
      });
      await popup.screenshot({ path: file as `${string}.png` });
      await popup.setViewport(POPUP_VIEWPORT);
      return file;
    },
    close: () => browser.close(),
  };
  for (const p of blank) await p.close().catch(() => undefined);
  return bw;
}

/** Opens the test build's extension in the given browser. */
export function openExtension(
  env: Env,
  browser: BrowserName,
  options: OpenOptions = {},
): Promise<BrowserWallet> {
  return browser === "chromium" ? openChromium(env, options) : openFirefox(env, options);
}
