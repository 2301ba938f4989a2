// The four calls a connected web page can make, for the origin the browser reported. Each checks its
// parameters, asks the user in an approval window where it must, and only then signs, through the
// same operations as the screens.

import { chainTag, type WireState } from "../../protocol/page.ts";
import { isRecord } from "../../shared/checks.ts";
import { CODES, WalletError } from "../base/errors.ts";
import { storageGet } from "../base/storage.ts";
import { readUnits } from "../base/values.ts";
import { getAccount, getPowerPrice, getTraffic, MAX_TIP, TRANSFER_POWER } from "../node/chain.ts";
import { getNetwork, loadNetworks, type Network } from "../node/networks.ts";
import { sendTransaction } from "../transfers/transfer.ts";
import { sourcePublicKey } from "../wallets/keySource.ts";
import { readSession } from "../wallets/session.ts";
import { checkMessage, getSigningContext, signMsg } from "../wallets/signing.ts";
import { type Asker, askUser, reserveWindow } from "./approvals.ts";
import { bind, reviewedFor, stillBound } from "./binding.ts";
import { badParam, PageError } from "./pageErrors.ts";
import { removeSite, saveSite, siteOf } from "./sites.ts";

const RX_ADDRESS = /^rx[0-9a-f]{40}$/;
const ADDRESS_FORM = /^rx[0-9a-fA-F]{40}$/;
const TIP_LEVELS = ["low", "medium", "fast"] as const;

const REASONS = {
  notRecord: "must be an object",
  address: 'must be "rx" followed by 40 hex digits',
  account: "must be the address of a connected account",
  units: "must be a whole number of base units as decimal text",
  zero: "must be greater than 0",
  tip: `must be "low", "medium", "fast" or a whole number of base units up to ${MAX_TIP}`,
  silent: "must be true or false",
  balance: "Insufficient balance for amount + tip + fee.",
} as const;

/** Who is asking: the page's port, its origin and its tab. */
export type Caller = Asker;

function paramsOf(params: unknown): Record<string, unknown> {
  if (params === undefined) return {};
  if (!isRecord(params)) throw badParam("params", REASONS.notRecord);
  return params;
}

async function activeAddress(): Promise<string | undefined> {
  const address = (await storageGet(["address"])).address;
  return typeof address === "string" ? address : undefined;
}

/** What the page at `origin` may see now. */
export async function stateFor(origin: string): Promise<WireState> {
  const [{ all, activeId }, site, unlocked, address] = await Promise.all([
    loadNetworks(),
    siteOf(origin),
    readSession().then((s) => s !== null),
    activeAddress(),
  ]);
  const chains = [...new Set(all.map((n) => chainTag(n.chainId)))];
  const active = all.find((n) => n.id === activeId) ?? all[0];
  const shared = site && unlocked && site.address === address;
  return {
    chains,
    accounts: shared
      ? [{ address: site.address, publicKey: site.publicKey, chains: [chainTag(active.chainId)] }]
      : [],
  };
}

/**
 * The connected account named by the page, which must also be the active wallet. A locked wallet is
 * no refusal here: the approval window asks for the password first.
 */
async function connectedAccount(origin: string, account: unknown): Promise<string> {
  const site = await siteOf(origin);
  if (!site) throw new PageError("NOT_CONNECTED");
  if (typeof account !== "string" || !ADDRESS_FORM.test(account)) throw badParam("account", REASONS.account);
  if (account.toLowerCase() !== site.address || (await activeAddress()) !== site.address) {
    throw new PageError("WRONG_ACCOUNT");
  }
  return site.address;
}

function units(value: unknown, field: string): bigint {
  const n = readUnits(value, "strict");
  if (n === undefined) throw badParam(field, REASONS.units);
  return n;
}

/** standard:connect. Silent: no window, only an account already shared. */
export async function connect(caller: Caller, params: unknown): Promise<Record<string, never>> {
  const p = paramsOf(params);
  if (p.silent !== undefined && typeof p.silent !== "boolean") throw badParam("silent", REASONS.silent);
  // Read at once: the window opens as soon as both are in.
  const [state, address] = await Promise.all([stateFor(caller.origin), activeAddress()]);
  if (state.accounts.length > 0 || p.silent === true) return {};
  const bound = bind(address ?? "");
  return askUser(
    caller,
    "connect",
    {},
    async (answer) => {
      const ctx = await getSigningContext();
      if (answer.address !== ctx.address) throw new PageError("WRONG_ACCOUNT");
      reviewedFor(bound)(ctx);
      const publicKey = await sourcePublicKey(ctx.source);
      await saveSite({ origin: caller.origin, address: ctx.address, publicKey, time: Date.now() });
      return {};
    },
    stillBound(bound),
  );
}

/** standard:disconnect: forgets this site. */
export async function disconnect(caller: Caller): Promise<Record<string, never>> {
  await removeSite(caller.origin);
  return {};
}

/**
 * torva:signMessage: the message proof of SIGN_MESSAGE, after the user read the message, for the
 * account and the network (its chain id is in the proof) the window showed.
 */
export async function signMessage(caller: Caller, params: unknown): Promise<{ proof: string }> {
  const p = paramsOf(params);
  const address = await connectedAccount(caller.origin, p.account);
  try {
    checkMessage(p.message);
  } catch (e) {
    throw badParam("message", (e as Error).message);
  }
  const message = p.message;
  const net = await getNetwork();
  const bound = bind(address, net);
  const details = { account: address, message, network: net.name, chainId: net.chainId };
  return askUser(
    caller,
    "signMessage",
    details,
    () => signMsg(message, reviewedFor(bound)),
    stillBound(bound),
  );
}

/**
 * torva:signAndSendTransaction: a transfer on the active network, quoted now, reviewed in the window
 * and sent through the send screen's pipeline with the reviewed fee as the most it may sign.
 */
export async function signAndSendTransaction(
  caller: Caller,
  params: unknown,
): Promise<{ txHash: string; status: string }> {
  const p = paramsOf(params);
  const address = await connectedAccount(caller.origin, p.account);
  const net = await getNetwork();
  if (p.chain !== chainTag(net.chainId)) throw new PageError("WRONG_CHAIN");
  if (typeof p.to !== "string" || !RX_ADDRESS.test(p.to.toLowerCase())) throw badParam("to", REASONS.address);
  const to = p.to.toLowerCase();
  const amount = units(p.amount, "amount");
  if (amount === 0n) throw badParam("amount", REASONS.zero);
  let tip = 0n;
  const level = TIP_LEVELS.find((l) => l === p.tip);
  if (level === undefined) {
    const given = readUnits(p.tip, "strict");
    if (given === undefined || given > MAX_TIP) throw badParam("tip", REASONS.tip);
    tip = given;
  }
  // The place is held before the quote: a page's extra calls are refused without reaching the node.
  const place = reserveWindow(caller);
  let details: Record<string, string | number>;
  try {
    details = await quote(address, net, to, amount, level, tip);
  } catch (e) {
    place.release();
    throw e;
  }
  const bound = bind(address, net);
  const tx = { to, amount: details.amount, tip: details.tip, maxFee: details.fee };
  return place.open(
    "transfer",
    details,
    async () => {
      let own: string | undefined;
      try {
        const sent = await sendTransaction(tx, { reviewed: reviewedFor(bound), signed: (h) => (own = h) });
        return { txHash: sent.txHash, status: sent.status };
      } catch (e) {
        // Only this transfer's own hash may reach the page, and only when it may have gone out.
        throw own !== undefined && isUncertain(e, own) ? new PageError("UNCONFIRMED", { txHash: own }) : e;
      }
    },
    stillBound(bound),
  );
}

function isUncertain(e: unknown, txHash: string): boolean {
  return e instanceof WalletError && e.code === CODES.BROADCAST_UNCERTAIN && e.extra?.txHash === txHash;
}

/** The transfer as the window shows it, quoted on `net`; refused when the balance cannot cover it. */
async function quote(
  address: string,
  net: Network,
  to: string,
  amount: bigint,
  level: (typeof TIP_LEVELS)[number] | undefined,
  ownTip: bigint,
): Promise<Record<string, string | number>> {
  const [price, traffic, account] = await Promise.all([
    getPowerPrice(net.rpcUrl),
    level ? getTraffic() : undefined,
    getAccount(address, net.rpcUrl),
  ]);
  const tip = level && traffic ? BigInt(traffic[level]) : ownTip;
  const fee = price * TRANSFER_POWER;
  // No window for a transfer the pipeline would refuse anyway; it checks again before signing.
  if (BigInt(account.balance) < amount + fee + tip)
    throw new PageError("FAILED", { reason: REASONS.balance });
  return {
    account: address,
    to,
    amount: amount.toString(),
    fee: fee.toString(),
    tip: tip.toString(),
    total: (amount + fee + tip).toString(),
    network: net.name,
    chainId: net.chainId,
    symbol: net.symbol,
  };
}
