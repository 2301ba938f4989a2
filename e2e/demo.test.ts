// `npm start` as a user runs it: the page and the funded local node come up, the build points at
// that node, and Ctrl-C (SIGINT) stops both and exits cleanly.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { waitForScreen } from "./harness.ts";

const ROOT = join(import.meta.dirname, "..");
/**
 * Worked out with BigInt, because the same sum as a number would print as 1e+21 and match nothing
 * in the node's reply.
 */
const DEMO_FUNDS = (1000n * 10n ** 18n).toString();
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const PASSWORD = "demo-journey-pass";
const RECIPIENT = `rx${"d0".repeat(20)}`;

/**
 * Kept outside the test so that the cleanup below still reaches the process and the folder when
 * the test fails halfway.
 */
let child: ChildProcess | undefined;
let outDir = "";

afterAll(async () => {
  // The exit code is null while the process runs. After a clean stop it is 0 and no signal is
  // sent.
  if (child && child.exitCode === null) child.kill("SIGKILL");
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** Resolves with the printed text once `done` matches it. */
function readUntil(proc: ChildProcess, done: RegExp, timeoutMs: number): Promise<string> {
  // Both output streams go into one text and the pattern is tried on all of it, so a marker split
  // over two chunks is still found.
  return new Promise((resolve, reject) => {
    let text = "";
    // The error carries what was printed so far, which is often the only hint why the start
    // failed.
    const timer = setTimeout(() => reject(new Error(`no match for ${done} in:\n${text}`)), timeoutMs);
    const take = (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (done.test(text)) {
        clearTimeout(timer);
        resolve(text);
      }
    };
    // The listeners stay on after the match. They keep emptying the pipes, so the process cannot
    // stall on a full one while the test goes on.
    proc.stdout?.on("data", take);
    proc.stderr?.on("data", take);
  });
}

/** What the README tells a new user to do: import the demo phrase on the page and send a first transfer. */
async function firstTransfer(pageUrl: string, phrase: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 760 } });
    await page.goto(pageUrl);
    await waitForScreen(page, "welcome");
    await page.click('#welcome [data-go="import"]');
    await waitForScreen(page, "import");
    await page.fill("#importPhrase", phrase);
    await page.click("#btnImportSubmit");
    await waitForScreen(page, "set-password");
    await page.fill("#pw1", PASSWORD);
    await page.fill("#pw2", PASSWORD);
    await page.click("#btnSetPassword");
    await waitForScreen(page, "home", 30000);
    // Home can be on screen before the node has answered, so the balance is polled. 1000 is
    // DEMO_FUNDS in whole coins.
    await expect.poll(() => page.textContent("#homeBalance")).toBe("1000");
    await page.click("#btnGoSend");
    await waitForScreen(page, "send");
    await page.fill("#sendTo", RECIPIENT);
    await page.fill("#sendAmount", "12.5");
    await page.click("#btnReviewSend");
    await waitForScreen(page, "confirm-tx");
    await page.click("#btnConfirmSend");
    await waitForScreen(page, "home", 30000);
  } finally {
    await browser.close();
  }
}

/**
 * Gives the first run of non-space characters after "label:", or an empty string if the label was
 * not printed. The label goes into the pattern as it is, so it must hold no special characters.
 */
const field = (text: string, label: string) => new RegExp(`${label}:\\s+(\\S+)`).exec(text)?.[1] ?? "";

describe("npm start", () => {
  it("serves the page against a funded local node and stops cleanly on SIGINT", async () => {
    outDir = await mkdtemp(join(tmpdir(), "torva-demo-"));
    // Started with Node directly, so the process that gets the signal later is the script itself.
    // Port 0 lets the system pick free ports; the real ones are read from the printed text.
    child = spawn(process.execPath, ["scripts/start.mjs", "--node-port", "0", "--page-port", "0"], {
      cwd: ROOT,
      env: { ...process.env, OUT_DIR: outDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const text = await readUntil(child, /Press Ctrl-C to stop/, 60000);
    const pageUrl = field(text, "Wallet page");
    const nodeUrl = field(text, "Local node");
    const address = field(text, "Demo address");
    expect(field(text, "Extension folder")).toBe(join(outDir, "extension"));
    expect(field(text, "Firefox folder")).toBe(join(outDir, "firefox"));
    // Eleven words each followed by a space, then a twelfth that ends the line.
    expect(text).toMatch(/Demo phrase:\s+(\w+ ){11}\w+\n/);

    const html = await (await fetch(pageUrl)).text();
    expect(html).toContain('<script src="host.js"></script>');
    // Page and node are separate origins, so the page's calls to the node are cross-origin, as
    // they would be with a remote node.
    expect(new URL(pageUrl).origin).not.toBe(new URL(nodeUrl).origin);
    const account = await (await fetch(`${nodeUrl}account/${address}`)).json();
    expect(JSON.stringify(account)).toContain(DEMO_FUNDS);

    const service = await readFile(join(outDir, "web", "service.js"), "utf8");
    // The node's port is known only at run time, so finding it here shows that this start made the
    // build.
    expect(service).toContain(nodeUrl);
    const manifest = JSON.parse(await readFile(join(outDir, "extension", "manifest.json"), "utf8"));
    expect(manifest.host_permissions).toEqual([`${new URL(nodeUrl).origin}/*`]);

    await firstTransfer(pageUrl, /Demo phrase:\s+(.+)\n/.exec(text)![1].trim());
    const received = async () => JSON.stringify(await (await fetch(`${nodeUrl}account/${RECIPIENT}`)).json());
    // The 12.5 coins typed on the page are 125 times 10^17 in the smallest unit. The poll allows
    // for the time until the transfer is in a block.
    await expect.poll(received, { timeout: 10000 }).toContain((125n * 10n ** 17n).toString());

    // Listening starts before the signal is sent, or a quick exit could be missed and the wait
    // would never end.
    const exited = new Promise<number | null>((resolve) => child!.once("exit", (code) => resolve(code)));
    child.kill("SIGINT");
    // A process killed by the signal itself reports null, so 0 means that the script handled
    // SIGINT and ended on its own.
    expect(await exited).toBe(0);
    for (const url of [pageUrl, `${nodeUrl}chainid`]) await expect(fetch(url)).rejects.toThrow();
  });
});
