// One run of every benchmark figure, budgets not enforced: the measurements must work end to end,
// give finite numbers with their floors, and meet their functional checks.
import { describe, expect, it } from "vitest";
import { approvalFigures } from "../bench/approval.ts";
import { browserFigures } from "../bench/browser.ts";
import { bundleFigures } from "../bench/bundle.ts";
import { type Figure, summarize } from "../bench/figures.ts";
import {
  accountUnlockFigure,
  endlessFigures,
  followFigures,
  leakFigures,
  nodeFigures,
  switchFigures,
  unlockFigures,
} from "../bench/service.ts";
import { speedFigures } from "../bench/speed.ts";

/**
 * Checks the shape of the results, not their speed. The list and each figure's runs must not be
 * empty, since the loops would otherwise pass without checking anything. The figure's name goes
 * with the expectations inside the loop, so a failure tells which one broke.
 */
function checkFigures(figures: Figure[]): void {
  expect(figures.length).toBeGreaterThan(0);
  for (const f of figures) {
    expect(f.problem, f.name).toBeUndefined();
    expect(f.runs.length, f.name).toBeGreaterThan(0);
    for (const run of f.runs) {
      expect(Number.isFinite(run.measured) && run.measured >= 0, f.name).toBe(true);
      // A measured value may be zero, but a ratio's floor may not: dividing by it would give no
      // finite ratio.
      if (f.budget.kind === "ratio") expect(run.floor! > 0, `${f.name} floor`).toBe(true);
    }
    // The summary is checked too, since it could still print NaN or lack the × sign after valid
    // runs.
    const row = summarize(f);
    expect(row.measured, f.name).not.toContain("NaN");
    if (f.budget.kind === "ratio") expect(row.ratio, f.name).toMatch(/×$/);
  }
}

describe("benchmark smoke (one run, no budgets)", () => {
  // Each entry is a function, so a measurement starts when its own test runs and not while the
  // table is built.
  it.each([
    ["unlock", () => unlockFigures(1, 6)],
    ["unlock with 10 phrases of 20 accounts", async () => [await accountUnlockFigure(1)]],
    ["popup against a slow and a silent node in Chromium", () => speedFigures(1)],
    ["approval window in Chromium", () => approvalFigures(1)],
    ["popup and explorer poll in Chromium", () => browserFigures(1, { wallets: 3, history: 5 })],
    ["bundles", () => bundleFigures()],
    ["explorer, send and history against the node", () => nodeFigures(1)],
    ["endless body", () => endlessFigures(1)],
    ["wallet switch with full histories", () => switchFigures(1, 3)],
    ["mixed requests, memory after GC", () => leakFigures(240)],
    ["the look-back's catch-up", () => followFigures(60, 3)],
  ])("%s", async (_name, measure) => {
    checkFigures(await measure());
  });
});
