// The popup's start in Chromium, where the screens' script loads without holding the parser: the first
// screen is routed with the head's style sheet in, and a sheet that fails to load does not hold it.

import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { generate_mnemonic } from "../src/keylib/index.ts";
import { type Env, openWallet, startEnv, type Wallet, waitForScreen } from "./harness.ts";
import { PASSWORD } from "./journeySteps.ts";

let env: Env;
let w: Wallet;
beforeAll(async () => {
  env = await startEnv({ blockTime: 0 });
  w = await openWallet(env, "extension");
  await w.request({ type: "IMPORT_WALLET", mnemonic: generate_mnemonic(12), password: PASSWORD });
  await w.request({ type: "LOCK" });
});
afterAll(async () => {
  await w?.close();
  await env?.stop();
});

/** How the shown screen is laid out: "flex" under the wallet's sheet, "block" without it. */
const screenDisplay = (page: Page) =>
  page.evaluate(
    () => getComputedStyle(document.querySelector("section[data-screen]:not([hidden])") as Element).display,
  );

it("routes a locked wallet to unlock, styled, and also when the style sheet cannot be read", async () => {
  const page = await w.context.newPage();
  await page.goto(w.page.url());
  await waitForScreen(page, "unlock", 5000);
  expect(await page.getAttribute('script[src="popup.js"]', "blocking")).toBe("render");
  expect(await screenDisplay(page)).toBe("flex");
  await page.close();

  // The same page with a sheet the extension does not hold: its load fails, as in a damaged install.
  const markup = await readFile(join(env.dirs.extension, "popup.html"), "utf8");
  await writeFile(
    join(env.dirs.extension, "no-sheet.html"),
    markup.replace('href="style.css"', 'href="gone.css"'),
  );
  const bare = await w.context.newPage();
  await bare.goto(new URL("no-sheet.html", w.page.url()).href);
  await waitForScreen(bare, "unlock", 5000);
  expect(await screenDisplay(bare)).toBe("block");
  await bare.close();
});
