// The whole benchmark in one run: every figure in order, summarised into BENCH_OUT for
// scripts/bench.mjs to print.
import { writeFileSync } from "node:fs";
import { it } from "vitest";
import { approvalFigures } from "./approval.ts";
import { browserFigures } from "./browser.ts";
import { bundleFigures } from "./bundle.ts";
import { type Figure, summarize } from "./figures.ts";
import {
  accountUnlockFigure,
  endlessFigures,
  followFigures,
  leakFigures,
  nodeFigures,
  switchFigures,
  unlockFigures,
} from "./service.ts";
import { speedFigures } from "./speed.ts";

// On a shared machine one run's pair of loads can be thrown far either way: the median of 15 runs moves
// less from one bench to the next than that of 7.
const RUNS = Number(process.env.BENCH_RUNS) || 15;

it("measures every figure", async () => {
  const unlock = [...(await unlockFigures(RUNS)), await accountUnlockFigure(RUNS)];
  const browser = await browserFigures(RUNS);
  const speed = await speedFigures(RUNS);
  const approval = await approvalFigures(RUNS);
  const bundles = await bundleFigures();
  const [explorer, send, history] = await nodeFigures(RUNS);
  const endless = await endlessFigures(RUNS);
  const power = await switchFigures(RUNS);
  const leak = await leakFigures();
  const follow = await followFigures();
  const figures: Figure[] = [
    ...unlock,
    ...browser,
    ...speed,
    ...approval,
    ...bundles,
    explorer,
    send,
    history,
    ...power,
    ...follow,
    ...endless,
    ...leak,
  ];
  const out = {
    runs: RUNS,
    rows: figures.map(summarize),
    notes: figures.flatMap((f) => [...(f.notes ?? []), ...(f.problem ? [`${f.name}: ${f.problem}`] : [])]),
  };
  writeFileSync(process.env.BENCH_OUT ?? "bench-results.json", `${JSON.stringify(out, null, 2)}\n`);
});
