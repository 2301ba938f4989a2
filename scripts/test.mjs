// `npm test`: installs what is missing, then type check, lint, unit and integration tests, browser journeys.
import { spawnSync } from "node:child_process";
import { ensureChromium, ensureDeps, ensureFirefox, ensureWebKit, ROOT } from "./ensure.mjs";

// Runs before the steps below, since each of them starts its tool through npx from ROOT.
ensureDeps();
// Stored in process.env because each step is spawned with that environment, which is how the paths
// reach the browser journeys.
process.env.CHROMIUM_PATH = ensureChromium();
process.env.FIREFOX_PATH = ensureFirefox();
ensureWebKit();

const steps = [
  ["type check", "npx", ["tsc", "--noEmit"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["unit and integration tests", "npx", ["vitest", "run"]],
  ["browser journeys", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", "--passWithNoTests"]],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name} ==`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", env: process.env });
  console.log(
    `== ${name}: ${r.status === 0 ? "ok" : "FAILED"} in ${((Date.now() - started) / 1000).toFixed(1)} s ==`,
  );
  // The first failing step ends the run, so later ones are skipped. A null status, from a signal
  // or a failed start, exits with 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}
