// `npm run bench`: runs every benchmark figure once through vitest (bench/), prints the table and
// exits non-zero when a budget is missed. `--readme` also writes the table into README.md's
// "Benchmarks" section; `--runs N` sets the runs per figure (default 15).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "./ensure.mjs";

const HEADING = "## Benchmarks";
const COLUMNS = ["figure", "measured", "floor", "ratio", "budget", "result"];

/**
 * Gives the argument that follows the flag, or undefined when the flag is absent or comes last.
 */
function option(name) {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** nproc, CPU model and Node version of this machine. */
function machine() {
  let cpu = "unknown CPU";
  // Where /proc/cpuinfo cannot be read, the error is dropped and the placeholder name stays.
  try {
    const line = readFileSync("/proc/cpuinfo", "utf8")
      .split("\n")
      .find((l) => l.startsWith("model name"));
    if (line) cpu = line.split(":")[1].trim();
  } catch {}
  return `${availableParallelism()} CPUs (nproc), ${cpu}, Node ${process.version}`;
}

function table(rows) {
  // A null `pass` marks a row without a verdict: it shows as "info" and does not count as a missed
  // budget below.
  const cells = rows.map((r) => [
    r.name,
    r.measured,
    r.floor,
    r.ratio,
    r.budget,
    r.pass === null ? "info" : r.pass ? "pass" : "FAIL",
  ]);
  const widths = COLUMNS.map((c, i) => Math.max(c.length, ...cells.map((row) => row[i].length)));
  const line = (row) => `| ${row.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  // Each rule cell is two dashes wider than its column, matching the spaces around the text: width
  // 6 gives 8 dashes.
  return [line(COLUMNS), `|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`, ...cells.map(line)].join(
    "\n",
  );
}

function writeReadme(text) {
  const file = join(ROOT, "README.md");
  const readme = readFileSync(file, "utf8");
  const start = readme.indexOf(HEADING);
  if (start < 0) throw new Error(`README.md has no "${HEADING}" section`);
  const bodyStart = readme.indexOf("\n", start) + 1;
  // The search covers only the text after the heading line, so its result is relative to
  // `bodyStart`: 500 plus a match at 120 ends the section at 620. "###" subheadings do not match
  // and are replaced with the body; without a later "## " heading, everything to the end of the
  // file is replaced.
  const next = readme.slice(bodyStart).search(/^## /m);
  const end = next < 0 ? readme.length : bodyStart + next;
  writeFileSync(file, `${readme.slice(0, bodyStart)}\n${text}\n\n${readme.slice(end)}`);
}

/** The 1-minute load average: on a shared machine the ratios, not the times, are what compare. */
const load = () => loadavg()[0].toFixed(1);

/**
 * Read before the run starts, because the benchmarks themselves raise the load.
 */
const loadBefore = load();
const dir = mkdtempSync(join(tmpdir(), "torva-bench-"));
const out = join(dir, "results.json");
const runs = option("--runs");
/**
 * The child's output goes straight to the terminal, so the figures come back through the file
 * named in BENCH_OUT.
 */
const result = spawnSync("npx", ["vitest", "run", "--config", "vitest.bench.config.ts"], {
  cwd: ROOT,
  stdio: ["ignore", "inherit", "inherit"],
  env: { ...process.env, BENCH_OUT: out, ...(runs ? { BENCH_RUNS: runs } : {}) },
});
// `status` is null when the child was killed by a signal or could not start; that counts as
// failure and exits with 1.
if (result.status !== 0) {
  rmSync(dir, { recursive: true, force: true });
  console.error("The benchmark run failed.");
  process.exit(result.status ?? 1);
}
const { rows, notes, runs: used } = JSON.parse(readFileSync(out, "utf8"));
rmSync(dir, { recursive: true, force: true });

const summary = [
  "`npm run bench` runs every figure (`--runs N`, default 15; `--readme` writes this section).",
  "",
  table(rows),
  "",
  `Median of ${used} runs (min–max in brackets), one run for the catch-up and slow-leak rows; ratio = measured / floor, both timed in the same run.`,
  `Machine: ${machine()}; 1-minute load average ${loadBefore} at the start, ${load()} at the end.`,
  "",
  ...notes.map((n) => `- ${n}`),
].join("\n");
console.log(`\n${summary}\n`);
// Written before the budget check, so a run that misses a budget still updates the README.
if (process.argv.includes("--readme")) writeReadme(summary);
const failed = rows.filter((r) => r.pass === false);
if (failed.length > 0) {
  console.error(`Budget missed: ${failed.map((r) => r.name).join("; ")}`);
  process.exit(1);
}
