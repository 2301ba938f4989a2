// Figures measured in real Chromium with the unpacked extension: popup cold start against its floor
// (and the empty page), the power user's popup, and the polls of home and the explorer counted at the
// node.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { openWallet, startEnv, type Wallet, waitForScreen } from "../e2e/harness.ts";
import { generate_mnemonic } from "../src/keylib/index.ts";
import { EX_POLL_MS } from "../src/popup/home/follow.ts";
import type { RequestOf, RequestType } from "../src/protocol/index.ts";
import type { Figure, Run } from "./figures.ts";

const PASSWORD = "bench password 1";
const EMPTY_PAGE = "empty.html";
const EMPTY_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Empty</title></head><body></body></html>\n';
/** The same empty page loading one empty script: what any extension page with code pays at least. */
const SCRIPT_PAGE = "empty-script.html";
const SCRIPT_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Empty</title></head><body><script src="empty.js"></script></body></html>\n';
/** The popup floor: one small script asks the service for the session once and paints the answer. */
export const FLOOR_PAGE = "floor.html";
export const FLOOR_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Floor</title></head><body><p id="answer"></p><script src="floor.js"></script></body></html>\n';
export const FLOOR_JS = `chrome.runtime.sendMessage({ type: "GET_SESSION" }, (reply) => {
  document.getElementById("answer").textContent = reply && reply.unlocked ? "Unlocked" : "Locked";
});
`;
const FUNDS = 10n ** 24n;
/** Sent transfers behind the filled home: a full history list. */
export const HISTORY_ENTRIES = 50;
/** Wallets of the power user's vault. */
export const POWER_WALLETS = 30;
/** Rows of the explorer's live list. */
const EXPLORER_LIST = 10;
const MAX_POLL_PERIODS = 4;
const WAIT_MS = 15000;

/**
 * The start of every marks script: `marks` on the window, `drawn(name)` taking a mark once the frame
 * that draws it is done, and the floor page's mark (the script ends there on the floor page).
 */
export const MARKS_PREAMBLE = `  const marks = {};
  const seen = new Set();
  window.__benchMarks = marks;
  const drawn = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    requestAnimationFrame(() => {
      const next = new MessageChannel();
      next.port1.onmessage = () => { marks[name] = performance.now(); };
      next.port2.postMessage(0);
    });
  };
  if (location.pathname.endsWith("/${FLOOR_PAGE}")) {
    const answer = new MutationObserver(() => {
      if (document.getElementById("answer")?.textContent) {
        drawn("floor");
        answer.disconnect();
      }
    });
    answer.observe(document, { subtree: true, childList: true, characterData: true });
    return;
  }`;

/**
 * Marks, relative to navigation start, each taken once the frame that draws its state is done (the
 * task after that frame's animation callback): the floor page's answer painted; the popup's screens
 * as first shown (the markup shows welcome until the start-up routing picks a screen), home filled (the
 * node's balance and every history card), and with "?open=accounts" the wallet list pressed open from home
 * and filled with every wallet.
 */
function marksScript(cards: number, wallets: number): string {
  return `(() => {
${MARKS_PREAMBLE}
  if (!location.pathname.endsWith("/popup.html")) return;
  const openAccounts = new URLSearchParams(location.search).get("open") === "accounts";
  const check = () => {
    const shown = document.querySelector("section[data-screen]:not([hidden])");
    if (!shown) return;
    if (!seen.has(shown.id)) {
      drawn(shown.id);
      if (openAccounts && shown.id === "home") document.getElementById("btnAccount")?.click();
    }
    const balance = document.getElementById("homeBalance");
    // A balance the node gave: not "—" and not marked as kept.
    if (shown.id === "home" && balance && balance.textContent !== "—" &&
        document.getElementById("homeBalanceAsOf")?.hidden &&
        document.querySelectorAll("#historyList .tx-card").length >= ${cards}) drawn("homeFilled");
    if (shown.id === "accounts" &&
        document.querySelectorAll("#walletList .wallet-row").length >= ${wallets}) drawn("accountsFilled");
    if (seen.has(openAccounts ? "accountsFilled" : "homeFilled") || seen.has("unlock")) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true,
    attributeFilter: ["hidden"] });
})();`;
}

async function reply<K extends RequestType>(wallet: Wallet, req: RequestOf<K>) {
  const r = await wallet.request(req);
  if ("error" in r) throw new Error(`${req.type} failed: ${String(r.error)}`);
  return r;
}

/** Load of an empty extension page: navigation start to the end of its load event. */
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

/** Navigation start to the given mark of a page (a screen id, "homeFilled", "floor"…), in a fresh tab. */
export async function pageMark(context: BrowserContext, url: string, mark: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    const handle = await page
      .waitForFunction(
        (m) => (globalThis as { __benchMarks?: Record<string, number> }).__benchMarks?.[m] ?? false,
        mark,
        { timeout: WAIT_MS },
      )
      .catch(async (err: unknown) => {
        const seen = await page.evaluate(() =>
          JSON.stringify({
            marks: (globalThis as { __benchMarks?: unknown }).__benchMarks,
            shown: document.querySelector("section[data-screen]:not([hidden])")?.id,
            balance: document.getElementById("homeBalance")?.textContent,
            cards: document.querySelectorAll("#historyList .tx-card").length,
            wallets: document.querySelectorAll("#walletList .wallet-row").length,
          }),
        );
        throw new Error(`${url}: no "${mark}" mark (marks ${seen}): ${String(err)}`);
      });
    return (await handle.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

export type Probes = Record<string, () => Promise<number>>;
export type Sample = Record<string, number>;

/**
 * Every probe once per run, in an order rotated from run to run so that none always gets the warmer
 * turn; one untimed round first, so that no figure pays the browser's first compile of a file.
 */
export async function sample(runs: number, probes: Probes): Promise<Sample[]> {
  const names = Object.keys(probes);
  for (const name of names) await probes[name]();
  const out: Sample[] = [];
  for (let i = 0; i < runs; i++) {
    const s: Sample = {};
    for (let k = 0; k < names.length; k++) {
      const name = names[(i + k) % names.length];
      s[name] = await probes[name]();
    }
    out.push(s);
  }
  return out;
}

/** The runs of one probe against another measured in the same rounds. */
export const against = (samples: Sample[], measured: string, floor: string): Run[] =>
  samples.map((s) => ({ measured: s[measured], floor: s[floor] }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Follows the chain until the look-back behind the active wallet is read to its end. */
async function lookBackDone(wallet: Wallet): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const r = await reply(wallet, { type: "FOLLOW_CHAIN", lookBack: true });
    if ((r.received as { state?: unknown } | null)?.state === "complete") return;
    if (Date.now() > deadline) throw new Error(`the look-back did not finish: ${JSON.stringify(r.received)}`);
    await sleep(100);
  }
}

export interface BrowserScale {
  /** Wallets of the power user's vault. */
  wallets: number;
  /** Sent transfers in the active wallet's history. */
  history: number;
}

/**
 * The popup's start against its floor (and, as before, against the empty page), the power user's
 * popup, and the warm polls of home and the explorer open together; in one browser against one local
 * node.
 */
export async function browserFigures(
  runs: number,
  scale: BrowserScale = { wallets: POWER_WALLETS, history: HISTORY_ENTRIES },
): Promise<Figure[]> {
  const env = await startEnv({ blockTime: 0 });
  const files: [string, string][] = [
    [EMPTY_PAGE, EMPTY_HTML],
    [SCRIPT_PAGE, SCRIPT_HTML],
    ["empty.js", "\n"],
    [FLOOR_PAGE, FLOOR_HTML],
    ["floor.js", FLOOR_JS],
  ];
  for (const [name, text] of files) await writeFile(join(env.dirs.extension, name), text);
  const wallet = await openWallet(env, "extension");
  try {
    const { context } = wallet;
    const popupUrl = wallet.page.url();
    const at = (name: string) => new URL(name, popupUrl).href;
    await context.addInitScript(marksScript(scale.history, scale.wallets));
    const empty = () => emptyLoad(context, at(EMPTY_PAGE));
    const floor = () => pageMark(context, at(FLOOR_PAGE), "floor");

    // A locked wallet: the popup routes to the unlock screen.
    const created = await reply(wallet, {
      type: "IMPORT_WALLET",
      mnemonic: generate_mnemonic(12),
      password: PASSWORD,
    });
    await reply(wallet, { type: "LOCK" });
    const locked = await sample(runs, {
      empty,
      script: () => emptyLoad(context, at(SCRIPT_PAGE)),
      floor,
      unlock: () => pageMark(context, popupUrl, "unlock"),
    });

    // Unlocked, funded, with a full history: home shows a balance and every history card.
    await reply(wallet, { type: "UNLOCK", password: PASSWORD });
    env.node.faucet(String(created.address), FUNDS);
    const to = "ab".repeat(20);
    for (let k = 0; k < scale.history; k++) {
      await reply(wallet, { type: "SEND_TX", tx: { to, amount: "1000", tip: "0" } });
    }
    const home = await sample(runs, {
      empty,
      floor,
      home: () => pageMark(context, popupUrl, "homeFilled"),
    });

    // The power user: more wallets in the vault, the first one (with its history) active.
    const first = await reply(wallet, { type: "GET_WALLETS" });
    const firstId = (first.wallets as { id: string }[])[0].id;
    for (let n = 1; n < scale.wallets; n++) {
      await reply(wallet, { type: "ADD_WALLET", mnemonic: generate_mnemonic(12), password: PASSWORD });
    }
    await reply(wallet, { type: "SWITCH_WALLET", id: firstId });
    const power = await sample(runs, {
      floor,
      home: () => pageMark(context, popupUrl, "homeFilled"),
      accounts: () => pageMark(context, `${popupUrl}?open=accounts`, "accountsFilled"),
    });

    // Home and the explorer open at once, warm: count at the node what their polls ask, one new block
    // per poll period.
    while (env.node.state.head < BigInt(EXPLORER_LIST + 1)) env.node.state.produceBlock();
    await wallet.reopen();
    await waitForScreen(wallet.page, "home");
    await lookBackDone(wallet);
    const explorer = await context.newPage();
    await explorer.goto(popupUrl);
    await waitForScreen(explorer, "home");
    await explorer.click("#btnGoExplorer");
    await explorer.waitForFunction(
      (n) => (document.getElementById("exBlocks")?.children.length ?? 0) >= n,
      EXPLORER_LIST,
      { timeout: WAIT_MS },
    );
    await sleep(EX_POLL_MS);
    const log = env.node.requests;
    const periods = Math.min(runs, MAX_POLL_PERIODS);
    const from = log.length;
    for (let k = 0; k < periods; k++) {
      env.node.state.produceBlock();
      await sleep(EX_POLL_MS);
    }
    const window = log.slice(from);
    await explorer.close();
    const others = window.flatMap((r) =>
      r.endpoint === "block_number" || r.endpoint === "block" ? [] : [r.path],
    );
    const perPeriod = (endpoint: string) => [
      { measured: window.filter((r) => r.endpoint === endpoint).length / periods },
    ];
    const heads = perPeriod("block_number");
    const blocks = perPeriod("block");
    const otherNote = others.length > 0 ? [`warm poll: other node requests ${others.join(" ")}`] : [];
    const w = scale.wallets;
    return [
      {
        name: "popup cold start → unlock screen",
        unit: "ms",
        runs: against(locked, "unlock", "floor"),
        budget: { kind: "ratio", max: 1.5 },
        notes: [
          "Popup floor: navigation to the drawn answer of an extension page whose one small script sends " +
            "GET_SESSION to the service and writes the reply, fresh tab per run, same browser, same rounds as " +
            "the figure. Popup marks: navigation to the end of the frame that draws the screen in that state. " +
            "Rows against the empty page (navigation to load end of an empty page of the same extension) are " +
            "kept for comparison.",
        ],
      },
      {
        name: `popup → home with balance and ${scale.history}-entry history`,
        unit: "ms",
        runs: against(home, "home", "floor"),
        budget: { kind: "ratio", max: 1.5 },
      },
      {
        name: `popup → home, ${w} wallets`,
        unit: "ms",
        runs: against(power, "home", "floor"),
        budget: { kind: "ratio", max: 1.5 },
      },
      {
        name: `popup → wallet list drawn, ${w} wallets`,
        unit: "ms",
        runs: against(power, "accounts", "floor"),
        budget: { kind: "ratio", max: 2 },
        notes: [
          "Wallet list: from navigation, home shown, its wallet button pressed at once by the page, the list " +
            "drawn with every wallet.",
        ],
      },
      {
        name: "reference: popup floor against the empty page",
        unit: "ms",
        runs: against(locked, "floor", "empty"),
        budget: { kind: "none" },
      },
      {
        name: "reference: empty page with one empty script",
        unit: "ms",
        runs: against(locked, "script", "empty"),
        budget: { kind: "none" },
      },
      {
        name: "reference: popup → unlock screen, against the empty page",
        unit: "ms",
        runs: against(locked, "unlock", "empty"),
        budget: { kind: "none" },
      },
      {
        name: "reference: popup → home filled, against the empty page",
        unit: "ms",
        runs: against(home, "home", "empty"),
        budget: { kind: "none" },
      },
      {
        name: "warm poll, home and explorer open: head reads per poll",
        unit: "requests",
        runs: heads,
        budget: { kind: "max", max: 1 },
        problem: others.length > 0 ? "unexpected node requests during the polls" : undefined,
        notes: [
          `Warm poll: home in one tab and the explorer's live list in another, both polling every ` +
            `${EX_POLL_MS / 1000} s, the look-back done; ${periods} poll periods with one new block each, ` +
            "reads counted at the local node.",
          ...otherNote,
        ],
      },
      {
        name: "warm poll, home and explorer open: block reads per new block",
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
