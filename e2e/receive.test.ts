// Receive journey in both builds: name, network, grouped address, copy, and a QR code that decodes to
// the plain address from the pixels on screen, in the light and the dark theme; a test network warns.

import decodeQR from "@paulmillr/qr/decode.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevNode, startNode } from "../devnode/index.ts";
import { fileEnv, unlockedDemoWallet } from "./fixture.ts";
import { BUILD_KINDS, type Env, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD } from "./journeySteps.ts";
import { clipboard, text } from "./journeys.ts";

const TEST_CHAIN_ID = 7;

let env: Env;
fileEnv({ demo: true, blockTime: 0 }, (started) => {
  env = started;
});
let testNode: DevNode;
beforeAll(async () => {
  testNode = await startNode({ port: 0, chainId: TEST_CHAIN_ID, blockTime: 0 });
});
afterAll(async () => {
  await testNode?.stop();
});

/** Reads the QR code as drawn on screen: a screenshot of it, its pixels, the library's decoder. */
async function scanQr(page: Page): Promise<{ text: string; quiet: number[]; width: number }> {
  const png = await page.locator("#receiveQr").screenshot();
  const img = await page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
    ctx.drawImage(image, 0, 0);
    const data = ctx.getImageData(0, 0, image.width, image.height).data;
    return { width: image.width, height: image.height, data: [...data] };
  }, png.toString("base64"));
  const text = decodeQR({ width: img.width, height: img.height, data: Uint8Array.from(img.data) });
  // A pixel inside the quiet zone, halfway along the top edge, clear of the box's border.
  const at = (8 * img.width + Math.floor(img.width / 2)) * 4;
  return { text, quiet: img.data.slice(at, at + 3), width: img.width };
}

describe.each(BUILD_KINDS)("receive (%s)", (kind) => {
  let w: Wallet;
  unlockedDemoWallet(
    () => env,
    kind,
    (opened) => {
      w = opened;
    },
  );

  it("shows the wallet, its network and its address, and copies the plain address", async () => {
    const page = w.page;
    const { address } = (await w.request({ type: "GET_SESSION" })) as { address: string };
    await page.click("#btnGoReceive");
    await waitForScreen(page, "receive");
    expect(await text(page, "#receiveName")).toBe("Main Wallet");
    expect(await text(page, "#receiveChain")).toBe("Alpha");
    expect(await text(page, "#receiveNetwork")).toBe("Mainnet");
    expect(await page.isVisible("#receiveTestnet")).toBe(false);
    const grouped = await text(page, "#receiveAddress");
    expect(grouped.split(" ")).toEqual(["rx", ...(address.slice(2).match(/.{4}/g) ?? [])]);
    await page.click("#btnCopyReceive");
    await expect.poll(() => text(page, "#btnCopyReceive")).toBe("Copied");
    expect(await clipboard(page)).toBe(address);

    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      await w.shot(`receive-${scheme}`);
      const scan = await scanQr(page);
      expect(scan.text).toBe(address);
      // Dark on light in either theme, and large enough to scan at arm's length.
      expect(scan.quiet).toEqual([255, 255, 255]);
      expect(scan.width).toBeGreaterThanOrEqual(200);
    }
    await page.emulateMedia({ colorScheme: "light" });

    // Leaving the screen takes the address and the code with it.
    await page.click('#receive [data-go="home"]');
    await waitForScreen(page, "home");
    expect(await page.locator("#receiveQr svg").count()).toBe(0);
  });

  it("warns on a test network", async () => {
    const page = w.page;
    const saved = (await w.request({
      type: "SAVE_NETWORK",
      name: "Local Test",
      netType: "testnet",
      url: testNode.url,
      chainId: TEST_CHAIN_ID,
      symbol: "TST",
    })) as { network?: { id: string }; error?: string };
    expect(saved.error).toBeUndefined();
    await page.reload();
    await page.locator("#home:not([hidden]), #unlock:not([hidden])").first().waitFor();
    if (await page.locator("#unlock:not([hidden])").isVisible()) {
      await page.fill("#unlockPw", PASSWORD);
      await page.click("#btnUnlock");
    }
    await waitForScreen(page, "home");
    await page.click("#btnGoReceive");
    await waitForScreen(page, "receive");
    expect(await text(page, "#receiveChain")).toBe("Local Test");
    expect(await text(page, "#receiveNetwork")).toBe("Testnet");
    expect(await text(page, "#receiveTestnet")).toBe(
      "This is a test network: its tokens have no value. Only send test tokens to this address.",
    );
    expect(await text(page, "#receiveSymbol")).toBe("TST");
    await w.shot("receive-testnet");
  });
});
