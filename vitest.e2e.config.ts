/*
 * Runs the end-to-end tests in at most four forked processes together.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    testTimeout: 120000,
    hookTimeout: 120000,
    pool: "forks",
    fileParallelism: true,
    maxWorkers: 4,
  },
});
