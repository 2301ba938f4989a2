// `npm run package`: builds, lints both extensions and writes dist/torva-wallet-<version>.zip (Chromium)
// and dist/torva-wallet-<version>-firefox.zip for the stores.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { crc32, deflateRawSync } from "node:zlib";
import { ensureDeps, ROOT } from "./ensure.mjs";

/** Every entry carries the same time (1980-01-01 00:00, the zip epoch), so equal builds give equal zips. */
const DOS_TIME = 0;
const DOS_DATE = (1 << 5) | 1;
const VERSION_NEEDED = 20;
/** Made by Unix (3), zip 2.0: the external attributes carry Unix file modes. */
const VERSION_MADE_BY = (3 << 8) | 20;
const FILE_MODE = 0o100644;
const UTF8_NAMES = 0x0800;
const STORED = 0;
const DEFLATED = 8;

/**
 * A zip archive of `files` ({ name, data }; names with "/" separators), each entry deflated unless
 * that would make it larger.
 */
export function zipFiles(files) {
  const locals = [];
  const centrals = [];
  let offset = 0;
  for (const { name, data } of files) {
    const nameBytes = Buffer.from(name, "utf8");
    const packed = deflateRawSync(data, { level: 9 });
    const method = packed.length < data.length ? DEFLATED : STORED;
    const body = method === DEFLATED ? packed : data;
    const crc = crc32(data);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION_NEEDED, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(VERSION_MADE_BY, 4);
    central.writeUInt16LE(VERSION_NEEDED, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);

    locals.push(local, nameBytes, body);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Every file below `dir` as { name, data }, names relative with "/" separators, sorted. */
export async function readTree(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const paths = entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath ?? e.path, e.name))
    .sort();
  return Promise.all(
    paths.map(async (path) => ({
      name: relative(dir, path).split(sep).join("/"),
      data: await readFile(path),
    })),
  );
}

/**
 * Findings of the add-ons linter that concern Firefox alone, set apart for the Chromium build: it has no
 * Gecko add-on id, declares its background as a service worker, has no Gecko data-collection key, and
 * asks for Chromium's side panel, a permission Firefox does not know ("MANIFEST_PERMISSIONS:sidePanel":
 * that code for that permission only). The Firefox build has none of these, and no finding is set apart
 * for it.
 */
export const FIREFOX_ONLY = new Set([
  "ADDON_ID_REQUIRED",
  "BACKGROUND_SERVICE_WORKER_NOFALLBACK",
  "MISSING_DATA_COLLECTION_PERMISSIONS",
  "MANIFEST_PERMISSIONS:sidePanel",
  "MANIFEST_PERMISSIONS:offscreen",
]);
const UNKNOWN_PERMISSION = /^\/permissions: Invalid permissions "([^"]+)" at \d+\.$/;

/** Whether a finding is set apart: its code is listed, or its code with the unknown permission it names. */
function isSetApart(f, setApart) {
  if (setApart.has(f.code)) return true;
  const unknown = f.code === "MANIFEST_PERMISSIONS" ? UNKNOWN_PERMISSION.exec(f.message) : null;
  return unknown !== null && setApart.has(`${f.code}:${unknown[1]}`);
}

/**
 * Lints an extension folder or zip with Mozilla's add-ons linter (the engine of `web-ext lint`).
 * Resolves with { errors, warnings, notices, firefoxOnly }, each a list of { code, message, file };
 * findings in `setApart` (for the Chromium build: FIREFOX_ONLY) go to `firefoxOnly`.
 */
export async function lintExtension(path, setApart = FIREFOX_ONLY) {
  const { default: linter } = await import("addons-linter");
  const instance = linter.createInstance({
    config: {
      _: [path],
      logLevel: "fatal",
      stack: false,
      pretty: false,
      warningsAsErrors: false,
      metadata: false,
      output: "none",
      boring: true,
      selfHosted: false,
      maxManifestVersion: 3,
    },
    runAsBinary: false,
  });
  const result = await instance.run();
  const pick = (list = []) => list.map(({ code, message, file }) => ({ code, message, file }));
  const all = { errors: pick(result.errors), warnings: pick(result.warnings), notices: pick(result.notices) };
  const firefoxOnly = [];
  for (const kind of Object.keys(all)) {
    firefoxOnly.push(...all[kind].filter((f) => isSetApart(f, setApart)));
    all[kind] = all[kind].filter((f) => !isSetApart(f, setApart));
  }
  return { ...all, firefoxOnly };
}

/**
 * Builds with `env` and zips dist/extension into `outDir`/torva-wallet-<version>.zip and dist/firefox
 * into torva-wallet-<version>-firefox.zip; resolves with both paths.
 */
export async function packageExtension({ outDir = join(ROOT, "dist"), env = process.env } = {}) {
  const { buildAll } = await import("./build.mjs");
  const { extension, firefox } = await buildAll({ outDir, env });
  const pkg = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8"));
  const zip = join(outDir, `torva-wallet-${pkg.version}.zip`);
  const firefoxZip = join(outDir, `torva-wallet-${pkg.version}-firefox.zip`);
  await writeFile(zip, zipFiles(await readTree(extension)));
  await writeFile(firefoxZip, zipFiles(await readTree(firefox)));
  return { zip, firefoxZip, extension, firefox, version: pkg.version };
}

/** Prints a package's findings; gives how many fail it (errors, and for Firefox warnings too). */
function report(name, findings, strict) {
  const labels = { errors: "error", warnings: "warning", notices: "notice", firefoxOnly: "Firefox only" };
  for (const [kind, label] of Object.entries(labels)) {
    for (const f of findings[kind]) {
      console.log(`${name}: ${label} ${f.code}: ${f.message} (${f.file ?? "package"})`);
    }
  }
  console.log(`${name}: ${findings.errors.length} error(s), ${findings.warnings.length} warning(s)`);
  return findings.errors.length + (strict ? findings.warnings.length : 0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  ensureDeps();
  const { zip, firefoxZip } = await packageExtension();
  const failing =
    report("Chromium", await lintExtension(zip), false) +
    report("Firefox", await lintExtension(firefoxZip, new Set()), true);
  if (failing > 0) {
    console.error(`The extension linter found ${failing} finding(s) that fail the packages.`);
    process.exit(1);
  }
  console.log(`Wrote ${zip} and ${firefoxZip}`);
}
