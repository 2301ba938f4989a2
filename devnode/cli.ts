// Command line of the local node: `npm run node -- [options]`.
import { parseFaultSpec } from "./faults.ts";
import {
  DEFAULT_BLOCK_TIME_MS,
  DEFAULT_CHAIN_ID,
  DEMO_MNEMONIC,
  type DevNode,
  type NodeOptions,
  startNode,
} from "./index.ts";

export { DEMO_MNEMONIC, startNode } from "./index.ts";

export const DEFAULT_PORT = 8645;

export const USAGE = `Usage: npm run node -- [options]
  --port N             TCP port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --chain-id N         chain id (default ${DEFAULT_CHAIN_ID})
  --block-time MS      milliseconds between blocks (default ${DEFAULT_BLOCK_TIME_MS}; 0 = a block per transfer)
  --fund rx…=AMOUNT    fund an address on a new chain, in base units (repeatable)
  --demo               fund the first address of the demo phrase and print the phrase
  --data FILE          keep the chain in FILE across restarts
  --latency MS         delay before every answer
  --faults JSON        arm test faults: [{"endpoint": "block", "fault": {"kind": "delay", "ms": 500}, "times": 1}]
  --help               show this text`;

/**
 * The faults stay as raw text here and are parsed at launch, so a bad fault spec ends with exit
 * code 1, not with the usage text and code 2.
 */
export interface CliConfig {
  options: NodeOptions;
  faults: string | undefined;
  help: boolean;
}

/**
 * The digit pattern refuses signs, decimals, exponents and empty text, which Number alone would
 * accept: "1e3" would become 1000 and "" would become 0. The maximum is inclusive, so port 65535
 * passes and 65536 throws.
 */
function wholeNumber(flag: string, text: string | undefined, max: number): number {
  if (text === undefined || !/^[0-9]+$/.test(text) || Number(text) > max)
    throw new Error(`${flag} needs a whole number from 0 to ${max}`);
  return Number(text);
}

/** Reads the command line; throws a plain error on a bad or unknown option. */
export function parseArgs(argv: string[]): CliConfig {
  // Only the port gets its default here; other options stay absent unless given.
  const options: NodeOptions = { port: DEFAULT_PORT };
  const fund: Record<string, string> = {};
  let faults: string | undefined;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    // Advances the loop's own index, so the value is not read again as a flag. With "--port 0
    // --demo", i moves from 0 to 1 here and the loop continues at 2. Call it once per option that
    // takes a value. The next argument is taken even if it starts with dashes.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case "--port":
        options.port = wholeNumber(flag, value(), 65535);
        break;
      case "--chain-id":
        options.chainId = wholeNumber(flag, value(), 0xffffffff);
        break;
      case "--block-time":
        options.blockTime = wholeNumber(flag, value(), 3_600_000);
        break;
      case "--latency":
        options.latencyMs = wholeNumber(flag, value(), 60_000);
        break;
      case "--fund": {
        // Both "rx12" (no amount) and "rx12=5=6" (extra part "6") are refused. The amount stays
        // text, and a repeated address keeps its last amount.
        const [address, amount, ...extra] = value().split("=");
        if (!address || !amount || extra.length) throw new Error("--fund needs rx…=AMOUNT");
        fund[address] = amount;
        break;
      }
      case "--demo":
        options.demo = true;
        break;
      case "--data":
        options.dataFile = value();
        break;
      case "--faults":
        faults = value();
        break;
      case "--help":
      case "-h":
        help = true;
        break;
      default:
        throw new Error(`Unknown option: ${flag}`);
    }
  }
  if (Object.keys(fund).length) options.fund = fund;
  return { options, faults, help };
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Starts the node of the command line and arms its faults. */
async function launch(config: CliConfig): Promise<{ node: DevNode; armed: number }> {
  // Parsing comes before the start, so a bad spec throws while there is no node to stop.
  const armed = config.faults === undefined ? [] : parseFaultSpec(config.faults);
  const node = await startNode(config.options);
  try {
    for (const { endpoint, fault, times } of armed) node.faults.arm(endpoint, fault, times);
  } catch (err) {
    // The node is already running at this point, and the caller only receives the error, so it
    // must be stopped here.
    await node.stop();
    throw err;
  }
  return { node, armed: armed.length };
}

/** Runs the node until SIGINT or SIGTERM. */
export async function main(argv: string[]): Promise<void> {
  let config: CliConfig;
  try {
    config = parseArgs(argv);
  } catch (err) {
    console.error(`${errorText(err)}\n\n${USAGE}`);
    // Setting exitCode instead of calling process.exit lets pending output drain. Code 2 marks a
    // bad command line, code 1 a failed start.
    process.exitCode = 2;
    return;
  }
  if (config.help) {
    console.log(USAGE);
    return;
  }
  let started: { node: DevNode; armed: number };
  try {
    started = await launch(config);
  } catch (err) {
    console.error(`devnode: cannot start: ${errorText(err)}`);
    process.exitCode = 1;
    return;
  }
  const { node, armed } = started;

  const chain = node.state;
  // The ?? operator keeps an explicit 0, which || would replace with the default.
  const blockTime = config.options.blockTime ?? DEFAULT_BLOCK_TIME_MS;
  console.log(`torvachain devnode listening on ${node.url}`);
  console.log(`chain id ${chain.chainId} · block time ${blockTime} ms · head block ${chain.head}`);
  if (config.options.dataFile) console.log(`chain data: ${config.options.dataFile}`);
  if (node.demoAddress) {
    console.log(`demo phrase: ${DEMO_MNEMONIC}`);
    console.log(`demo address: ${node.demoAddress}`);
  }
  if (armed) console.log(`test faults armed: ${armed}`);

  // Exits explicitly once stop settles: 0 when it succeeds, 1 when it rejects.
  const shutdown = (signal: string) => {
    console.log(`${signal}: stopping the node`);
    node.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`devnode: stop failed: ${errorText(err)}`);
        process.exit(1);
      },
    );
  };
  // A listener replaces the default termination by signal, giving the node time to stop. Because
  // of once, repeating the same signal gets the default action again and ends a process whose stop
  // hangs.
  process.once("SIGINT", () => shutdown("SIGINT"));
  process.once("SIGTERM", () => shutdown("SIGTERM"));
}
