/*
 * Checks the command line at two levels. The argument parser is called directly with accepted and
 * refused input, while the node script runs as a child process, so that its printed output, one
 * HTTP answer and its exit code can be observed. The URL has to be read from that output, because
 * port 0 leaves the port number unknown beforehand.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseArgs } from "./cli.ts";
import { DEMO_MNEMONIC } from "./index.ts";

const SCRIPT = join(import.meta.dirname, "..", "scripts", "node.mjs");

describe("the command line", () => {
  it("reads every option", () => {
    const fund = "rx" + "ab".repeat(20);
    const args = ["--port", "0", "--chain-id", "9", "--block-time", "0", "--fund", `${fund}=500`, "--demo"];
    args.push("--data", "chain.json", "--latency", "50", "--faults", "[]");
    expect(parseArgs(args)).toEqual({
      options: {
        port: 0,
        chainId: 9,
        blockTime: 0,
        fund: { [fund]: "500" },
        demo: true,
        dataFile: "chain.json",
        latencyMs: 50,
      },
      faults: "[]",
      help: false,
    });
  });

  // The rows fail at different points: the range check, the missing value, the split without an
  // equals sign, and the default case.
  it.each([
    [["--port", "70000"], "--port needs a whole number from 0 to 65535"],
    [["--chain-id"], "--chain-id needs a value"],
    [["--fund", "rx12"], "--fund needs rx…=AMOUNT"],
    [["--bogus"], "Unknown option: --bogus"],
  ])("refuses %j", (args, message) => {
    expect(() => parseArgs(args)).toThrow(message);
  });

  it("starts a demo node that prints its URL and phrase, answers, and stops cleanly on SIGTERM", async () => {
    const child = spawn(process.execPath, [SCRIPT, "--port", "0", "--demo", "--block-time", "0"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.setEncoding("utf8");
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on("data", (text: string) => {
        // Output can arrive in pieces, so matching runs on the accumulated text. The demo address
        // is printed after the URL and phrase, so seeing it means both are present.
        out += text;
        const found = /demo address: rx/.test(out) && /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
        if (found) resolve(found[1]);
      });
      // Fails at once with the output so far, instead of waiting for the test timeout.
      child.once("exit", (code) => reject(new Error(`node exited early (${code}): ${out}`)));
    });
    expect(out).toContain(`demo phrase: ${DEMO_MNEMONIC}`);
    expect(await (await fetch(url + "block_number")).json()).toEqual({ block_number: 0 });
    child.kill("SIGTERM");
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
  });
});
