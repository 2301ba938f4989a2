// The approval window against the popup floor, in real Chromium with the unpacked extension: from a
// web page's `connect()` to the window drawn with the request, the site approved and disconnected
// again between runs so that each connect opens a window.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openWallet } from "../e2e/harness.ts";
import { unlockedWallet } from "../e2e/journeySteps.ts";
import { nextApproval, openDapp, press, serveDapp, setSwitch, startPagesEnv } from "../e2e/pages.ts";
import { FLOOR_HTML, FLOOR_JS, FLOOR_PAGE, MARKS_PREAMBLE, pageMark, sample } from "./browser.ts";
import type { Figure } from "./figures.ts";

/**
 * In the approval window: the time (ms since the epoch, from the page's own clock) when the frame that
 * first shows the request (the site's origin written) is done. The Approve button opens a moment later
 * on purpose, so that a press meant for the page cannot land on it; that wait is not counted.
 */
const APPROVAL_MARK = `(() => {
${MARKS_PREAMBLE}
  if (!location.pathname.endsWith("/approve.html")) return;
  const check = () => {
    if (document.getElementById("approveOrigin")?.textContent) {
      observer.disconnect();
      requestAnimationFrame(() => {
        const next = new MessageChannel();
        next.port1.onmessage = () => { window.__approvalDrawn = performance.timeOrigin + performance.now(); };
        next.port2.postMessage(0);
      });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

/** One connect: the page's call to the window drawn, in ms; the window is approved, then the site forgotten. */
async function connectOnce(app: Page, w: Parameters<typeof nextApproval>[0]): Promise<number> {
  const started = (await app.evaluate(() => {
    const at = performance.timeOrigin + performance.now();
    (globalThis as unknown as { connected: Promise<unknown> }).connected = (
      globalThis as unknown as { dapp: { connect(): Promise<unknown> } }
    ).dapp.connect();
    return at;
  })) as number;
  const win = await nextApproval(w);
  const drawn = (await (
    await win.waitForFunction(() => (globalThis as { __approvalDrawn?: number }).__approvalDrawn ?? false)
  ).jsonValue()) as number;
  await press(win, "btnApprove");
  await app.evaluate(() => (globalThis as unknown as { connected: Promise<unknown> }).connected);
  await app.evaluate(() =>
    (globalThis as unknown as { dapp: { disconnect(): Promise<unknown> } }).dapp.disconnect(),
  );
  return drawn - started;
}

export async function approvalFigures(runs: number): Promise<Figure[]> {
  const env = await startPagesEnv({ demo: true, blockTime: 0 });
  const dapp = await serveDapp();
  await writeFile(join(env.dirs.extension, FLOOR_PAGE), FLOOR_HTML);
  await writeFile(join(env.dirs.extension, "floor.js"), FLOOR_JS);
  const w = await openWallet(env, "extension");
  try {
    await unlockedWallet(w);
    await setSwitch(w, true);
    await w.context.addInitScript(APPROVAL_MARK);
    const app = await openDapp(w, dapp.url);
    const floorUrl = new URL(FLOOR_PAGE, w.page.url()).href;
    const samples = await sample(runs, {
      floor: () => pageMark(w.context, floorUrl, "floor"),
      approval: () => connectOnce(app, w),
    });
    return [
      {
        name: "page connect() → approval window drawn",
        unit: "ms",
        runs: samples.map((s) => ({ measured: s.approval, floor: s.floor })),
        budget: { kind: "ratio", max: 1.5 },
        notes: [
          "Approval window: from the web page's connect() to the end of the frame that shows the request (its " +
            "origin written), both on the wall clock; the Approve button's deliberate wait is not counted; " +
            "approved, then disconnected between runs.",
        ],
      },
    ];
  } finally {
    await w.close();
    await dapp.stop();
    await env.stop();
  }
}
