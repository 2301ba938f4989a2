import { afterEach, describe, expect, it } from "vitest";
import { ensureHostPermission } from "../../src/popup/settings/networkScreens.ts";

const g = globalThis as { chrome?: unknown };

afterEach(() => {
  delete g.chrome;
});

describe("ensureHostPermission", () => {
  it("asks the host for exactly the node's origin", async () => {
    const asked: unknown[] = [];
    const request = (req: unknown) => {
      asked.push(req);
      return Promise.resolve(true);
    };
    g.chrome = { permissions: { request } };
    expect(await ensureHostPermission("http://127.0.0.1:8545")).toBe(true);
    expect(asked).toEqual([{ origins: ["http://127.0.0.1:8545/*"] }]);
  });

  // Only the value true counts as a grant, so "yes" does not. A rejection or a thrown error
  // becomes false and does not reach the caller.
  it.each<[string, () => unknown, boolean]>([
    ["a refusal", () => Promise.resolve(false), false],
    ["a truthy answer that is not true", () => Promise.resolve("yes"), false],
    ["a rejected request", () => Promise.reject(new Error("must be called during a user gesture")), false],
    [
      "a request that throws",
      () => {
        throw new Error("boom");
      },
      false,
    ],
    ["a synchronous grant", () => true, true],
  ])("treats %s as %s", async (_name, request, expected) => {
    g.chrome = { permissions: { request } };
    expect(await ensureHostPermission("https://node.example.com")).toBe(expected);
  });

  // Without a permissions object there is nothing to ask, so the answer is true.
  it("grants everything when the host has no permission facility", async () => {
    g.chrome = { runtime: {} };
    expect(await ensureHostPermission("https://node.example.com")).toBe(true);
  });
});
