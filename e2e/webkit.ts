// The phone page in WebKit, the engine of iPhone web views: Debian's WebKitGTK MiniBrowser driven over
// WebDriver by WebKitWebDriver, on a virtual X display of its own (so each page has its own system
// clipboard, read with xclip). MiniBrowser has no headless mode and no console endpoint: a same-origin
// probe script, served before the page's own scripts, collects page errors under the page's policy.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer as httpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Builder, By, Capabilities, until, type WebDriver } from "selenium-webdriver";

const ROOT = join(import.meta.dirname, "..");

interface Tools {
  driver: string;
  browser: string;
  display: string;
  clipboard: string;
}
interface EnsureModule {
  WEBKIT: Tools;
}
interface PageServer {
  url: string;
  close(): Promise<void>;
}
interface ServeModule {
  staticHandler(dir: string): (req: IncomingMessage, res: ServerResponse) => Promise<void>;
}

const tools = async (): Promise<Tools> =>
  ((await import(pathToFileURL(join(ROOT, "scripts/ensure.mjs")).href)) as EnsureModule).WEBKIT;

/** Runs first in the page: records page errors, and stands in for a phone app's native clipboard when asked. */
const PROBE = `(() => {
  const errors = [];
  window.__pageErrors = errors;
  // A device asleep: the clock moves on while no timer of the page runs.
  let slept = 0;
  const now = Date.now.bind(Date);
  Date.now = () => now() + slept;
  window.__sleep = (ms) => { slept += ms; };
  addEventListener("error", (e) => errors.push(String(e.message)));
  addEventListener("unhandledrejection", (e) => errors.push(String((e.reason && e.reason.message) || e.reason)));
  if (new URLSearchParams(location.search).has("nativeClipboard")) {
    window.__clipboardWrites = [];
    const write = ({ string }) => {
      window.__clipboardWrites.push(string);
      return fetch("/__native/clipboard", { method: "POST", body: string }).then((r) => {
        if (!r.ok) throw new Error("clipboard write failed");
      });
    };
    window.Capacitor = { Plugins: { Clipboard: { write } } };
  }
})();
`;

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((ok, fail) => {
    execFile(file, args, { env, timeout: 5000 }, (err, stdout) => (err ? fail(err) : ok(stdout)));
  });
}

/** A virtual display on a free number; resolves once the server is ready. */
function startDisplay(xvfb: string): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((ok, fail) => {
    const proc = spawn(xvfb, ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    let out = "";
    proc.once("error", fail);
    proc.stdio[3]?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) ok({ display: `:${out.trim()}`, proc });
    });
  });
}

/**
 * Serves the web build with the probe first in the page's head and the page's own security headers;
 * POST /__native/clipboard puts its body on the X clipboard of `display`, as a native plugin would.
 */
async function servePage(webDir: string, display: string, clip: string): Promise<PageServer> {
  const dir = await mkdtemp(join(tmpdir(), "torva-webkit-page-"));
  await cp(webDir, dir, { recursive: true });
  await writeFile(join(dir, "probe.js"), PROBE);
  const html = await readFile(join(webDir, "index.html"), "utf8");
  await writeFile(
    join(dir, "index.html"),
    html.replace("<head>", '<head>\n<script src="probe.js"></script>'),
  );
  const { staticHandler } = (await import(
    pathToFileURL(join(ROOT, "scripts/serve.mjs")).href
  )) as ServeModule;
  const files = staticHandler(dir);
  const server = httpServer(async (req, res) => {
    if (req.method !== "POST" || req.url !== "/__native/clipboard") return files(req, res);
    let body = "";
    for await (const chunk of req) body += chunk;
    const done = await setXClipboard(clip, display, body).then(
      () => true,
      () => false,
    );
    res.writeHead(done ? 204 : 500).end();
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    async close() {
      await new Promise<void>((ok) => server.close(() => ok()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** xclip serves the selection from a child it leaves behind; that child ends when another owner takes it. */
function setXClipboard(clip: string, display: string, text: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn(clip, ["-i", "-selection", "clipboard"], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.once("error", fail);
    child.once("exit", (code) => (code === 0 ? ok() : fail(new Error(`xclip exited with ${code}`))));
    child.stdin.end(text);
  });
}

export interface WebKitPage {
  driver: WebDriver;
  /** The page's address (with the query given at the start). */
  url: string;
  click(selector: string): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
  text(selector: string): Promise<string>;
  shown(selector: string): Promise<boolean>;
  screen(): Promise<string>;
  waitForScreen(id: string, timeout?: number): Promise<void>;
  /** Runs `script` in the page (a function body; `arguments` as WebDriver passes them). */
  run<T>(script: string, ...args: unknown[]): Promise<T>;
  /** The X clipboard's text ("" when empty or owned by nobody). */
  clipboard(): Promise<string>;
  /** What the probe collected from the page's error events. */
  errors(): Promise<string[]>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface WebKitOptions {
  width: number;
  height: number;
  dark?: boolean;
  /** Query of the first load: "nativeClipboard" makes the probe offer a native clipboard plugin. */
  query?: string;
  shotDir: string;
}

/** Starts a display, the driver and MiniBrowser at the given size, and loads the web build from `webDir`. */
export async function openWebKit(webDir: string, opts: WebKitOptions): Promise<WebKitPage> {
  const t = await tools();
  const { display, proc: xvfb } = await startDisplay(t.display);
  const env = { ...process.env, DISPLAY: display };
  const port = await freePort();
  const driverProc = spawn(t.driver, [`--port=${port}`], { env, stdio: "ignore" });
  const server = await servePage(webDir, display, t.clipboard);
  const stopAll = async () => {
    await server.close();
    driverProc.kill();
    xvfb.kill();
  };
  try {
    const caps = new Capabilities({
      browserName: "MiniBrowser",
      "webkitgtk:browserOptions": {
        binary: t.browser,
        args: ["--automation", "--full-screen", ...(opts.dark ? ["--dark-mode"] : [])],
      },
    });
    let driver: WebDriver | undefined;
    for (let tries = 0; !driver; tries++) {
      try {
        driver = await new Builder().usingServer(`http://127.0.0.1:${port}`).withCapabilities(caps).build();
      } catch (e) {
        if (tries >= 20) throw e;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const d = driver;
    await d.manage().window().setRect({ x: 0, y: 0, width: opts.width, height: opts.height });
    const url = `${server.url}${opts.query ? `?${opts.query}` : ""}`;
    await d.get(url);
    const find = (selector: string) => d.wait(until.elementLocated(By.css(selector)), 10000);
    const page: WebKitPage = {
      driver: d,
      url,
      async click(selector) {
        const el = await find(selector);
        await d.wait(until.elementIsVisible(el), 10000);
        await el.click();
      },
      async fill(selector, text) {
        const el = await find(selector);
        await el.clear();
        await el.sendKeys(text);
      },
      text: (selector) =>
        d.executeScript<string>(`return document.querySelector(arguments[0])?.textContent ?? ""`, selector),
      shown: (selector) =>
        d.executeScript<boolean>(
          `const el = document.querySelector(arguments[0]); return !!el && el.getClientRects().length > 0`,
          selector,
        ),
      screen: () =>
        d.executeScript<string>(`return document.querySelector("[data-screen]:not([hidden])")?.id ?? ""`),
      async waitForScreen(id, timeout = 15000) {
        await d.wait(async () => (await page.screen()) === id, timeout, `screen ${id}`);
      },
      run: (script, ...args) => d.executeScript(script, ...args),
      clipboard: () => run(t.clipboard, ["-o", "-selection", "clipboard"], env).catch(() => ""),
      errors: () => d.executeScript<string[]>("return window.__pageErrors ?? []"),
      async shot(name) {
        const file = join(opts.shotDir, `webkit-${name}.png`);
        await writeFile(file, Buffer.from(await d.takeScreenshot(), "base64"));
        return file;
      },
      async close() {
        await d.quit().catch(() => {});
        await stopAll();
      },
    };
    return page;
  } catch (e) {
    await stopAll();
    throw e;
  }
}
