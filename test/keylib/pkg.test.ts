/*
 * Checks what the entry module promises its callers: a single shared initialisation, whose library
 * or failure reaches each of them. The tests import the module inside their own bodies, after the
 * reset in afterEach, so one test's loaded library or failed start does not carry over into the
 * next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("service entry to the key library", () => {
  it("initialises once and hands every caller the same library", async () => {
    const pkg = await import("../../src/pkg/index.ts");
    const first = pkg.keyLib();
    expect(pkg.initKeyLib()).toBe(first);
    const lib = await first;
    expect(await pkg.keyLib()).toBe(lib);
    expect(lib.validate_mnemonic(lib.generate_mnemonic(12))).toBe(true);
  });

  it("computes DEFAULT_PATH for COIN_TYPE 15000, account 0", async () => {
    const pkg = await import("../../src/pkg/index.ts");
    expect(pkg.COIN_TYPE).toBe(15000);
    expect(pkg.defaultPath()).toBe("m/44'/15000'/0'/0'/0'");
    expect(pkg.defaultPath()).toBe(pkg.defaultPath());
  });

  it("rejects every caller with the one failure when initialisation fails", async () => {
    // Stubbed before the import, so that the module meets a missing WebCrypto from its first line
    // on.
    vi.stubGlobal("crypto", undefined);
    const pkg = await import("../../src/pkg/index.ts");
    const failure = await pkg.initKeyLib().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/WebCrypto/);
    await expect(pkg.keyLib()).rejects.toBe(failure);
    await expect(pkg.keyLib()).rejects.toBe(failure);
  });
});
