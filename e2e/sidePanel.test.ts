// The side panel (Chromium): the home header's button opens the same screens in the browser's side
// panel, which shares the popup's service, session and lock.

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fileEnv, unlockedDemoWallet } from "./fixture.ts";
import { type Env, type Wallet, waitForScreen } from "./harness.ts";
import { inThemes, PASSWORD } from "./journeySteps.ts";

/** Widths a user may give the panel: Chromium's narrowest and a wide one. */
const PANEL_SIZES = [
  { width: 320, height: 720 },
  { width: 480, height: 720 },
];

/** The extension pages the browser has open, seen from the DevTools protocol (the panel is not a tab). */
async function pageTargets(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfos } = (await cdp.send("Target.getTargets")) as {
      targetInfos: { type: string; url: string }[];
    };
    return targetInfos.filter((t) => t.type === "page").map((t) => new URL(t.url).pathname);
  } finally {
    await cdp.detach();
  }
}

describe("side panel", () => {
  let env: Env;
  let w: Wallet;
  fileEnv({}, (e) => {
    env = e;
  });
  unlockedDemoWallet(
    () => env,
    "extension",
    (x) => {
      w = x;
    },
  );

  it("opens the panel page from the header's button", async () => {
    const button = w.page.locator("#btnSidePanel");
    await button.waitFor();
    expect(await button.getAttribute("aria-label")).toBe("Open in side panel");
    await inThemes(w.page, async (scheme) => {
      await w.shot(`side-panel-button-${scheme}`);
    });
    expect(await pageTargets(w.page)).not.toContain("/panel.html");
    await button.click();
    await expect.poll(() => pageTargets(w.page)).toContain("/panel.html");
  });

  it("shows the same session and lock as the popup, without offering itself", async () => {
    const panelUrl = w.page.url().replace(/popup\.html.*$/, "panel.html");
    const panel = await w.context.newPage();
    try {
      await panel.setViewportSize(PANEL_SIZES[0]);
      await panel.goto(panelUrl);
      await waitForScreen(panel, "home");
      const address = await w.page.locator("#homeAddress").innerText();
      expect(await panel.locator("#homeAddress").innerText()).toBe(address);
      expect(await panel.locator("#btnSidePanel").isHidden()).toBe(true);
      for (const size of PANEL_SIZES) {
        await panel.setViewportSize(size);
        await inThemes(panel, async (scheme) => {
          await panel.screenshot({ path: join(env.shotDir, `side-panel-${scheme}-${size.width}.png`) });
          // The frame fills the panel: no margin, and nothing wider than the panel.
          const box = await panel.locator(".frame").boundingBox();
          expect(box?.width).toBe(size.width);
          expect(await panel.evaluate(() => document.documentElement.scrollWidth)).toBe(size.width);
        });
      }
      // A lock in the popup locks the panel; unlocking in the panel unlocks the popup.
      await w.request({ type: "LOCK" });
      await panel.reload();
      await waitForScreen(panel, "unlock");
      await panel.fill("#unlockPw", PASSWORD);
      await panel.click("#btnUnlock");
      await waitForScreen(panel, "home");
      await w.reopen();
      await waitForScreen(w.page, "home");
    } finally {
      await panel.close();
    }
  });
});
