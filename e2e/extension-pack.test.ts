// The store packages: built by `npm run package`, clean under the extension linter, and, unzipped,
// installed in Chromium and in Firefox ESR with the popup opening on the welcome screen.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { inflateRawSync, inflateSync } from "node:zlib";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchFirefox, openExtensionPage } from "./browsers.ts";
import { waitForScreen } from "./harness.ts";

/**
 * The packaging script is loaded at run time as plain JavaScript. These types are written by hand,
 * and the compiler does not compare them with the script.
 */
type Finding = { code: string; message: string; file?: string };
type Built = { zip: string; firefoxZip: string; extension: string; firefox: string; version: string };
type Findings = { errors: Finding[]; warnings: Finding[]; notices: Finding[]; firefoxOnly: Finding[] };
interface PackageModule {
  packageExtension(opts: { outDir: string; env: Record<string, string> }): Promise<Built>;
  lintExtension(path: string, setApart?: Set<string>): Promise<Findings>;
  FIREFOX_ONLY: Set<string>;
}

const ROOT = join(import.meta.dirname, "..");
const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
/**
 * Each size is looked up in the manifest's icon table and then compared with the real measurements
 * of the image.
 */
const ICON_SIZES = [16, 32, 48, 128];

/** Reads a zip archive through its central directory (stored and deflated entries). */
function unzip(zip: Buffer): Map<string, Buffer> {
  // The end record is the last thing in an archive, so it is searched from the back; the same four
  // bytes could also occur inside an entry. If they are missing the result is -1 and the next line
  // fails.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(end).toBeGreaterThanOrEqual(0);
  // The end record holds the number of entries at offset 10 and the start of the central directory
  // at offset 16.
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    // Each directory entry starts with this signature. A step of the wrong length is caught here
    // and not read as nonsense sizes.
    expect(zip.readUInt32LE(at)).toBe(0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const packedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    // After its fixed 46 bytes an entry carries a name, an extra field and a comment. A
    // 13-character name with neither of the others makes it 59 bytes long.
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const name = zip.toString("utf8", at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    // The local header in front of the data has 30 fixed bytes and lengths of its own. Its extra
    // field may differ from the one in the directory, so the lengths are read again here.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const packed = zip.subarray(start, start + packedSize);
    // Method 8 is deflate without a zlib header, hence the raw variant. Anything else is taken as
    // stored and copied unchanged, and the size check below fails if that was wrong.
    const data = method === 8 ? inflateRawSync(packed) : Buffer.from(packed);
    expect(data.length).toBe(size);
    // The map keeps the order of the archive, which the comparison of the two packages relies on.
    files.set(name, data);
    at += 46 + skip;
  }
  return files;
}

/** Unzips a package into a new folder below the work folder. */
async function unpack(zip: string, name: string): Promise<string> {
  // Lies below the work folder, so the cleanup after the tests removes it as well.
  const dir = join(work, name);
  for (const [file, data] of unzip(await readFile(zip))) {
    // Entries such as those under icons/ need their folder first. An existing folder is no error
    // with the recursive option.
    await mkdir(dirname(join(dir, file)), { recursive: true });
    await writeFile(join(dir, file), data);
  }
  return dir;
}

/** RGBA of one pixel of an unfiltered 8-bit RGBA PNG with a single IDAT chunk. */
function pixel(png: Buffer, x: number, y: number): number[] {
  // The width follows the 8-byte signature and the length and type of the first chunk, 4 bytes
  // each. Only the width is needed to find a row.
  const size = png.readUInt32BE(16);
  const idat = png.indexOf("IDAT");
  // A chunk's length stands in the 4 bytes before its type, and its data begins right after the
  // type.
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  // Each row is one filter byte and then four bytes per pixel, 513 bytes in a 128-pixel icon.
  // Pixel (64, 80) therefore starts at 80 * 513 + 1 + 256 = 41297.
  const at = y * (size * 4 + 1) + 1 + x * 4;
  // Filter 0 means that the row holds plain values. With any other filter the bytes would be
  // differences to their neighbours and no colours.
  expect(raw[y * (size * 4 + 1)]).toBe(0);
  return [...raw.subarray(at, at + 4)];
}

let pack: PackageModule;
let work: string;
let built: Built;

beforeAll(async () => {
  // import() takes a URL, and an absolute file path is not a valid one on every system, so the
  // path is converted first.
  pack = (await import(pathToFileURL(join(ROOT, "scripts/package.mjs")).href)) as PackageModule;
  work = await mkdtemp(join(tmpdir(), "torva-pack-"));
  // One build serves all the tests, so a test that wants to change files works on a copy. The
  // empty env keeps settings of the calling shell out of the options.
  built = await pack.packageExtension({ outDir: work, env: {} });
});

afterAll(async () => {
  // The folder name is unset if the setup failed before creating it.
  if (work) await rm(work, { recursive: true, force: true });
});

describe("store package", () => {
  it("is named after the version and holds the manifest the wallet needs", async () => {
    const { version } = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8"));
    expect(built.zip).toBe(join(work, `torva-wallet-${version}.zip`));
    const files = unzip(await readFile(built.zip));
    const manifest = JSON.parse(files.get("manifest.json")!.toString("utf8"));
    // Keys not named here are ignored, but arrays must match in full, so one more permission in
    // the manifest fails the test.
    expect(manifest).toMatchObject({
      manifest_version: 3,
      version,
      // neither the side panel's permission nor the hidden clipboard document's adds an install warning;
      // the clipboard write it needs does ("Modify data you copy and paste"), so it is asked for at a copy
      permissions: ["storage", "alarms", "sidePanel", "offscreen"],
      optional_permissions: ["scripting", "notifications", "clipboardWrite"],
      optional_host_permissions: ["http://*/*", "https://*/*"],
      background: { service_worker: "background.js", type: "module" },
      action: { default_popup: "popup.html" },
      side_panel: { default_path: "panel.html" },
    });
    // only the built-in node is granted up front; every other node origin is asked for at run time
    expect(manifest.host_permissions).toEqual(["https://rpc.torvachain.org/*"]);
    // web pages get nothing at install time: the scripts are registered when the user switches them on
    expect(manifest.content_scripts).toBeUndefined();
    expect(manifest.web_accessible_resources).toBeUndefined();
    expect(manifest.content_security_policy.extension_pages).toBe(
      "script-src 'self'; object-src 'self'; connect-src 'self' http: https:",
    );
    for (const size of ICON_SIZES) {
      const png = files.get(manifest.icons[String(size)]);
      // A PNG file starts with one non-text byte followed by the letters PNG.
      expect(png?.subarray(1, 4).toString("latin1")).toBe("PNG");
      expect([png!.readUInt32BE(16), png!.readUInt32BE(20)]).toEqual([size, size]);
    }
    const large = files.get(manifest.icons["128"])!;
    // Three points of the largest icon: a fully transparent corner, an opaque white point and an
    // opaque coloured one. An image that is blank or of a single colour fails at least one of
    // them.
    expect(pixel(large, 0, 0)[3]).toBe(0);
    expect(pixel(large, 64, 80)).toEqual([255, 255, 255, 255]);
    expect(pixel(large, 20, 100)).toEqual([79, 70, 229, 255]);
    for (const name of [
      "background.js",
      "popup.html",
      "panel.html",
      "panel.css",
      "popup.js",
      "style.css",
      "approve.html",
      "approve.js",
      "relay.js",
      "inpage.js",
      "clipboard.html",
      "clipboard.js",
    ])
      expect(files.has(name)).toBe(true);
  });

  it("passes the extension linter, which still catches a broken copy", async () => {
    const findings = await pack.lintExtension(built.zip);
    expect(findings.errors).toEqual([]);
    expect(findings.warnings).toEqual([]);
    // set apart: the Firefox-only codes, and Chromium's side panel and offscreen permissions, which Firefox does not know
    for (const f of findings.firefoxOnly) {
      if (!pack.FIREFOX_ONLY.has(f.code))
        expect(f.message).toMatch(/^\/permissions: Invalid permissions "(sidePanel|offscreen)" at \d+\.$/);
    }

    // The damage goes into a copy, so the built folder stays as the script made it.
    const broken = join(work, "broken");
    await cp(built.extension, broken, { recursive: true });
    const manifest = JSON.parse(await readFile(join(broken, "manifest.json"), "utf8"));
    // Three separate faults follow: a policy that allows eval, a misspelt permission and a missing
    // icon file. Each must come back as its own finding.
    manifest.content_security_policy.extension_pages = "script-src 'self' 'unsafe-eval'; object-src 'self'";
    manifest.permissions.push("sidePanelz");
    await writeFile(join(broken, "manifest.json"), JSON.stringify(manifest));
    await rm(join(broken, "icons/icon-48.png"));
    const bad = await pack.lintExtension(broken);
    expect(bad.errors.map((f) => f.code)).toContain("MANIFEST_ICON_NOT_FOUND");
    // only the side panel's own name is set apart: another unknown permission still fails
    expect(bad.warnings.map((f) => f.message)).toContain(
      `/permissions: Invalid permissions "sidePanelz" at ${manifest.permissions.length - 1}.`,
    );
    expect(bad.warnings.map((f) => f.code)).toContain("MANIFEST_CSP_UNSAFE_EVAL");
  });

  it("installs unzipped in Chromium and its popup opens on the welcome screen", async () => {
    const unpacked = await unpack(built.zip, "unpacked");
    const profile = join(work, "profile");
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        `--disable-extensions-except=${unpacked}`,
        `--load-extension=${unpacked}`,
      ],
    });
    try {
      // The worker may have started before this line or may still be to come. Waiting for the
      // event alone would hang in the first case.
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
      // The extension's id is not known beforehand; it is the host part of its worker's address.
      const id = new URL(worker.url()).host;
      const page = await context.newPage();
      // The listeners are attached before the page is opened, so errors during loading are
      // collected too.
      const problems: string[] = [];
      page.on("pageerror", (err) => problems.push(err.message));
      page.on("console", (msg) => {
        if (msg.type() === "error") problems.push(msg.text());
      });
      await page.goto(`chrome-extension://${id}/popup.html`);
      await waitForScreen(page, "welcome");
      // The question goes to the background worker, so an answer shows that the worker runs and
      // not only that the popup is drawn. The callback is wrapped in a promise so that evaluate
      // can wait for it.
      const exists = await page.evaluate(
        () =>
          new Promise((resolve) => {
            (
              globalThis as unknown as {
                chrome: { runtime: { sendMessage(m: unknown, cb: (x: unknown) => void): void } };
              }
            ).chrome.runtime.sendMessage({ type: "HAS_WALLET" }, resolve);
          }),
      );
      expect(exists).toEqual({ exists: false });
      expect(await page.isVisible("#btnCreate")).toBe(true);
      expect(await page.isHidden("#demoBanner")).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("for Firefox holds the same files, with Firefox's background, popup script tag and add-on settings", async () => {
    expect(built.firefoxZip).toBe(join(work, `torva-wallet-${built.version}-firefox.zip`));
    const chromium = unzip(await readFile(built.zip));
    const firefox = unzip(await readFile(built.firefoxZip));
    // Compares the names in their order, so both packages must list the same files in the same
    // sequence.
    expect([...firefox.keys()]).toEqual([...chromium.keys()]);
    for (const [name, data] of chromium) {
      // The manifests differ on purpose and are compared key by key further down.
      if (name === "manifest.json") continue;
      // Firefox does not honour `blocking`: its popup loads the screens' script the plain way.
      if (name === "popup.html")
        expect(firefox.get(name)?.toString("utf8")).toBe(
          data.toString("utf8").replace(' async blocking="render"', ""),
        );
      else expect(firefox.get(name)).toEqual(data);
    }
    const chromeManifest = JSON.parse(chromium.get("manifest.json")!.toString("utf8"));
    const manifest = JSON.parse(firefox.get("manifest.json")!.toString("utf8"));
    // Takes out the two keys that are Firefox's own. What is left has to equal Chromium's manifest
    // except for the two permission lists.
    const { background, browser_specific_settings, ...rest } = manifest;
    // Firefox keeps the popup only, with no side panel and no hidden clipboard document, nor their permissions
    const { background: _, side_panel: __, ...chromeRest } = chromeManifest;
    // Chromium's lists are checked in full first. They are replaced in the comparison below, which
    // would otherwise not notice a change in them.
    expect(chromeRest.permissions).toEqual(["storage", "alarms", "sidePanel", "offscreen"]);
    expect(chromeRest.optional_permissions).toEqual(["scripting", "notifications", "clipboardWrite"]);
    // The full comparison also covers keys that nobody named here: one added to only one of the
    // two manifests fails it.
    expect(rest).toEqual({
      ...chromeRest,
      permissions: ["storage", "alarms"],
      optional_permissions: ["scripting", "notifications"],
    });
    expect(background).toEqual({ scripts: ["background.js"], type: "module" });
    expect(browser_specific_settings).toEqual({
      gecko: {
        id: "torva-wallet@torvachain.org",
        strict_min_version: "140.0",
        data_collection_permissions: { required: ["none"] },
      },
      gecko_android: { strict_min_version: "142.0" },
    });
  });

  it("for Firefox passes the linter with no finding set apart", async () => {
    // With an empty set no code is treated as specific to Firefox, so nothing can drop out of the
    // errors, warnings or notices unnoticed.
    const findings = await pack.lintExtension(built.firefoxZip, new Set());
    expect(findings).toEqual({ errors: [], warnings: [], notices: [], firefoxOnly: [] });
    // Without its Firefox settings the same files fail: the linter does look at them.
    const bare = await unpack(built.firefoxZip, "firefox-bare");
    const manifest = JSON.parse(await readFile(join(bare, "manifest.json"), "utf8"));
    // Only this one setting is removed from an unpacked copy, so the finding expected below can be
    // traced to it.
    delete manifest.browser_specific_settings.gecko.data_collection_permissions;
    await writeFile(join(bare, "manifest.json"), JSON.stringify(manifest));
    const bad = await pack.lintExtension(bare, new Set());
    expect([...bad.errors, ...bad.warnings].map((f) => f.code)).toContain(
      "MISSING_DATA_COLLECTION_PERMISSIONS",
    );
  });

  it("installs unzipped in Firefox ESR and its popup opens on the welcome screen", async () => {
    const unpacked = await unpack(built.firefoxZip, "firefox-unpacked");
    // The base address comes from the launch and ends in a slash, as the page name is added to it
    // directly.
    const { browser, base } = await launchFirefox(unpacked);
    try {
      const page = await openExtensionPage(browser, `${base}popup.html`);
      const problems: string[] = [];
      page.on("pageerror", (err) => problems.push((err as Error).message));
      await page.waitForSelector('section[id="welcome"]:not([hidden])', { visible: true, timeout: 15000 });
      // As in the Chromium test, the reply has to come from the background script, which Firefox
      // runs from a scripts list and not as a service worker.
      const exists = await page.evaluate(
        () =>
          new Promise((resolve) => {
            (
              globalThis as unknown as {
                chrome: { runtime: { sendMessage(m: unknown, cb: (x: unknown) => void): void } };
              }
            ).chrome.runtime.sendMessage({ type: "HAS_WALLET" }, resolve);
          }),
      );
      expect(exists).toEqual({ exists: false });
      expect(await page.$eval("#demoBanner", (el) => (el as HTMLElement).hidden)).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed check as well, so no browser process is left behind.
      await browser.close();
    }
  });
});
