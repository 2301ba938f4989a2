/*
 * Checks staleDependencies, which compares a lock file with the record of what is installed and
 * returns the paths that differ. Each row spoils a copy of a matching record in one way; the last
 * test compares this checkout's own two files, so it needs an up-to-date install.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error plain script module without types
import { ROOT, staleDependencies } from "../../scripts/ensure.mjs";

/**
 * The root entry, the optional package and the link are absent from the installed record below,
 * yet the unchanged row expects an empty list: none of them counts as missing.
 */
const locked = {
  packages: {
    "": { name: "torva-wallet" },
    "node_modules/a": { version: "1.0.0", integrity: "sha512-a" },
    "node_modules/b": { version: "2.0.0", integrity: "sha512-b", dev: true },
    "node_modules/@x/other-os": { version: "1.0.0", optional: true },
    "node_modules/linked": { link: true, resolved: "../linked" },
  },
};
const installed = {
  packages: {
    "node_modules/a": { version: "1.0.0", integrity: "sha512-a" },
    "node_modules/b": { version: "2.0.0", integrity: "sha512-b", dev: true },
  },
};

describe("dependency check", () => {
  it.each<[string, (i: typeof installed) => void, string[]]>([
    ["in step with the lock file", () => {}, []],
    [
      "a package updated in the lock file only",
      (i) => {
        i.packages["node_modules/a"].version = "0.9.0";
      },
      ["node_modules/a"],
    ],
    [
      "the same version from other bytes",
      (i) => {
        // The version stays 2.0.0, so only the integrity hash can give this away.
        i.packages["node_modules/b"].integrity = "sha512-other";
      },
      ["node_modules/b"],
    ],
    [
      "a locked package missing",
      (i) => {
        delete (i.packages as Record<string, unknown>)["node_modules/b"];
      },
      ["node_modules/b"],
    ],
    [
      "a package the lock file dropped",
      (i) => {
        // The comparison runs both ways: a package installed but no longer locked is reported too.
        (i.packages as Record<string, unknown>)["node_modules/gone"] = { version: "1.0.0" };
      },
      ["node_modules/gone"],
    ],
  ])("%s", (_name, change, stale) => {
    // Each row changes its own deep copy; otherwise the 0.9.0 set in one row would show up as
    // stale in the next.
    const copy = structuredClone(installed);
    change(copy);
    expect(staleDependencies(locked, copy)).toEqual(stale);
  });

  it("finds this checkout's install in step with its lock file", () => {
    const read = (path: string) => JSON.parse(readFileSync(join(ROOT, path), "utf8"));
    expect(staleDependencies(read("package-lock.json"), read("node_modules/.package-lock.json"))).toEqual([]);
  });
});
