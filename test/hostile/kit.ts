// Shared pieces of the hostile suites: iteration counts (raised by SOAK=1), a wallet fixture with a
// cheap vault, plain-data and secret checks, and the stored keys each request may change.
import fc from "fast-check";
import { derive_ed25519_privkey_hex } from "../../src/keylib/index.ts";
import { defaultPath } from "../../src/pkg/index.ts";
import { CODES } from "../../src/protocol/index.ts";
import type { BootedService } from "../helpers/boot.ts";
import { addressOf, put } from "../helpers/transferKit.ts";
import { makeHandVault, PHRASE_B, PHRASE_C, walletsPayload } from "../helpers/vaults.ts";

export const SOAK = process.env.SOAK === "1";
/** The iteration count of a suite: `fast` in `npm test`, `soak` under `npm run soak`. */
export function runs(fast: number, soak: number): number {
  return SOAK ? soak : fast;
}

export { EXT_ID } from "../../src/platform/host.ts";
export const PASSWORD = "hostile-suite-password-1";
/** The lowest iteration count a vault may carry: keeps the few real decryptions cheap. */
const CHEAP_ITERATIONS = 100000;
export const WALLET_IDS = ["w-main", "w-second"] as const;
export const PHRASES = [PHRASE_B, PHRASE_C] as const;

export interface Fixture {
  /** The local area of a wallet with two wallets, as string-store entries. */
  entries: [string, string][];
  addresses: string[];
  /** Every secret: phrases, password and private keys. */
  secrets: string[];
}

let fixture: Promise<Fixture> | undefined;

/** The two-wallet fixture, built once per test file. */
export function walletFixture(): Promise<Fixture> {
  fixture ??= (async () => {
    const vault = await makeHandVault({
      password: PASSWORD,
      version: 3,
      iterations: CHEAP_ITERATIONS,
      payload: walletsPayload(PHRASES.map((mnemonic, i) => ({ id: WALLET_IDS[i], mnemonic }))),
    });
    const addresses = await Promise.all(PHRASES.map((p) => addressOf(p)));
    const store = new Map<string, string>();
    put(store, "vault", vault);
    put(
      store,
      "wallets",
      addresses.map((address, i) => ({
        id: WALLET_IDS[i],
        name: i === 0 ? "Main Wallet" : "Wallet 2",
        address,
      })),
    );
    put(store, "activeId", WALLET_IDS[0]);
    put(store, "address", addresses[0]);
    const keys = await Promise.all(PHRASES.map((p) => derive_ed25519_privkey_hex(p, "", defaultPath())));
    return { entries: [...store], addresses, secrets: [...PHRASES, PASSWORD, ...keys] };
  })();
  return fixture;
}

/** Pieces of a secret long enough to be unmistakable: the whole text and every run of four words. */
function secretPieces(secret: string): string[] {
  const words = secret.split(" ");
  if (words.length < 4) return [secret.toLowerCase()];
  const runs: string[] = [];
  for (let i = 0; i + 4 <= words.length; i++) runs.push(words.slice(i, i + 4).join(" "));
  return runs;
}

/** The first secret (or piece of one) that `text` contains, if any. */
export function leakIn(text: string, secrets: readonly string[]): string | undefined {
  const lower = text.toLowerCase();
  for (const s of secrets) {
    for (const piece of secretPieces(s)) if (lower.includes(piece.toLowerCase())) return piece;
  }
  return undefined;
}

/** Every stored text of the local area other than the vault itself. */
export function storedTexts(store: Map<string, string>): string[] {
  return [...store].filter(([k]) => k !== "tw:vault").map(([k, v]) => `${k}=${v}`);
}

/** A description of the first value that is not plain reply data, or undefined when all is plain. */
export function notPlain(
  value: unknown,
  path = "reply",
  depth = 0,
  /** Fields under which a number beyond the double range may stand. */
  nonFiniteOk: ReadonlySet<string> = new Set(),
): string | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") return undefined;
  if (typeof value === "number") {
    const within = path.split(/[.[\]]/).some((segment) => nonFiniteOk.has(segment));
    return Number.isFinite(value) || within ? undefined : `${path} is ${value}`;
  }
  if (typeof value !== "object") return `${path} is a ${typeof value}`;
  if (depth > 9) return `${path} nests deeper than level 9`;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const bad = notPlain(value[i], `${path}[${i}]`, depth + 1, nonFiniteOk);
      if (bad) return bad;
    }
    return undefined;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return `${path} is not a plain record`;
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined) continue;
    const bad = notPlain(v, `${path}.${k}`, depth + 1, nonFiniteOk);
    if (bad) return bad;
  }
  return undefined;
}

/** Every code an error reply may carry: the protocol's table. */
export const ERROR_CODES: ReadonlySet<string> = new Set(Object.values(CODES));

const WALLET_KEYS = ["vault", "wallets", "activeId", "address"];
const NETWORK_KEYS = ["networks", "activeNetworkId", "network", "rpcUrl"];
const HISTORY_KEYS = ["txHistoryByAddress", "historyKeyVersion", "txHistory"];
const JOURNAL_KEYS = ["pendingBroadcasts", "pendingKeyVersion"];

/** The local-area keys each request type may change; every other type changes none. */
export const MAY_CHANGE: Record<string, readonly string[]> = {
  FINALIZE_WALLET: WALLET_KEYS,
  IMPORT_WALLET: WALLET_KEYS,
  RESTORE_WALLET: [...WALLET_KEYS, "passkeyUnlock"],
  UNLOCK: WALLET_KEYS,
  ADD_WALLET: WALLET_KEYS,
  IMPORT_PRIVATE_KEY: WALLET_KEYS,
  ADD_PRIVATE_KEY: WALLET_KEYS,
  REMOVE_WALLET: [...WALLET_KEYS, "watchAddresses"],
  ADD_ACCOUNT: ["wallets", "activeId", "address"],
  RENAME_WALLET: ["wallets", "watchAddresses"],
  ADD_WATCH_ADDRESS: ["watchAddresses", "activeId", "address"],
  CHANGE_PASSWORD: ["vault", "passkeyUnlock"],
  ENROLL_PASSKEY: ["passkeyUnlock"],
  UNLOCK_PASSKEY: WALLET_KEYS,
  REMOVE_PASSKEY: ["passkeyUnlock"],
  IMPORT_BACKUP: [
    ...WALLET_KEYS,
    ...NETWORK_KEYS,
    "watchAddresses",
    "contacts",
    "autoLockMinutes",
    "passkeyUnlock",
  ],
  SET_AUTO_LOCK: ["autoLockMinutes"],
  SWITCH_WALLET: ["activeId", "address"],
  SAVE_NETWORK: NETWORK_KEYS,
  SWITCH_NETWORK: NETWORK_KEYS,
  DELETE_NETWORK: NETWORK_KEYS,
  SEND_TX: [...JOURNAL_KEYS, ...HISTORY_KEYS],
  GET_HISTORY: HISTORY_KEYS,
  EXPORT_HISTORY_CSV: HISTORY_KEYS,
  GET_TX_DETAIL: HISTORY_KEYS,
  SAVE_CONTACT: ["contacts"],
  DELETE_CONTACT: ["contacts"],
  GET_ACCOUNT: ["lastBalances"],
  SET_CONNECT_SITES: ["connectSites"],
  SET_NOTIFICATIONS: ["notifyTransfers"],
  SET_LANGUAGE: ["noticeLanguage"],
  DISCONNECT_SITE: ["connectedSites"],
};

/** Requests whose refusal still may convert stored layouts (journal and history key versions). */
export const CONVERTS_ON_FAILURE = new Set(["SEND_TX", "GET_HISTORY", "GET_TX_DETAIL"]);

/** Store keys (without the prefix) whose text differs between two snapshots. */
export function changedKeys(before: Map<string, string>, after: Map<string, string>): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((k) => before.get(k) !== after.get(k)).map((k) => k.replace(/^tw:/, ""));
}

/** The session record of the booted host, or undefined. */
export async function sessionOf(
  svc: BootedService,
): Promise<{ mnemonics?: unknown; lockAt?: unknown } | undefined> {
  const got = await svc.chrome.storage.session.get(["session"]);
  return got.session as { mnemonics?: unknown; lockAt?: unknown } | undefined;
}

/** Runs a property; a failure report keeps its counterexample short (some values are megabytes). */
export async function assertShort<T>(
  property: fc.IAsyncProperty<T>,
  params: fc.Parameters<T>,
): Promise<void> {
  const details = await fc.check(property, params);
  if (!details.failed) return;
  const cause =
    details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
  // A counterexample nested too deep to print must not hide the failure's cause and seed.
  let printed: string;
  try {
    printed = fc.stringify(details.counterexample);
  } catch {
    printed = "(counterexample too deep to print)";
  }
  const example = printed.replace(/(.)\1{200,}/g, (m, c) => `${c}…×${m.length}`);
  throw new Error(
    `Property failed (seed ${details.seed}, path ${details.counterexamplePath}): ${cause}\n${example.slice(0, 4000)}`,
  );
}
