// Figures measured in real Chromium with the unpacked extension: popup cold start against an empty
// page of the same extension, time to a filled home screen, and the explorer's warm poll counted at
// the node.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { openWallet, startEnv, type Wallet, waitForScreen } from "../e2e/harness.ts";
import { generate_mnemonic } from "../src/keylib/index.ts";
import { type Figure, type Run, repeat } from "./figures.ts";

const PASSWORD = "bench password 1";
const EMPTY_PAGE = "empty.html";
const EMPTY_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Empty</title></head><body></body></html>\n';
/** The same empty page loading one empty script: what any extension page with code pays at least. */
const SCRIPT_PAGE = "empty-script.html";
const SCRIPT_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Empty</title></head><body><script src="empty.js"></script></body></html>\n';
const FUNDS = 10n ** 24n;
const SENT_TRANSFERS = 3;
/** Rows of the explorer's live list. */
const EXPLORER_LIST = 10;
const POLL_SETTLE_MS = 600;
const MAX_POLL_RUNS = 3;
const WAIT_MS = 15000;

/**
 * Marks, relative to navigation start: when each screen is first shown (the page's markup shows
 * welcome until the start-up routing picks a screen), and when home shows a balance and history cards.
 */
const MARKS_SCRIPT = `(() => {
  if (!location.pathname.endsWith("/popup.html")) return;
  const marks = {};
  window.__benchMarks = marks;
  const check = () => {
    const shown = document.querySelector("section[data-screen]:not([hidden])");
    if (!shown) return;
    if (marks[shown.id] === undefined) marks[shown.id] = performance.now();
    const balance = document.getElementById("homeBalance");
    if (marks.homeFilled === undefined && shown.id === "home" && balance && balance.textContent !== "0" &&
        document.querySelector("#historyList .tx-card")) marks.homeFilled = performance.now();
    if (marks.homeFilled !== undefined || marks.unlock !== undefined) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true,
    attributeFilter: ["hidden"] });
})();`;

async function reply(wallet: Wallet, req: { type: string; [k: string]: unknown }) {
  const r = await wallet.request(req);
  if ("error" in r) throw new Error(`${req.type} failed: ${String(r.error)}`);
  return r;
}

/** Load of the empty extension page: navigation start to the end of its load event. */
async function emptyLoad(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    const handle = await page.waitForFunction(() => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      return nav && nav.loadEventEnd > 0 ? nav.loadEventEnd : false;
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

/** Navigation start to the given mark of the popup (a screen id or "homeFilled"), in a fresh page. */
async function popupMark(context: BrowserContext, url: string, mark: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    const handle = await page.waitForFunction(
      (m) => (globalThis as { __benchMarks?: Record<string, number> }).__benchMarks?.[m] ?? false,
      mark,
      { timeout: WAIT_MS },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

async function sideBySide(
  i: number,
  floor: () => Promise<number>,
  figure: () => Promise<number>,
): Promise<Run> {
  if (i % 2 === 0) {
    const f = await floor();
    return { floor: f, measured: await figure() };
  }
  const measured = await figure();
  return { measured, floor: await floor() };
}

/** Waits until the node log holds more than `count` requests of the endpoint; gives the new entry's index. */
async function nextRequest(
  log: { endpoint: string | null }[],
  from: number,
  endpoint: string,
): Promise<number> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const at = log.findIndex((r, k) => k >= from && r.endpoint === endpoint);
    if (at >= 0) return at;
    if (Date.now() > deadline) throw new Error(`no ${endpoint} request reached the node`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Figures 2 (popup start) and 4b (explorer warm poll), in one browser against one local node. */
export async function browserFigures(runs: number): Promise<Figure[]> {
  const env = await startEnv({ blockTime: 0 });
  await writeFile(join(env.dirs.extension, EMPTY_PAGE), EMPTY_HTML);
  await writeFile(join(env.dirs.extension, SCRIPT_PAGE), SCRIPT_HTML);
  await writeFile(join(env.dirs.extension, "empty.js"), "\n");
  const wallet = await openWallet(env, "extension");
  try {
    const { context } = wallet;
    const popupUrl = wallet.page.url();
    const emptyUrl = new URL(EMPTY_PAGE, popupUrl).href;
    const scriptUrl = new URL(SCRIPT_PAGE, popupUrl).href;
    await context.addInitScript(MARKS_SCRIPT);

    // A locked wallet: the popup routes to the unlock screen.
    const created = await reply(wallet, {
      type: "IMPORT_WALLET",
      mnemonic: generate_mnemonic(12),
      password: PASSWORD,
    });
    await reply(wallet, { type: "LOCK" });
    let i = 0;
    const cold = await repeat(runs, () =>
      sideBySide(
        i++,
        () => emptyLoad(context, emptyUrl),
        () => popupMark(context, popupUrl, "unlock"),
      ),
    );
    i = 0;
    const scriptOnly = await repeat(runs, () =>
      sideBySide(
        i++,
        () => emptyLoad(context, emptyUrl),
        () => emptyLoad(context, scriptUrl),
      ),
    );

    // Unlocked, funded, with sent transfers: home shows a balance and history cards.
    await reply(wallet, { type: "UNLOCK", password: PASSWORD });
    env.node.faucet(String(created.address), FUNDS);
    const to = "ab".repeat(20);
    for (let k = 0; k < SENT_TRANSFERS; k++) {
      await reply(wallet, { type: "SEND_TX", tx: { to, amount: "1000", tip: "0" } });
    }
    i = 0;
    const home = await repeat(runs, () =>
      sideBySide(
        i++,
        () => emptyLoad(context, emptyUrl),
        () => popupMark(context, popupUrl, "homeFilled"),
      ),
    );

    // The explorer's live list, warm: count at the node what one poll asks after one new block.
    while (env.node.state.head < BigInt(EXPLORER_LIST + 1)) env.node.state.produceBlock();
    await wallet.reopen();
    await waitForScreen(wallet.page, "home");
    await wallet.page.click("#btnGoExplorer");
    await wallet.page.waitForFunction(
      (n) => (document.getElementById("exBlocks")?.children.length ?? 0) >= n,
      EXPLORER_LIST,
      { timeout: WAIT_MS },
    );
    const log = env.node.requests;
    const heads: Run[] = [];
    const blocks: Run[] = [];
    const others: string[] = [];
    for (let k = 0; k < Math.min(runs, MAX_POLL_RUNS); k++) {
      const before = await nextRequest(log, log.length, "block_number");
      await new Promise((r) => setTimeout(r, POLL_SETTLE_MS));
      env.node.state.produceBlock();
      const start = await nextRequest(log, before + 1, "block_number");
      const end = await nextRequest(log, start + 1, "block_number");
      const window = log.slice(start, end);
      heads.push({ measured: window.filter((r) => r.endpoint === "block_number").length });
      blocks.push({ measured: window.filter((r) => r.endpoint === "block").length });
      for (const r of window)
        if (r.endpoint !== "block_number" && r.endpoint !== "block") others.push(r.path);
    }
    const otherNote = others.length > 0 ? [`explorer poll: other node requests ${others.join(" ")}`] : [];
    return [
      {
        name: "popup cold start → unlock screen",
        unit: "ms",
        runs: cold,
        budget: { kind: "ratio", max: 2 },
        notes: [
          "Popup floor: navigation to load end of an empty page of the same extension, fresh tab per run, " +
            "same browser; the popup mark is navigation to the first routed screen shown. The popup's script " +
            "starts only once its 23-screen markup and style sheet are parsed (about 40 ms), then waits one " +
            "round trip to the service for its three start-up replies.",
        ],
      },
      {
        name: "reference: empty page with one empty script",
        unit: "ms",
        runs: scriptOnly,
        budget: { kind: "none" },
        notes: [
          "Reference: the empty page plus one empty script file costs this much over the empty page alone; " +
            "Chromium serves every extension file through the browser's main thread, busy opening the tab.",
        ],
      },
      { name: "popup → home with balance and history", unit: "ms", runs: home, budget: { kind: "none" } },
      {
        name: "explorer warm poll: head reads at node",
        unit: "requests",
        runs: heads,
        budget: { kind: "equal", value: 1 },
        problem: others.length > 0 ? "unexpected node requests during a poll" : undefined,
        notes: otherNote,
      },
      {
        name: "explorer warm poll, 1 new block: block reads at node",
        unit: "requests",
        runs: blocks,
        budget: { kind: "max", max: 1 },
      },
    ];
  } finally {
    await wallet.close();
    await env.stop();
  }
}
