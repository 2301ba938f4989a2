// Figures of the popup against a slow or silent node, in real Chromium with the unpacked extension
// pointed at a gate of the bench's own in front of the local node: home and the send form with the
// kept balance, home's slow line, the explorer's first screenful, and home with 10 phrases × 20
// accounts; each against the popup floor of the same rounds.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { openWallet, startGatedEnv, type Wallet, waitForScreen } from "../e2e/harness.ts";
import { HEAD_SHARE_MS } from "../src/background/transfers/follower.ts";
import { EX_FIRST_READS, EX_LIST_SIZE } from "../src/popup/chain/explorerData.ts";
import { SLOW_MS } from "../src/popup/home/reachability.ts";
import type { RequestOf, RequestType, WalletRequest } from "../src/protocol/index.ts";
import {
  against,
  FLOOR_HTML,
  FLOOR_JS,
  FLOOR_PAGE,
  MARKS_PREAMBLE,
  pageMark,
  type Sample,
  sample,
} from "./browser.ts";
import type { Figure, Run } from "./figures.ts";
import { fillAccounts, SCALE_ACCOUNTS, SCALE_PHRASES } from "./service.ts";

const PASSWORD = "bench password 1";
const FUNDS = 10n ** 24n;
/** The added latency of the slow node. */
const SLOW_NODE_MS = 300;
/** Requests left waiting on the silent node end at the wallet's limit; the next rounds wait them out. */
const REQUEST_LIMIT_MS = 8000;
const BLOCKS = 12;

/**
 * Marks relative to navigation start, each once the frame that draws it is done: home shown, home with
 * the kept balance marked "as of", home's slow line, and with "?open=send" or "?open=explorer" the
 * send form with the kept balance or the explorer with its first screenful of blocks (pressed open from
 * home at once); home with the node's balance ("homeLive").
 */
function speedMarks(): string {
  return `(() => {
${MARKS_PREAMBLE}
  if (!location.pathname.endsWith("/popup.html")) return;
  const open = new URLSearchParams(location.search).get("open");
  const shownText = (id) => {
    const node = document.getElementById(id);
    return node && !node.hidden ? node.textContent : "";
  };
  const check = () => {
    const shown = document.querySelector("section[data-screen]:not([hidden])");
    if (!shown) return;
    if (!seen.has(shown.id)) {
      drawn(shown.id);
      if (shown.id === "home" && open === "send") document.getElementById("btnGoSend")?.click();
      if (shown.id === "home" && open === "explorer") document.getElementById("btnGoExplorer")?.click();
    }
    const balance = document.getElementById("homeBalance")?.textContent;
    if (shown.id === "home" && balance !== "—") {
      if (shownText("homeBalanceAsOf").startsWith("as of")) drawn("homeKept");
      if (document.getElementById("homeBalanceAsOf")?.hidden) drawn("homeLive");
    }
    if (shown.id === "home" && document.querySelector("#homeNodeDown.node-slow:not([hidden])")) drawn("homeSlow");
    if (shown.id === "send" && document.getElementById("sendBalance")?.textContent !== "—" &&
        (document.getElementById("sendBalanceAsOf")?.textContent ?? "").includes("as of")) drawn("sendKept");
    // The first screenful of the node's head given in "?head=": blocks held from before do not count.
    const rows = document.getElementById("exBlocks")?.children.length ?? 0;
    if (shown.id === "explorer" && rows >= ${EX_FIRST_READS} &&
        document.getElementById("exHead")?.textContent === new URLSearchParams(location.search).get("head"))
      drawn("explorerFirst");
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;
}

async function reply<K extends RequestType>(wallet: Wallet, req: RequestOf<K>) {
  const r = await wallet.request(req);
  if ("error" in r) throw new Error(`${req.type} failed: ${String(r.error)}`);
  return r;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Navigation start to two marks of one page load, as [first, second]. */
async function twoMarks(
  context: BrowserContext,
  url: string,
  a: string,
  b: string,
): Promise<[number, number]> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    const handle = await page
      .waitForFunction(
        ([x, y]) => {
          const marks = (globalThis as { __benchMarks?: Record<string, number> }).__benchMarks;
          return marks?.[x] !== undefined && marks?.[y] !== undefined ? [marks[x], marks[y]] : false;
        },
        [a, b] as const,
        { timeout: 15000 },
      )
      .catch(async (err: unknown) => {
        const seen = await page.evaluate(() =>
          JSON.stringify({
            marks: (globalThis as { __benchMarks?: unknown }).__benchMarks,
            shown: document.querySelector("section[data-screen]:not([hidden])")?.id,
            line: document.getElementById("homeNodeDownText")?.textContent,
            asOf: document.getElementById("homeBalanceAsOf")?.textContent,
          }),
        );
        throw new Error(`no "${a}" and "${b}" marks (${seen}): ${String(err)}`);
      });
    return (await handle.jsonValue()) as [number, number];
  } finally {
    await page.close();
  }
}

/** Every figure of this file, in one browser against one gated local node. */
export async function speedFigures(runs: number): Promise<Figure[]> {
  const env = await startGatedEnv({ blockTime: 0 });
  const { gate } = env;
  await writeFile(join(env.dirs.extension, FLOOR_PAGE), FLOOR_HTML);
  await writeFile(join(env.dirs.extension, "floor.js"), FLOOR_JS);
  const wallet = await openWallet(env, "extension");
  try {
    const { context } = wallet;
    const popupUrl = wallet.page.url();
    await context.addInitScript(speedMarks());
    const floor = () => pageMark(context, new URL(FLOOR_PAGE, popupUrl).href, "floor");
    const mark = (name: string, open?: string) => () =>
      pageMark(context, open ? `${popupUrl}?open=${open}` : popupUrl, name);

    const created = await reply(wallet, {
      type: "IMPORT_WALLET",
      mnemonic: (await import("../src/keylib/index.ts")).generate_mnemonic(12),
      password: PASSWORD,
    });
    env.node.faucet(String(created.address), FUNDS);
    for (let n = 0; n < BLOCKS; n++) env.node.state.produceBlock();
    // One reading kept, and the look-back behind the wallet done, as for a wallet in use.
    await wallet.reopen();
    await waitForScreen(wallet.page, "home");
    await wallet.page.waitForFunction(() => document.getElementById("homeBalanceAsOf")?.hidden === true);
    for (;;) {
      const r = await reply(wallet, { type: "FOLLOW_CHAIN", lookBack: true });
      if ((r.received as { state?: unknown } | null)?.state === "complete") break;
      await sleep(100);
    }
    await wallet.page.close();

    gate.delayMs = SLOW_NODE_MS;
    const slowNode = await sample(runs, {
      floor,
      home: mark("homeKept"),
      explorer: async () => {
        // A cold start: new blocks the service has not read, and a head older than the poll's share.
        for (let n = 0; n < EX_LIST_SIZE; n++) env.node.state.produceBlock();
        await sleep(HEAD_SHARE_MS + 100);
        return mark("explorerFirst", `explorer&head=${env.node.state.head}`)();
      },
    });
    gate.delayMs = 0;
    gate.silent = true;
    const silentNode = await sample(runs, {
      floor,
      home: mark("homeKept"),
      send: mark("sendKept", "send"),
    });
    const slowLine: Run[] = [];
    for (let i = 0; i < runs; i++) {
      // Requests held from the rounds before are answered first: a read that has already waited out the
      // limit would rightly make the line say the node cannot be reached.
      gate.silent = false;
      gate.release();
      await sleep(500);
      gate.silent = true;
      const [home, slow] = await twoMarks(context, popupUrl, "home", "homeSlow");
      slowLine.push({ measured: slow - home });
    }
    gate.silent = false;
    await sleep(REQUEST_LIMIT_MS);

    // The account user: 10 phrases of 20 accounts each, the funded first account active.
    const page = await context.newPage();
    await page.goto(popupUrl);
    wallet.page = page;
    const firstId = ((await reply(wallet, { type: "GET_WALLETS" })).wallets as { id: string }[])[0].id;
    await fillAccounts((req) => wallet.request(req as WalletRequest), true);
    const listed = ((await reply(wallet, { type: "GET_WALLETS" })).wallets as unknown[]).length;
    await reply(wallet, { type: "SWITCH_WALLET", id: firstId });
    const accounts = await sample(runs, { floor, home: mark("homeLive") });
    return [
      {
        name: `popup → home painted with the kept balance, node +${SLOW_NODE_MS} ms`,
        unit: "ms",
        runs: against(slowNode, "home", "floor"),
        budget: { kind: "ratio", max: 1.5 },
        notes: [
          "Slow and silent node: the extension's node is a server of the bench's own in front of the local " +
            `node, adding ${SLOW_NODE_MS} ms before each answer, or accepting each request and never answering ` +
            '(no status line, no headers). Kept balance: home shown with the last reading, marked "as of".',
        ],
      },
      {
        name: "popup → home painted with the kept balance, node silent",
        unit: "ms",
        runs: against(silentNode, "home", "floor"),
        budget: { kind: "ratio", max: 1.5 },
      },
      {
        name: 'home\'s "slow to answer" line after home is shown, node silent',
        unit: "ms",
        runs: slowLine,
        budget: { kind: "max", max: 3000 },
        notes: [`Slow line: said once a node read has waited ${SLOW_MS / 1000} s.`],
      },
      {
        name: "popup → send form usable with the kept balance, node silent",
        unit: "ms",
        runs: against(silentNode, "send", "floor"),
        budget: { kind: "ratio", max: 1.5 },
        notes: [
          "Send form: home shown, its Send button pressed at once by the page, the form drawn with the kept balance.",
        ],
      },
      {
        name: `popup → explorer first screenful less 2 round trips, node +${SLOW_NODE_MS} ms`,
        unit: "ms",
        runs: slowNode.map((s: Sample) => ({ measured: s.explorer - 2 * SLOW_NODE_MS, floor: s.floor })),
        budget: { kind: "ratio", max: 1.5 },
        notes: [
          `Explorer: ${EX_LIST_SIZE} new blocks the service has not read and a head older than the polls' ` +
            `share time; home shown, its explorer button pressed at once, the first ${EX_FIRST_READS} blocks ` +
            `below the new head drawn (blocks held from before drawn at once do not count); the figure is ` +
            `that time less 2 × ${SLOW_NODE_MS} ms (the head, then the blocks).`,
        ],
      },
      {
        name: `popup → home, ${SCALE_PHRASES} phrases × ${SCALE_ACCOUNTS} accounts`,
        unit: "ms",
        runs: against(accounts, "home", "floor"),
        budget: { kind: "ratio", max: 1.5 },
        problem: listed === SCALE_PHRASES * SCALE_ACCOUNTS ? undefined : `the vault lists ${listed} accounts`,
      },
    ];
  } finally {
    await wallet.close();
    await env.stop();
  }
}
