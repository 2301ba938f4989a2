// `npm start`: the demo. Installs what is missing, starts the local node with a funded demo wallet,
// builds both targets pointed at that node, serves the standalone page, and stops both on Ctrl-C.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureDeps, ROOT } from "./ensure.mjs";

/** Preferred ports; a port already in use gives way to a free one. */
export const NODE_PORT = 8645;
export const PAGE_PORT = 8646;
/** How long a stop may wait for open connections before the process leaves anyway. */
const STOP_GRACE_MS = 3000;

const USAGE = `Usage: npm start -- [--node-port N] [--page-port N]   (0 picks a free port)`;

async function onPort(port, open) {
  try {
    return await open(port);
  } catch (err) {
    if (err?.code !== "EADDRINUSE" || port === 0) throw err;
    console.log(`Port ${port} is in use; taking a free one.`);
    return open(0);
  }
}

/**
 * Starts the demo: the local node (demo phrase funded), a build whose built-in network is that node,
 * and the standalone page on 127.0.0.1. The extension build is granted the node's origin up front so
 * it works as soon as it is loaded; store packages (`npm run package`) grant nothing.
 */
export async function startDemo({
  nodePort = NODE_PORT,
  pagePort = PAGE_PORT,
  outDir = join(ROOT, "dist"),
} = {}) {
  const [{ buildAll }, { loadDevnode }, { serveStatic }] = await Promise.all([
    import("./build.mjs"),
    import("./node.mjs"),
    import("./serve.mjs"),
  ]);
  const devnode = await loadDevnode();
  const node = await onPort(nodePort, (port) => devnode.startNode({ port, demo: true }));
  try {
    const origin = new URL(node.url).origin;
    const built = await buildAll({
      outDir,
      env: { ...process.env, TORVA_RPC_URL: node.url },
      grantOrigins: [`${origin}/*`],
    });
    const page = await onPort(pagePort, (port) => serveStatic(built.web, port));
    return {
      pageUrl: page.url,
      nodeUrl: node.url,
      extension: built.extension,
      firefox: built.firefox,
      phrase: devnode.DEMO_MNEMONIC,
      address: node.demoAddress,
      node,
      stop: () => Promise.all([page.close(), node.stop()]).then(() => undefined),
    };
  } catch (err) {
    await node.stop();
    throw err;
  }
}

function parseArgs(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const key = { "--node-port": "nodePort", "--page-port": "pagePort" }[argv[i]];
    const value = argv[++i];
    if (!key || value === undefined || !/^[0-9]{1,5}$/.test(value) || Number(value) > 65535) {
      throw new Error(USAGE);
    }
    out[key] = Number(value);
  }
  return out;
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
  ensureDeps();
  const demo = await startDemo({ ...options, outDir: process.env.OUT_DIR || join(ROOT, "dist") });
  console.log(`
Torva Wallet demo is running.

  Wallet page:      ${demo.pageUrl}
  Local node:       ${demo.nodeUrl}  (built-in network of this build)
  Demo phrase:      ${demo.phrase}
  Demo address:     ${demo.address}  (funded with 1000 VQ)
  Extension folder: ${demo.extension}
                    (chrome://extensions → Developer mode → Load unpacked)
  Firefox folder:   ${demo.firefox}
                    (about:debugging → This Firefox → Load Temporary Add-on → manifest.json)

Open the page, choose "Import Existing Wallet" and paste the demo phrase. These keys are public:
never send real funds to them. Press Ctrl-C to stop.
`);
  let stopping = false;
  const stop = (signal) => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`\n${signal}: stopping the page server and the local node …`);
    setTimeout(() => {
      console.log("Stopped (open connections were dropped).");
      process.exit(0);
    }, STOP_GRACE_MS).unref();
    demo.stop().then(
      () => {
        console.log("Stopped.");
        process.exit(0);
      },
      (err) => {
        console.error(`Stop failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await main();
