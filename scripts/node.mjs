// `npm run node`: bundles the local node (TypeScript) with esbuild, then runs its command line.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT_FILE = join(ROOT, "dist", "devnode", "node.mjs");

/**
 * Bundles devnode/ into dist/devnode/node.mjs and loads it (exports startNode, DEMO_MNEMONIC, main).
 * The bundle is renamed into place, so nodes started at the same time never load a half-written file.
 */
export async function loadDevnode() {
  const result = await build({
    entryPoints: [join(ROOT, "devnode", "cli.ts")],
    outfile: OUT_FILE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    write: false,
  });
  const temp = `${OUT_FILE}.${process.pid}.tmp`;
  mkdirSync(dirname(OUT_FILE), { recursive: true });
  writeFileSync(temp, result.outputFiles[0].contents);
  renameSync(temp, OUT_FILE);
  return import(pathToFileURL(OUT_FILE).href);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const devnode = await loadDevnode();
  await devnode.main(process.argv.slice(2));
}
