// `npm run build`: bundles the wallet into dist/extension (Manifest V3 for Chromium), dist/firefox (the
// same files with Firefox's manifest) and dist/web (standalone page).
import { readFileSync } from "node:fs";
import { copyFile, cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";
import { bakeTexts } from "./bakeTexts.mjs";
import { ROOT } from "./ensure.mjs";
import { drawIcon, encodePng, iconMap, writeIcons } from "./icons.mjs";
import { EXTENSION_PAGE_CSP } from "./pagePolicy.mjs";

/** Deployment settings read by src/config.ts; replaced at build time. */
export const SETTINGS = [
  "TORVA_RPC_URL",
  "TORVA_LINK_X",
  "TORVA_LINK_DISCORD",
  "TORVA_LINK_TELEGRAM",
  "TORVA_LINK_GITHUB",
  "TORVA_PAGE_ORIGINS",
];

const SRC = join(ROOT, "src");
const DEFAULTS = JSON.parse(readFileSync(join(SRC, "settings.json"), "utf8"));

function defines(env) {
  const out = { "process.env.NODE_ENV": JSON.stringify("production") };
  for (const name of SETTINGS) {
    out[`process.env.${name}`] =
      env[name] !== undefined && env[name] !== "" ? JSON.stringify(env[name]) : "undefined";
  }
  return out;
}

/** Markup only the extension has (pages connecting to the wallet), between these two comments. */
const EXTENSION_ONLY = /[ \t]*<!-- extension only -->[\s\S]*?<!-- end extension only -->\n?/g;

/** The extension's popup: the markup as written, without the markers. */
export function extensionPage(html) {
  return html.replace(/[ \t]*<!-- (end )?extension only -->\n?/g, "");
}

/**
 * A Chromium page's head script, loaded without holding the parser and run before anything is drawn:
 * the markup is parsed while the script is on its way, and `blocking="render"` keeps the first frame
 * until the script has run (theme, language and start-up requests in place). Firefox and the phone's
 * web views do not honour `blocking`, so their pages keep the plain script, which holds both.
 */
export function chromiumPage(html, script) {
  const plain = `<script src="${script}"></script>`;
  if (!html.includes(plain)) throw new Error(`no <script src="${script}"> to load early in the page`);
  return html.replace(plain, `<script src="${script}" async blocking="render"></script>`);
}

/**
 * The extension's side panel: the popup's markup marked as the panel (the screens then offer no
 * "Open in side panel") with the sheet that lets the frame fill the panel.
 */
export function panelPage(html) {
  return extensionPage(html)
    .replace(/<html([^>]*)>/i, '<html$1 data-view="panel">')
    .replace(/(<link[^>]*href="style\.css"[^>]*>)/i, '$1\n  <link rel="stylesheet" href="panel.css">');
}

/**
 * The standalone page: the host first in the head, the screens' script in the body, the service
 * deferred; no extension-only markup.
 */
export function webPage(html) {
  return html
    .replace(EXTENSION_ONLY, "")
    .replace(/<head>/i, '<head>\n<script src="host.js"></script>')
    .replace(
      /(<link[^>]*href="style\.css"[^>]*>)/i,
      '$1\n<link rel="stylesheet" href="mobile.css">\n<link rel="icon" href="icons/icon-32.png">\n<script src="service.js" defer></script>',
    );
}

/** Origin pattern of the built-in node, from the same setting src/config.ts reads. */
export function builtinOrigin(env) {
  const url =
    env.TORVA_RPC_URL !== undefined && env.TORVA_RPC_URL !== "" ? env.TORVA_RPC_URL : DEFAULTS.TORVA_RPC_URL;
  return `${new URL(url).origin}/*`;
}

/** The icon web pages see for the wallet, as a data URI. */
const PAGE_ICON_SIZE = 48;
export function pageIcon() {
  return `data:image/png;base64,${encodePng(PAGE_ICON_SIZE, drawIcon(PAGE_ICON_SIZE)).toString("base64")}`;
}

/**
 * Chromium's hidden document that empties the clipboard a minute after a secret was copied when no
 * screen is open. Writing the clipboard without a user gesture needs clipboardWrite, which Chromium
 * warns about at install ("Modify data you copy and paste", and an update adding it disables the
 * extension until the user agrees), so it is optional: asked for at the first copy of a secret.
 * Firefox has no such document.
 */
const CLEARER_PERMISSIONS = ["offscreen"];
const CLEARER_OPTIONAL = ["clipboardWrite"];

/**
 * The extension's manifest. The built-in network cannot be saved on screen, so the one place its
 * host permission can come from is the manifest; every other node origin is asked for at run time.
 * The side panel (Chromium) shows the same screens; its permission adds no install warning.
 * Page access ("Connect to websites") is optional too: the scripting permission and the pages'
 * origins are asked for when the user switches it on. `grantPermissions` pre-grants permissions
 * (test builds only). The name and description come from the language catalogues, so the browser and
 * the store show them in the user's language.
 */
export function manifest(version, grantOrigins = [], builtin = builtinOrigin({}), grantPermissions = []) {
  const m = {
    manifest_version: 3,
    name: "__MSG_extName__",
    short_name: "__MSG_extShortName__",
    description: "__MSG_extDescription__",
    default_locale: "en",
    version,
    icons: iconMap(),
    action: { default_popup: "popup.html", default_title: "__MSG_extName__", default_icon: iconMap() },
    side_panel: { default_path: "panel.html" },
    background: { service_worker: "background.js", type: "module" },
    permissions: ["storage", "alarms", "sidePanel", ...CLEARER_PERMISSIONS, ...grantPermissions],
    optional_permissions: ["scripting", "notifications", ...CLEARER_OPTIONAL].filter(
      (p) => !grantPermissions.includes(p),
    ),
    optional_host_permissions: ["http://*/*", "https://*/*"],
    content_security_policy: {
      extension_pages: EXTENSION_PAGE_CSP,
    },
  };
  m.host_permissions = [...new Set([builtin, ...grantOrigins])];
  return m;
}

/** Add-on id of the Firefox build: a deployment setting (`TORVA_GECKO_ID`) only the manifest carries. */
export const DEFAULT_GECKO_ID = "torva-wallet@torvachain.org";
export function geckoId(env) {
  return env.TORVA_GECKO_ID !== undefined && env.TORVA_GECKO_ID !== ""
    ? env.TORVA_GECKO_ID
    : DEFAULT_GECKO_ID;
}

/**
 * Firefox's form of a manifest: Firefox ESR runs no service-worker background, so the same script is
 * an event page; the add-on id and the data-collection key are Firefox's own, and that key needs
 * Firefox 140 (142 on Android). Firefox keeps the popup only: no side panel, nor its permission; and
 * it has no hidden clipboard document (the screens clear the clipboard there), nor its permissions.
 */
export function firefoxManifest(chromium, id = DEFAULT_GECKO_ID) {
  const { background, side_panel: _, ...rest } = chromium;
  return {
    ...rest,
    permissions: rest.permissions.filter((p) => p !== "sidePanel" && !CLEARER_PERMISSIONS.includes(p)),
    optional_permissions: rest.optional_permissions.filter((p) => !CLEARER_OPTIONAL.includes(p)),
    background: { scripts: [background.service_worker], type: background.type },
    browser_specific_settings: {
      gecko: { id, strict_min_version: "140.0", data_collection_permissions: { required: ["none"] } },
      gecko_android: { strict_min_version: "142.0" },
    },
  };
}

function manifestText(m) {
  return `${JSON.stringify(m, null, 2)}\n`;
}

/**
 * Builds every target. `env` holds the deployment settings; `grantOrigins` pre-grants host
 * permissions (test builds only, so journeys need no permission prompt).
 */
export async function buildAll({
  outDir = join(ROOT, "dist"),
  env = process.env,
  grantOrigins = [],
  grantPermissions = [],
} = {}) {
  const ext = join(outDir, "extension");
  const firefox = join(outDir, "firefox");
  const web = join(outDir, "web");
  await Promise.all([ext, firefox, web].map((dir) => rm(dir, { recursive: true, force: true })));
  await mkdir(ext, { recursive: true });
  await mkdir(web, { recursive: true });
  const common = {
    bundle: true,
    minify: true,
    sourcemap: false,
    target: ["chrome120"],
    platform: "browser",
    define: defines(env),
    legalComments: "none",
    logLevel: "warning",
    metafile: true,
  };
  const results = await Promise.all([
    esbuild.build({
      ...common,
      entryPoints: [join(SRC, "background/index.ts")],
      format: "esm",
      outfile: join(ext, "background.js"),
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(SRC, "popup/main.ts")],
      format: "iife",
      outfile: join(ext, "popup.js"),
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(SRC, "popup/approve/approve.ts")],
      format: "iife",
      outfile: join(ext, "approve.js"),
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(SRC, "popup/offscreen/clipboard.ts")],
      format: "iife",
      outfile: join(ext, "clipboard.js"),
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(SRC, "connect/relay.ts")],
      format: "iife",
      outfile: join(ext, "relay.js"),
    }),
    esbuild.build({
      ...common,
      define: { ...common.define, TORVA_ICON: JSON.stringify(pageIcon()) },
      entryPoints: [join(SRC, "connect/pageWallet.ts")],
      format: "iife",
      outfile: join(ext, "inpage.js"),
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(SRC, "background/index.ts")],
      format: "iife",
      outfile: join(web, "service.js"),
    }),
    esbuild.build({
      ...common,
      entryPoints: [join(SRC, "platform/standalone.ts")],
      format: "iife",
      outfile: join(web, "host.js"),
    }),
  ]);
  const english = JSON.parse(await readFile(join(SRC, "_locales/en/messages.json"), "utf8"));
  const html = bakeTexts(await readFile(join(SRC, "popup/index.html"), "utf8"), english);
  const approveHtml = bakeTexts(await readFile(join(SRC, "popup/approve/approve.html"), "utf8"), english);
  const pkg = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8"));
  const extManifest = manifest(pkg.version, grantOrigins, builtinOrigin(env), grantPermissions);
  await Promise.all([
    writeFile(join(ext, "popup.html"), chromiumPage(extensionPage(html), "popup.js")),
    writeFile(join(ext, "panel.html"), chromiumPage(panelPage(html), "popup.js")),
    copyFile(join(SRC, "popup/panel.css"), join(ext, "panel.css")),
    writeFile(join(ext, "approve.html"), approveHtml),
    copyFile(join(SRC, "popup/offscreen/clipboard.html"), join(ext, "clipboard.html")),
    writeFile(join(ext, "manifest.json"), manifestText(extManifest)),
    copyFile(join(SRC, "popup/style.css"), join(ext, "style.css")),
    writeIcons(ext),
    writeIcons(web),
    copyFile(join(ext, "popup.js"), join(web, "popup.js")),
    writeFile(join(web, "index.html"), webPage(html)),
    copyFile(join(SRC, "popup/style.css"), join(web, "style.css")),
    copyFile(join(SRC, "popup/mobile.css"), join(web, "mobile.css")),
    cp(join(SRC, "_locales"), join(ext, "_locales"), { recursive: true }),
    cp(join(SRC, "_locales"), join(web, "_locales"), { recursive: true }),
  ]);
  await cp(ext, firefox, { recursive: true });
  await Promise.all([
    writeFile(join(firefox, "manifest.json"), manifestText(firefoxManifest(extManifest, geckoId(env)))),
    writeFile(join(firefox, "popup.html"), extensionPage(html)),
  ]);
  return { outDir, extension: ext, firefox, web, metafiles: results.map((r) => r.metafile) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { extension, firefox, web } = await buildAll();
  console.log(`Built ${extension}, ${firefox} and ${web}`);
}
