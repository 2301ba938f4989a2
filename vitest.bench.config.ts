import { defineConfig } from "vitest/config";

// `npm run bench`: the benchmark files alone, one worker, nothing else running beside them.
export default defineConfig({
  test: {
    include: ["bench/**/*.bench-run.ts"],
    testTimeout: 600000,
    hookTimeout: 120000,
    pool: "forks",
    fileParallelism: false,
    maxWorkers: 1,
    execArgv: ["--expose-gc"],
  },
});
