// Shapes shared by every benchmark: a figure is a list of runs, each a measured value and, where the
// figure has one, its floor measured side by side in the same run.

export type Unit = "ms" | "KB" | "MiB" | "requests" | "blocks/s" | "%";

/** What a figure must stay within: a ratio to its floor, or an absolute value. */
export type Budget =
  | { kind: "ratio"; max: number }
  | { kind: "max"; max: number; strict?: boolean }
  | { kind: "equal"; value: number }
  | { kind: "none" };

export interface Run {
  measured: number;
  floor?: number;
}

export interface Figure {
  name: string;
  unit: Unit;
  runs: Run[];
  budget: Budget;
  /** Extra lines printed under the table (dependency shares, what the floor includes). */
  notes?: string[];
  /** A failed precondition (for example the wrong error); the figure fails whatever its numbers. */
  problem?: string;
}

export interface Summary {
  name: string;
  measured: string;
  floor: string;
  ratio: string;
  budget: string;
  pass: boolean | null;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function fmt(value: number, unit: Unit): string {
  if (unit === "requests") return String(Number(value.toFixed(2)));
  if (unit === "blocks/s" || unit === "%") return `${value.toFixed(1)} ${unit}`;
  const digits = unit === "ms" ? (value < 10 ? 2 : 1) : unit === "KB" ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

/** "median (min–max)" of a list of values, the spread left out for a single run or no spread. */
function withSpread(values: number[], show: (v: number) => string): string {
  const mid = show(median(values));
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return values.length < 2 || lo === hi ? mid : `${mid} (${show(lo)}–${show(hi)})`;
}

function budgetText(b: Budget, unit: Unit): string {
  switch (b.kind) {
    case "ratio":
      return `≤ ${b.max}×`;
    case "max":
      return `${b.strict ? "<" : "≤"} ${fmt(b.max, unit)}`;
    case "equal":
      return `= ${fmt(b.value, unit)}`;
    case "none":
      return "—";
  }
}

/** One table row: medians with their spread, and whether the median meets the budget. */
export function summarize(f: Figure): Summary {
  const measured = f.runs.map((r) => r.measured);
  const floors = f.runs.flatMap((r) => (r.floor === undefined ? [] : [r.floor]));
  const ratios = f.runs.flatMap((r) => (r.floor ? [r.measured / r.floor] : []));
  const m = median(measured);
  let pass: boolean | null;
  switch (f.budget.kind) {
    case "ratio":
      pass = ratios.length > 0 && median(ratios) <= f.budget.max;
      break;
    case "max":
      pass = f.budget.strict ? m < f.budget.max : m <= f.budget.max;
      break;
    case "equal":
      pass = measured.every((v) => v === (f.budget as { value: number }).value);
      break;
    case "none":
      pass = null;
  }
  if (f.problem !== undefined) pass = false;
  return {
    name: f.name,
    measured: withSpread(measured, (v) => fmt(v, f.unit)),
    floor: floors.length > 0 ? withSpread(floors, (v) => fmt(v, f.unit)) : "—",
    ratio: ratios.length > 0 ? withSpread(ratios, (v) => `${v.toFixed(2)}×`) : "—",
    budget: budgetText(f.budget, f.unit),
    pass,
  };
}

/** Runs `once` the given number of times, one after another. */
export async function repeat(times: number, once: () => Promise<Run>): Promise<Run[]> {
  const runs: Run[] = [];
  for (let i = 0; i < times; i++) runs.push(await once());
  return runs;
}

/** Milliseconds taken by `fn`. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}
