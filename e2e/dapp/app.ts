// A small web application of our own that knows nothing of Torva Wallet beyond the Wallet Standard:
// it finds wallets with @wallet-standard/app and calls their features. The tests drive it through
// `window.dapp`.
import { getWallets } from "@wallet-standard/app";
import type { Wallet, WalletAccount } from "@wallet-standard/base";

type Outcome = { ok: unknown } | { error: Record<string, unknown> };
type Change = { accounts?: string[]; chains?: string[] };

const changes: Change[] = [];
let watched: Wallet | undefined;
/** Torva Wallet as the application first saw it, the way a chain filter would judge it. */
let firstSight: { chains: string[] } | undefined;

function sighted(wallets: readonly Wallet[]): void {
  const w = wallets.find((x) => x.name === "Torva Wallet");
  if (w && !firstSight) firstSight = { chains: [...w.chains] };
}
sighted(getWallets().get());
getWallets().on("register", (...added) => sighted(added));

function torva(): Wallet | undefined {
  return getWallets()
    .get()
    .find((w) => w.name === "Torva Wallet");
}

function hex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function describe(a: WalletAccount) {
  return {
    address: a.address,
    publicKey: hex(a.publicKey),
    chains: [...a.chains],
    features: [...a.features],
  };
}

function feature<T>(name: string): T {
  const w = torva();
  if (!w) throw new Error("no Torva Wallet registered");
  if (watched !== w) {
    watched = w;
    (w.features["standard:events"] as { on(e: "change", l: (p: Record<string, unknown>) => void): void }).on(
      "change",
      (p) => {
        const c: Change = {};
        if (p.accounts) c.accounts = (p.accounts as WalletAccount[]).map((a) => a.address);
        if (p.chains) c.chains = [...(p.chains as string[])];
        changes.push(c);
      },
    );
  }
  return (w.features as Record<string, unknown>)[name] as T;
}

async function run(work: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: await work() };
  } catch (e) {
    const err = e as Record<string, unknown>;
    return {
      error: {
        isError: e instanceof Error,
        name: err?.name,
        code: err?.code,
        message: err?.message,
        field: err?.field,
        txHash: err?.txHash,
      },
    };
  }
}

function account(address?: string): WalletAccount {
  const w = torva();
  const found = w?.accounts.find((a) => address === undefined || a.address === address);
  if (found) return found;
  // A page may hold on to an account object after it was taken away; the wallet must judge it.
  return { address: address ?? "", publicKey: new Uint8Array(32), chains: [], features: [] };
}

const dapp = {
  info() {
    const w = torva();
    return (
      w && {
        name: w.name,
        version: w.version,
        icon: w.icon,
        chains: [...w.chains],
        accounts: w.accounts.map(describe),
        features: Object.keys(w.features),
      }
    );
  },
  connect: (silent?: boolean) =>
    run(async () => {
      const f = feature<{
        connect(i?: { silent?: boolean }): Promise<{ accounts: readonly WalletAccount[] }>;
      }>("standard:connect");
      return (await f.connect(silent === undefined ? undefined : { silent })).accounts.map(describe);
    }),
  disconnect: () => run(() => feature<{ disconnect(): Promise<void> }>("standard:disconnect").disconnect()),
  signMessage: (message: unknown, address?: string) =>
    run(() =>
      feature<{ signMessage(i: unknown): Promise<unknown> }>("torva:signMessage").signMessage({
        account: account(address),
        message,
      }),
    ),
  send: (input: Record<string, unknown>, address?: string) =>
    run(() =>
      feature<{ signAndSendTransaction(i: unknown): Promise<unknown> }>(
        "torva:signAndSendTransaction",
      ).signAndSendTransaction({ account: account(address), ...input }),
    ),
  /** Calls a feature method with anything at all, as a careless or hostile page would. */
  raw: (name: string, method: string, input: unknown) =>
    run(() =>
      (
        feature<Record<string, (i: unknown) => Promise<unknown>>>(name)[method] as (
          i: unknown,
        ) => Promise<unknown>
      )(input),
    ),
  changes: () => changes.splice(0),
  firstSight: () => firstSight,
};

(globalThis as unknown as { dapp: typeof dapp }).dapp = dapp;
