// Fresh-clone helpers: install what the commands need when it is missing.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The installed packages that differ from the lock file: locked but missing (platform-specific
 * optional ones apart), installed at another version or from other bytes, or installed but not locked.
 * `locked` is package-lock.json, `installed` npm's record of node_modules (node_modules/.package-lock.json).
 */
export function staleDependencies(locked, installed) {
  const want = locked?.packages ?? {};
  const have = installed?.packages ?? {};
  const stale = [];
  for (const [path, entry] of Object.entries(want)) {
    if (path === "" || entry.link) continue;
    const got = have[path];
    if (!got) {
      if (!entry.optional) stale.push(path);
    } else if (got.version !== entry.version || (entry.integrity && got.integrity !== entry.integrity)) {
      stale.push(path);
    }
  }
  for (const path of Object.keys(have)) if (!(path in want)) stale.push(path);
  return stale;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/** Installs the locked dependencies when node_modules is missing or does not match the lock file. */
export function ensureDeps() {
  const installed = readJson(join(ROOT, "node_modules", ".package-lock.json"));
  const locked = readJson(join(ROOT, "package-lock.json"));
  if (installed && locked && staleDependencies(locked, installed).length === 0) return;
  console.log(
    installed
      ? "Installed dependencies differ from package-lock.json; reinstalling …"
      : "Installing dependencies from package-lock.json …",
  );
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: ROOT, stdio: "inherit" });
}

/** The first of `names` on PATH, or the path in the environment variable `override`; null when none. */
function findBrowser(override, names) {
  const given = process.env[override];
  if (given && existsSync(given)) return given;
  for (const name of names) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return null;
}

/** Installs Debian packages (space-separated names); the caller has checked that we run as root. */
function aptInstall(pkgs) {
  console.log(`Installing Debian's ${pkgs} …`);
  execFileSync(
    "sh",
    ["-c", `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkgs}`],
    { stdio: "inherit" },
  );
}

/**
 * Finds a browser, installing Debian's package when it is missing and we run as root; otherwise says
 * how to install it and exits.
 */
function ensureBrowser(label, pkg, override, names) {
  const found = findBrowser(override, names);
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error(`${label} is missing. Install it with: sudo apt-get install ${pkg} (or set ${override}).`);
    process.exit(1);
  }
  aptInstall(pkg);
  const path = findBrowser(override, names);
  if (!path) throw new Error(`${pkg} is still missing after apt-get install`);
  return path;
}

const CHROMIUM_NAMES = ["chromium", "chromium-browser"];
const FIREFOX_NAMES = ["firefox-esr", "firefox"];

/** Finds chromium on PATH (or CHROMIUM_PATH); returns its full path or null. */
export function findChromium() {
  return findBrowser("CHROMIUM_PATH", CHROMIUM_NAMES);
}

/** Installs Debian's chromium when it is missing and we run as root; otherwise says how. */
export function ensureChromium() {
  return ensureBrowser("Chromium", "chromium", "CHROMIUM_PATH", CHROMIUM_NAMES);
}

/** Finds Firefox ESR on PATH (or FIREFOX_PATH); returns its full path or null. */
export function findFirefox() {
  return findBrowser("FIREFOX_PATH", FIREFOX_NAMES);
}

/** Installs Debian's firefox-esr when it is missing and we run as root; otherwise says how. */
export function ensureFirefox() {
  return ensureBrowser("Firefox ESR", "firefox-esr", "FIREFOX_PATH", FIREFOX_NAMES);
}

/** What the WebKit journeys drive: the driver, the browser it starts, a virtual display, a clipboard reader. */
export const WEBKIT = {
  driver: "/usr/bin/WebKitWebDriver",
  browser: "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
  display: "/usr/bin/Xvfb",
  clipboard: "/usr/bin/xclip",
};
const WEBKIT_PACKAGES = "webkit2gtk-driver xvfb xclip";

/** Installs Debian's WebKitGTK driver, Xvfb and xclip when one is missing and we run as root; otherwise says how. */
export function ensureWebKit() {
  const missing = () => Object.values(WEBKIT).filter((path) => !existsSync(path));
  if (missing().length === 0) return WEBKIT;
  if (process.getuid?.() !== 0) {
    console.error(
      `The WebKit journeys need ${missing().join(", ")}. Install: sudo apt-get install ${WEBKIT_PACKAGES}`,
    );
    process.exit(1);
  }
  aptInstall(WEBKIT_PACKAGES);
  if (missing().length > 0) throw new Error(`still missing after apt-get install: ${missing().join(", ")}`);
  return WEBKIT;
}
