// Runs in the page's own world: registers Torva Wallet with the Wallet Standard once the service's
// first view arrives (so an application sees its chains at first sight) and turns each feature call
// into one window message for the relay. It holds no secret and decides nothing; the service checks
// every call again.
import type { Wallet, WalletAccount, WalletIcon } from "@wallet-standard/base";
import type {
  StandardConnectFeature,
  StandardConnectInput,
  StandardConnectOutput,
  StandardDisconnectFeature,
  StandardEventsChangeProperties,
  StandardEventsFeature,
  StandardEventsListeners,
  StandardEventsNames,
} from "@wallet-standard/features";
import { registerWallet } from "@wallet-standard/wallet";
import {
  CHANNEL,
  PAGE_ERRORS,
  type PageCall,
  type PageErrorCode,
  type WalletMessage,
  type WireAccount,
  type WireError,
  type WireState,
} from "../protocol/page.ts";

/**
 * Only declared here: the value must be in place when the module runs, because constructing the
 * wallet at the end reads it.
 */
declare const TORVA_ICON: WalletIcon;

const SIGN_MESSAGE = "torva:signMessage";
const SIGN_AND_SEND = "torva:signAndSendTransaction";

/** Input and output of torva:signMessage. */
export interface TorvaSignMessageInput {
  account: WalletAccount;
  message: string;
}
export interface TorvaSignMessageOutput {
  proof: string;
}
/** Input and output of torva:signAndSendTransaction. */
export interface TorvaSignAndSendInput {
  account: WalletAccount;
  chain: string;
  to: string;
  amount: string;
  tip: string;
}
export interface TorvaSignAndSendOutput {
  txHash: string;
  status: string;
}

type TorvaFeatures = StandardConnectFeature &
  StandardDisconnectFeature &
  StandardEventsFeature & {
    [SIGN_MESSAGE]: {
      version: "1.0.0";
      signMessage(input: TorvaSignMessageInput): Promise<TorvaSignMessageOutput>;
    };
    [SIGN_AND_SEND]: {
      version: "1.0.0";
      signAndSendTransaction(input: TorvaSignAndSendInput): Promise<TorvaSignAndSendOutput>;
    };
  };

/** A failed call, as the page receives it. */
export class TorvaWalletError extends Error {
  /**
   * `isWireError` accepts a code only if it is a key of `PAGE_ERRORS`; `field` and `txHash` stay
   * undefined when the wire error has none.
   */
  readonly code: PageErrorCode;
  readonly field: string | undefined;
  readonly txHash: string | undefined;
  constructor(e: WireError) {
    super(e.message);
    this.name = "TorvaWalletError";
    this.code = e.code;
    this.field = e.field;
    this.txHash = e.txHash;
  }
}

const ACCOUNT_FEATURES = ["standard:connect", "standard:disconnect", SIGN_MESSAGE, SIGN_AND_SEND] as const;

/**
 * Two hex digits make one byte, with no "0x" in front: "0aff" gives 2 bytes, 10 and 255. An empty
 * string gives an empty array.
 */
function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from passing as codes.
 */
function isWireError(v: unknown): v is WireError {
  return (
    typeof v === "object" &&
    v !== null &&
    typeof (v as WireError).code === "string" &&
    Object.hasOwn(PAGE_ERRORS, (v as WireError).code) &&
    typeof (v as WireError).message === "string"
  );
}

/**
 * Order counts: the same items in another order are a different list, so `#apply` reports a
 * reordering as a change.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Calls go out through `#call` and are settled in `#onMessage` by their id. Chains and accounts
 * change only in `#apply`, from the states the relay sends, never from a call's result.
 */
class TorvaWallet implements Wallet {
  readonly version = "1.0.0" as const;
  readonly name = "Torva Wallet";
  readonly icon = TORVA_ICON;
  #chains: string[] = [];
  #accounts: WalletAccount[] = [];
  #listeners: StandardEventsListeners["change"][] = [];
  /**
   * Calls without an answer yet, by id; an entry leaves only when a message with its id arrives.
   */
  #pending = new Map<string, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  /**
   * Calls made before the relay reported ready, in the order they were made.
   */
  #queue: { id: string; call: PageCall; params: unknown }[] = [];
  #ready = false;
  #next = 0;
  #firstState: (() => void) | undefined;

  /** `firstState` runs once, when the wallet's chains and accounts are first known. */
  constructor(firstState: () => void) {
    this.#firstState = firstState;
    // Listening starts before "hello" goes out, so no answer to it can be missed.
    window.addEventListener("message", (ev) => this.#onMessage(ev));
    this.#post({ call: "hello" });
  }

  /**
   * A copy, so an application that alters the array can't disturb the list `#apply` compares with.
   */
  get chains(): `${string}:${string}`[] {
    return this.#chains.slice() as `${string}:${string}`[];
  }

  get accounts(): WalletAccount[] {
    return this.#accounts.slice();
  }

  /** Built once: applications may keep a feature and compare it later. */
  readonly #features: TorvaFeatures = Object.freeze({
    "standard:connect": { version: "1.0.0", connect: (input) => this.#connect(input) },
    "standard:disconnect": {
      version: "1.0.0",
      disconnect: () => this.#call("disconnect", {}).then(() => {}),
    },
    "standard:events": { version: "1.0.0", on: (event, listener) => this.#on(event, listener) },
    [SIGN_MESSAGE]: {
      version: "1.0.0",
      // Only the account's address is sent. A missing input or field travels as undefined, leaving
      // the refusal to the service instead of throwing here.
      signMessage: (input) =>
        this.#call("signMessage", {
          account: input?.account?.address,
          message: input?.message,
        }) as Promise<TorvaSignMessageOutput>,
    },
    [SIGN_AND_SEND]: {
      version: "1.0.0",
      signAndSendTransaction: (input) =>
        this.#call("signAndSendTransaction", {
          account: input?.account?.address,
          chain: input?.chain,
          to: input?.to,
          amount: input?.amount,
          tip: input?.tip,
        }) as Promise<TorvaSignAndSendOutput>,
    },
  }) as TorvaFeatures;

  get features(): TorvaFeatures {
    return this.#features;
  }

  /**
   * The reply's own result is unused: the accounts come from the last state applied, so the new
   * state must arrive before the reply or in the same message.
   */
  async #connect(input?: StandardConnectInput): Promise<StandardConnectOutput> {
    await this.#call("connect", { silent: input?.silent === true });
    return { accounts: this.accounts };
  }

  #on<E extends StandardEventsNames>(event: E, listener: StandardEventsListeners[E]): () => void {
    if (event !== "change") return () => {};
    this.#listeners.push(listener);
    return () => {
      // Drops every registration of this function: if it was added twice, one call removes both.
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  #emit(properties: StandardEventsChangeProperties): void {
    // Runs over a copy: a listener added during the round waits for the next change, and one
    // removed during it is still called.
    for (const listener of this.#listeners.slice()) {
      // A listener that throws must not stop the others, nor the settling of a call answered by
      // the same message.
      try {
        listener(properties);
      } catch (e) {
        console.error(e);
      }
    }
  }

  #account(w: WireAccount): WalletAccount {
    // An unchanged account keeps its object, which `#apply` relies on when it compares by
    // identity.
    const known = this.#accounts.find((a) => a.address === w.address && sameList(a.chains, w.chains));
    if (known) return known;
    return Object.freeze({
      address: w.address,
      publicKey: hexBytes(w.publicKey),
      chains: w.chains.slice() as `${string}:${string}`[],
      features: ACCOUNT_FEATURES.slice() as `${string}:${string}`[],
      label: "Torva Wallet",
    });
  }

  /**
   * Both lists are updated before the single event, so listeners never see new chains with old
   * accounts. Going from accounts A, B to A emits `accounts`; the same state sent again emits
   * nothing.
   */
  #apply(state: WireState): void {
    const changed: { chains?: `${string}:${string}`[]; accounts?: WalletAccount[] } = {};
    if (!sameList(state.chains, this.#chains)) {
      this.#chains = state.chains.slice();
      changed.chains = this.chains;
    }
    const accounts = state.accounts.map((a) => this.#account(a));
    if (accounts.length !== this.#accounts.length || accounts.some((a, i) => a !== this.#accounts[i])) {
      this.#accounts = accounts;
      changed.accounts = this.accounts;
    }
    if (changed.chains || changed.accounts) this.#emit(changed);
  }

  /**
   * Every message listener of the window receives this, including `#onMessage`, which skips it
   * because `to` is "relay".
   */
  #post(body: Record<string, unknown>): void {
    window.postMessage({ channel: CHANNEL, to: "relay", ...body }, "*");
  }

  #call(call: PageCall, params: unknown): Promise<unknown> {
    // The counter separates calls made within one millisecond: the first id ends in ".0", the 11th
    // in ".a", the 37th in ".10".
    const id = `${Date.now().toString(36)}.${(this.#next++).toString(36)}`;
    return new Promise((ok, fail) => {
      this.#pending.set(id, { ok, fail });
      if (this.#ready) this.#post({ id, call, params });
      else this.#queue.push({ id, call, params });
    });
  }

  #onMessage(ev: MessageEvent): void {
    // Messages posted from other windows or frames are ignored.
    if (ev.source !== window) return;
    const m = ev.data as WalletMessage | null;
    if (typeof m !== "object" || m === null || m.channel !== CHANNEL || m.to !== "page") return;
    // Only the first ready message counts; `splice(0)` empties the queue while sending it, so no
    // call goes out twice.
    if (m.ready === true && !this.#ready) {
      this.#ready = true;
      for (const q of this.#queue.splice(0)) this.#post(q);
    }
    // Applied before the call below is settled, so `connect` returns the accounts that came with
    // its reply.
    if (m.state && Array.isArray(m.state.chains) && Array.isArray(m.state.accounts)) {
      this.#apply(m.state);
      const first = this.#firstState;
      // Cleared before it is called, so later states can't register the wallet again.
      this.#firstState = undefined;
      first?.();
    }
    if (typeof m.id !== "string") return;
    const waiting = this.#pending.get(m.id);
    // An id that is unknown or already answered is ignored.
    if (!waiting) return;
    this.#pending.delete(m.id);
    if (m.error !== undefined) {
      // An error of unexpected shape reaches the application as FAILED with the standard text.
      waiting.fail(
        new TorvaWalletError(
          isWireError(m.error) ? m.error : { code: "FAILED", message: PAGE_ERRORS.FAILED },
        ),
      );
    } else waiting.ok(m.result);
  }
}

/**
 * The callback may name `wallet` before it is assigned: it runs from a message event, after the
 * constructor has returned.
 */
const wallet: TorvaWallet = new TorvaWallet(() => registerWallet(wallet));
