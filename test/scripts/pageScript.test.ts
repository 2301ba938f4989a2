import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain script module without types
import { buildAll, chromiumPage } from "../../scripts/build.mjs";

/** The attributes of the page's tag that loads `script`, or null when none does. */
function scriptTag(html: string, script: string): string | null {
  const found = html.match(new RegExp(`<script src="${script}"([^>]*)></script>`, "g"));
  expect(found?.length ?? 0, `tags loading ${script}`).toBeLessThanOrEqual(1);
  return found ? found[0] : null;
}

describe("how each page loads its screens' script", () => {
  let out = "";
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), "torva-build-"));
    await buildAll({ outDir: out, env: {} });
  }, 60000);
  afterAll(async () => {
    await rm(out, { recursive: true, force: true });
  });

  it.each([
    ["extension/popup.html", "popup.js", true],
    ["extension/panel.html", "popup.js", true],
    // Firefox and WebKit ignore `blocking`: an early script there would let the markup show first.
    ["firefox/popup.html", "popup.js", false],
    ["web/index.html", "popup.js", false],
    ["extension/approve.html", "approve.js", false],
  ])("%s", async (file, script, early) => {
    const tag = scriptTag(await readFile(join(out, file), "utf8"), script);
    expect(tag).toBe(
      early
        ? `<script src="${script}" async blocking="render"></script>`
        : `<script src="${script}"></script>`,
    );
  });

  it("refuses markup without the plain tag", () => {
    expect(() => chromiumPage('<script src="other.js"></script>', "popup.js")).toThrow(
      /no <script src="popup.js">/,
    );
  });
});
