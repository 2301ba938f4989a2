// The set-up the journey files share: one node with both builds for the whole file, and in each build
// a wallet page with the demo wallet unlocked on home. Each part starts before the tests that use it
// and stops after them; `take` hands it to the file.

import { afterAll, beforeAll } from "vitest";
import type { NodeOptions } from "../devnode/index.ts";
import { type BuildKind, type Env, openWallet, startEnv, type TestBuild, type Wallet } from "./harness.ts";
import { unlockedWallet } from "./journeySteps.ts";

/** A node and the test builds for the file's tests. */
export function fileEnv(options: NodeOptions, take: (env: Env) => void, build: TestBuild = {}): void {
  let env: Env | undefined;
  beforeAll(async () => {
    env = await startEnv(options, build);
    take(env);
  });
  afterAll(async () => {
    await env?.stop();
  });
}

/** For the tests of one block: this build's wallet page, the demo wallet imported and unlocked on home. */
export function unlockedDemoWallet(env: () => Env, kind: BuildKind, take: (w: Wallet) => void): void {
  let w: Wallet | undefined;
  beforeAll(async () => {
    w = await openWallet(env(), kind);
    take(w);
    await unlockedWallet(w);
  });
  afterAll(async () => {
    await w?.close();
  });
}
