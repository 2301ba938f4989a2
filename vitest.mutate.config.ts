// The unit and integration tests as a mutation run sees them: MUTATE_TESTS (comma-separated test
// files) narrows them to the files named. Narrowed here rather than by Stryker's own test-file
// option, under which faults in module-level values are reported as surviving untested.
import { defineConfig } from "vitest/config";
import base from "./vitest.config.ts";

const only = (process.env.MUTATE_TESTS ?? "").split(",").filter((f) => f !== "");

export default only.length === 0 ? base : defineConfig({ ...base, test: { ...base.test, include: only } });
