// Figure 3: gzipped bundle sizes of the popup (JS + CSS) and the service worker, and each
// dependency's share of the minified JavaScript, read from esbuild's metafiles.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Figure } from "./figures.ts";

const ROOT = join(import.meta.dirname, "..");
const POPUP_BUDGET_KB = 80;
const WORKER_BUDGET_KB = 150;
const KB = 1024;
/**
 * Owners past the sixth are summed into one "other" entry, so the note stays one short line.
 */
const SHOWN_SHARES = 6;

/**
 * The part of esbuild's metafile that shares() reads: bytes is the whole output file,
 * bytesInOutput what one input contributed to it.
 */
interface Metafile {
  outputs: Record<string, { bytes: number; inputs: Record<string, { bytesInOutput: number }> }>;
}

interface BuildModule {
  buildAll(opts: { outDir: string; env: Record<string, string> }): Promise<{
    extension: string;
    metafiles: Metafile[];
  }>;
}

/**
 * KB here is 1024 bytes, so the popup budget of 80 allows 81,920 compressed bytes.
 */
async function gzipKb(file: string): Promise<number> {
  return gzipSync(await readFile(file), { level: 9 }).byteLength / KB;
}

/** "@noble/curves" for a file under node_modules, "src/popup" for our own code. */
function owner(input: string): string {
  // The last match counts, so a nested dependency goes to the inner package:
  // node_modules/a/node_modules/b/index.js gives "b".
  const at = input.lastIndexOf("node_modules/");
  if (at >= 0) {
    const parts = input.slice(at + "node_modules/".length).split("/");
    return parts[0].startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const parts = input.split("/");
  // src/popup/home/follow.ts gives "src/popup", while a file directly under src has only two parts
  // and gives "src".
  return parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** Shares of the output's minified bytes per package or source folder, largest first. */
function shares(meta: Metafile, outfile: string): string {
  const [, output] = Object.entries(meta.outputs).find(([path]) => basename(path) === outfile) ?? [];
  // bundleFigures asks each metafile for both scripts; the empty string marks one it does not hold
  // and is filtered out there.
  if (!output) return "";
  const byOwner = new Map<string, number>();
  for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
    byOwner.set(owner(input), (byOwner.get(owner(input)) ?? 0) + bytesInOutput);
  }
  // Percentages are taken of the inputs' sum, not of output.bytes, which also counts code esbuild
  // adds itself.
  const total = [...byOwner.values()].reduce((a, b) => a + b, 0);
  const sorted = [...byOwner.entries()].sort((a, b) => b[1] - a[1]);
  const shown = sorted
    .slice(0, SHOWN_SHARES)
    .map(([name, n]) => `${name} ${((100 * n) / total).toFixed(0)}%`);
  const rest = sorted.slice(SHOWN_SHARES).reduce((a, [, n]) => a + n, 0);
  if (rest > 0) shown.push(`other ${((100 * rest) / total).toFixed(0)}%`);
  return `${outfile} (${(output.bytes / KB).toFixed(1)} KB minified): ${shown.join(", ")}`;
}

/** Builds the extension into a temporary folder and measures it. */
export async function bundleFigures(): Promise<Figure[]> {
  const outDir = await mkdtemp(join(tmpdir(), "torva-bench-build-"));
  try {
    // import() needs a file URL here, because an absolute Windows path with a drive letter is not
    // a valid specifier.
    const build = (await import(pathToFileURL(join(ROOT, "scripts/build.mjs")).href)) as BuildModule;
    const { extension, metafiles } = await build.buildAll({ outDir, env: {} });
    // Each file is compressed on its own and the sizes added; gzipping them joined would give a
    // different figure.
    const popup = (await gzipKb(join(extension, "popup.js"))) + (await gzipKb(join(extension, "style.css")));
    const worker = await gzipKb(join(extension, "background.js"));
    const notes = metafiles
      .flatMap((m) => [shares(m, "background.js"), shares(m, "popup.js")])
      .filter(Boolean);
    return [
      {
        name: "popup bundle, JS + CSS gzipped",
        unit: "KB",
        runs: [{ measured: popup }],
        budget: { kind: "max", max: POPUP_BUDGET_KB },
        notes,
      },
      {
        name: "service worker bundle, gzipped",
        unit: "KB",
        runs: [{ measured: worker }],
        budget: { kind: "max", max: WORKER_BUDGET_KB },
      },
    ];
  } finally {
    // Runs after a failed build too, so no temporary folder is left behind.
    await rm(outDir, { recursive: true, force: true });
  }
}
