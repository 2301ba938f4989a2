// `npm run soak`: the hostile suites with their long iteration counts (SOAK=1).
// Rerun a transfer failure with the seed it prints: HOSTILE_SEED=<seed> npm run soak.
import { spawnSync } from "node:child_process";
import { ensureDeps, ROOT } from "./ensure.mjs";

ensureDeps();
const env = { ...process.env, SOAK: "1" };
const started = Date.now();
const r = spawnSync("npx", ["vitest", "run", "test/hostile"], {
  cwd: ROOT,
  stdio: "inherit",
  env,
});
console.log(
  `== soak: ${r.status === 0 ? "ok" : "FAILED"} in ${((Date.now() - started) / 1000).toFixed(1)} s ==`,
);
process.exit(r.status ?? 1);
