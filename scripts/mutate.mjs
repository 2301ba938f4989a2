// `npm run mutate -- FILE... [TEST_FILE...]`: a mutation run (StrykerJS) over the named source files,
// each fault checked against the named test files (*.test.ts), or against every unit and
// integration test when none is named. It shows behaviour no test checks; it is no figure to reach.
// The report: the survivors printed at the end, and reports/mutation/index.html.
import { spawnSync } from "node:child_process";
import { ensureDeps, ROOT } from "./ensure.mjs";

const args = process.argv.slice(2);
const tests = args.filter((a) => a.endsWith(".test.ts"));
const files = args.filter((a) => !a.endsWith(".test.ts"));
if (files.length === 0) {
  console.error(
    "usage: npm run mutate -- src/background/transfers/journal.ts [more files] [test/x.test.ts ...]",
  );
  process.exit(2);
}
ensureDeps();
const r = spawnSync("npx", ["stryker", "run", "stryker.config.json", "--mutate", files.join(",")], {
  cwd: ROOT,
  stdio: "inherit",
  env: { ...process.env, MUTATE_TESTS: tests.join(",") },
});
process.exit(r.status ?? 1);
