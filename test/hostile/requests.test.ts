// Arbitrary requests from the extension itself and from foreign senders: every request gets exactly
// one plain reply, foreign senders change nothing, and a stored key changes only through a request
// that is meant to change it. No secret leaks into a reply, a log line or a stored value.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BootedService, bootService } from "../helpers/boot.ts";
import { type Node, ONE_VQ, put, startNode } from "../helpers/transferKit.ts";
import { PHRASE_A } from "../helpers/vaults.ts";
import {
  assertShort,
  CONVERTS_ON_FAILURE,
  changedKeys,
  ERROR_CODES,
  EXT_ID,
  type Fixture,
  leakIn,
  MAY_CHANGE,
  notPlain,
  PASSWORD,
  PHRASES,
  runs,
  sessionOf,
  storedTexts,
  WALLET_IDS,
  walletFixture,
} from "./kit.ts";

/**
 * The number is shared by the three wallet states: 240 gives 80 runs for each, 4500 gives 1500.
 */
const RUNS = runs(240, 4500);
/**
 * Requests that may replace the unlocked phrases, and only when they succeed. LOCK is missing
 * because runSteps lets it change them whatever its reply says.
 */
const SESSION_SAVERS = new Set([
  "FINALIZE_WALLET",
  "IMPORT_WALLET",
  "RESTORE_WALLET",
  "UNLOCK",
  "ADD_WALLET",
  "IMPORT_PRIVATE_KEY",
  "ADD_PRIVATE_KEY",
  "REMOVE_WALLET",
  "UNLOCK_PASSKEY",
]);
/**
 * The only requests whose successful reply may contain a secret of the fixture; their log lines
 * are still searched.
 */
const REVEALERS = new Set(["REVEAL_MNEMONIC", "EXPORT_PRIVATE_KEY"]);

let node: Node;
let fx: Fixture;
/**
 * The same node under a second host name, which gives the tests a second network address that
 * differs as text but really answers.
 */
let sideUrl: string;
/** Totals for the report line at the end. */
const tally = { requests: 0, foreign: 0, changed: 0, costly: 0, costlyOk: 0 };

beforeAll(async () => {
  node = await startNode({ blockTime: 0 });
  fx = await walletFixture();
  for (const a of fx.addresses) node.faucet(a, 50n * ONE_VQ);
  sideUrl = node.url.replace("127.0.0.1", "localhost");
});
afterAll(async () => {
  await node?.stop();
  console.log(
    `hostile requests: ${tally.requests} requests (${tally.foreign} from foreign senders), ${tally.changed} changed storage, ${tally.costly} vault requests of which ${tally.costlyOk} succeeded`,
  );
});

// ---- values of every kind -------------------------------------------------------------------------

const PROTO_NAMES = ["__proto__", "constructor", "prototype", "toString", "hasOwnProperty", "valueOf"];
const control = fc.string({
  unit: fc.integer({ min: 0, max: 31 }).map((c) => String.fromCharCode(c)),
  maxLength: 40,
});

/**
 * The value is built from the inside out in a loop, so building it needs no recursion however deep
 * it gets. Even steps wrap in a record and odd ones in a list: deep(2) is [{ next: "bottom" }].
 */
function deep(levels: number): unknown {
  let v: unknown = "bottom";
  for (let i = 0; i < levels; i++) v = i % 2 ? [v] : { next: v };
  return v;
}
/**
 * JSON.parse creates a real own property called "__proto__", where an object literal would set the
 * prototype instead. The order matters, since EXPLORER_BLOCKS picks the list of 10,000 numbers by
 * its index.
 */
const HUGE = [
  "x".repeat(1_000_000),
  Array.from({ length: 10_000 }, (_, i) => i),
  deep(2000),
  JSON.parse('{"__proto__": {"polluted": true}, "type": "GET_SESSION"}'),
  Object.create(null),
];
/**
 * The weights add up to 15, so a huge value comes up about once in 15 draws; more of them would
 * slow the runs down.
 */
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.jsonValue({ maxDepth: 4 }), weight: 6 },
  { arbitrary: control, weight: 2 },
  { arbitrary: fc.string({ unit: "grapheme", maxLength: 30 }), weight: 2 },
  { arbitrary: fc.constantFrom(...PROTO_NAMES), weight: 2 },
  { arbitrary: fc.constantFrom(...HUGE), weight: 1 },
  {
    arbitrary: fc.constantFrom(
      Number.NaN,
      Number.POSITIVE_INFINITY,
      -0,
      2 ** 64,
      -1,
      1.5,
      2 ** 53 + 1,
      undefined,
    ),
    weight: 2,
  },
);
/** A field: usually a value that passes the first checks, otherwise anything at all. */
const field = (...meaningful: fc.Arbitrary<unknown>[]) =>
  fc.oneof({ arbitrary: fc.oneof(...meaningful), weight: 3 }, { arbitrary: hostile, weight: 2 });

const hex = (n: number) =>
  fc.string({ unit: fc.constantFrom(..."0123456789abcdef"), minLength: n, maxLength: n });
/**
 * A function, because the fixture's addresses exist only after beforeAll. Own addresses mix with
 * empty ones, a foreign prefix and bare upper-case digits, so both the accepting and the refusing
 * paths are reached.
 */
const address = () =>
  fc.oneof(
    fc.constantFrom(...fx.addresses, "", null, `0x${"ab".repeat(20)}`),
    hex(40).map((h) => `rx${h}`),
    hex(40).map((h) => h.toUpperCase()),
  );
const txHash = () =>
  fc.oneof(
    hex(64).map((h) => `rx${h}`),
    hex(64),
    fc.constantFrom(`RX${"A".repeat(64)}`, "rx"),
  );
/**
 * The node's address also comes in upper case and with a path added, next to addresses with
 * another scheme or none at all.
 */
const url = () =>
  fc.constantFrom(
    node.url,
    sideUrl,
    node.url.toUpperCase(),
    `${node.url}v1`,
    "http://127.0.0.1:1/",
    "ftp://x/",
    "",
    null,
  );
/**
 * Holds both sides of the range: 2^32 is one more than the largest 32-bit id, as a number and as
 * text, and " 1 " tests how spaces around a valid id are treated.
 */
const chainId = fc.constantFrom(1, "1", " 1 ", 7, 0, -1, 2 ** 32, "4294967296", "", null, 1.5);
/**
 * "side" is the network that boot stores for a wallet that exists. The prototype names catch a
 * lookup in a plain record that would find an inherited member and take it for a network.
 */
const networkId = fc.constantFrom("default", "side", "legacy", "nope", "", null, ...PROTO_NAMES);
const walletId = fc.constantFrom(...WALLET_IDS, "w1", "", null, ...PROTO_NAMES);
const contactId = fc.constantFrom(undefined, "0f9e", "", null, 7, ...PROTO_NAMES);
/**
 * The fixture's own phrases make a request meet a wallet that is already there, while PHRASE_A is
 * one it does not hold. The variants with a trailing space and in upper case test how the text is
 * normalised.
 */
const mnemonic = fc.oneof(
  fc.constantFrom(...PHRASES, PHRASE_A, `${PHRASE_A} `, PHRASE_A.toUpperCase(), "abandon", ""),
  fc
    .array(fc.constantFrom("abandon", "about", "zoo", "legal", "winner"), { minLength: 12, maxLength: 12 })
    .map((w) => w.join(" ")),
);
/** A third of the passwords are right, so some vault requests really derive and succeed. */
const password = fc.oneof(
  { arbitrary: fc.constant(PASSWORD), weight: 1 },
  { arbitrary: fc.constantFrom("short", "wrong-password-123", ""), weight: 2 },
);
/**
 * 2^256 is the first value that no longer fits 256 bits, and the last two are numbers where the
 * others are texts.
 */
const amount = fc.oneof(
  fc.bigInt({ min: 0n, max: 10n ** 19n }).map(String),
  fc.constantFrom("0", "-1", "1.5", "1e3", (2n ** 256n).toString(), "", 5, 2 ** 60),
);
/**
 * No key is required, so a transfer may lack its recipient, amount or tip. The tips include 10^17
 * and the value one above it, to meet the limit from both sides.
 */
const tx = fc.oneof(
  fc.record(
    {
      to: fc.oneof(
        hex(40),
        hex(40).map((h) => `RX${h.toUpperCase()}`),
        fc.constantFrom(`0x${"ab".repeat(20)}`, "rx12"),
      ),
      amount,
      tip: fc.oneof(
        fc.constantFrom("0", "1000", (10n ** 17n).toString(), (10n ** 17n + 1n).toString()),
        amount,
      ),
    },
    { requiredKeys: [] },
  ),
  hostile,
);
const message = fc.oneof(fc.string({ maxLength: 80 }), control, fc.constantFrom("x".repeat(100_000)));
/**
 * The second form is a well-formed key with spaces, a prefix and upper-case digits. The last has
 * the right length but no hex digit in it.
 */
const privateKey = fc.oneof(
  hex(64),
  hex(64).map((h) => ` 0x${h.toUpperCase()} `),
  fc.constantFrom("", "0x", "ab", PHRASE_A, "g".repeat(64)),
);
const walletName = fc.constantFrom(
  "Daily",
  "  Two   words ",
  "<b>x</b>",
  "",
  " ",
  "x".repeat(41),
  "__proto__",
);

/**
 * The makers are functions because some of them read the node and the fixture, which are not set
 * while the module loads. The keys also feed TYPES, so a type added here is sent and recognised
 * without further change.
 */
const FIELDS: Record<string, Record<string, () => fc.Arbitrary<unknown>>> = {
  GET_ACCOUNT: { address: () => field(address()) },
  GET_KEPT_BALANCE: { address: () => field(address()) },
  TEST_NETWORK: { url: () => field(url()), chainId: () => field(chainId) },
  SAVE_NETWORK: {
    id: () => field(fc.constantFrom(undefined, null, "side", "default", "missing")),
    name: () =>
      field(fc.constantFrom("Side B", "alpha", "  Two   words ", "<b>x</b>", "x".repeat(25), "Side")),
    netType: () => field(fc.constantFrom("mainnet", "testnet", "Mainnet")),
    url: () => field(url()),
    chainId: () => field(chainId),
    symbol: () => field(fc.constantFrom("VQ", "tq2", "", "TOOLONGSYMBOL1", "V Q")),
  },
  SWITCH_NETWORK: { id: () => field(networkId) },
  DELETE_NETWORK: { id: () => field(networkId) },
  EXPLORER_BLOCKS: {
    numbers: () =>
      field(
        fc.array(fc.oneof(fc.nat(3), fc.constantFrom("0", "1", "-1", "x")), { maxLength: 25 }),
        fc.constant(HUGE[1]),
      ),
  },
  EXPLORER_BLOCK: { number: () => field(fc.constantFrom(0, 1, "1", "99999", -1, "1e2")) },
  EXPLORER_ACCOUNT: { address: () => field(address()) },
  GET_TX_DETAIL: { txHash: () => field(txHash()) },
  SEND_TX: { tx: () => tx },
  VALIDATE_MNEMONIC: { mnemonic: () => field(mnemonic) },
  FINALIZE_WALLET: { mnemonic: () => field(mnemonic), password: () => field(password) },
  IMPORT_WALLET: { mnemonic: () => field(mnemonic), password: () => field(password) },
  RESTORE_WALLET: { mnemonic: () => field(mnemonic), password: () => field(password) },
  UNLOCK: { password: () => field(password) },
  ADD_WALLET: { mnemonic: () => field(mnemonic), password: () => field(password) },
  SWITCH_WALLET: { id: () => field(walletId) },
  ADD_WATCH_ADDRESS: { address: () => field(address()), name: () => field(walletName) },
  ADD_ACCOUNT: { id: () => field(walletId) },
  IMPORT_PRIVATE_KEY: { privateKey: () => field(privateKey), password: () => field(password) },
  ADD_PRIVATE_KEY: { privateKey: () => field(privateKey), password: () => field(password) },
  RENAME_WALLET: { id: () => field(walletId), name: () => field(walletName) },
  REMOVE_WALLET: { id: () => field(walletId), password: () => field(password) },
  CHANGE_PASSWORD: {
    password: () => field(password),
    // A change to the same password succeeds and leaves later requests with PASSWORD working, so
    // one run can go on to reach more vault requests.
    newPassword: () => field(fc.constantFrom(PASSWORD, "short", "")),
  },
  SET_AUTO_LOCK: { minutes: () => field(fc.constantFrom(1, 5, 15, 60, 0, "5", 2 ** 60)) },
  REVEAL_MNEMONIC: { password: () => field(password) },
  EXPORT_BACKUP: { password: () => field(password), filePassword: () => field(password) },
  IMPORT_BACKUP: {
    // From no JSON at all, through JSON of the wrong shape, to a complete header with far too
    // little data and one with an unknown version, so that different stages of the import refuse.
    file: () =>
      field(
        fc.constantFrom(
          "",
          "{}",
          "[]",
          '{"kind":"torva-wallet-backup","version":1,"kdf":"PBKDF2-SHA256","cipher":"AES-256-GCM","iterations":100000,"salt":[1],"iv":[2],"ciphertext":[3]}',
          '{"kind":"torva-wallet-backup","version":99}',
        ),
      ),
    password: () => field(password),
  },
  EXPORT_PRIVATE_KEY: { password: () => field(password) },
  SIGN_MESSAGE: { message: () => field(message) },
  VERIFY_MESSAGE: { message: () => field(message), proof: () => field(hex(208), fc.constantFrom("", "zz")) },
  SAVE_CONTACT: {
    id: () => field(contactId),
    name: () => field(walletName),
    address: () => field(address()),
  },
  DELETE_CONTACT: { id: () => field(contactId) },
  SET_CONNECT_SITES: { on: () => field(fc.constantFrom(true, false, "true", 1)) },
  SET_NOTIFICATIONS: { on: () => field(fc.constantFrom(true, false, "true", 1)) },
  SET_LANGUAGE: { language: () => field(fc.constantFrom("de", "system", "pt-BR", "xx", "__proto__", "")) },
  ENROLL_PASSKEY: {
    password: () => field(password),
    credentialId: () => field(fc.constantFrom("AQID", "", "a+b/")),
    salt: () => field(fc.constantFrom("A".repeat(43), "AQID")),
    prf: () => field(fc.constantFrom("B".repeat(43), "AQID")),
  },
  UNLOCK_PASSKEY: {
    credentialId: () => field(fc.constantFrom("AQID", "")),
    prf: () => field(fc.constantFrom("B".repeat(43), "AQID")),
  },
  DISCONNECT_SITE: { origin: () => field(fc.constantFrom("https://app.example", "", "__proto__")) },
  GET_APPROVAL: { id: () => field(hex(32)) },
  ANSWER_APPROVAL: {
    id: () => field(hex(32)),
    approve: () => field(fc.constantFrom(true, false, "yes")),
    address: () => field(address()),
  },
};
/**
 * checkReply expects an "Unknown message type" error for any type not listed here, so a request
 * type the service handles has to be in this list before it is sent.
 */
const TYPES = [
  ...Object.keys(FIELDS),
  "GET_TRAFFIC",
  "GET_NETWORK",
  "EXPLORER_HEAD",
  "EXPLORER_RECENT",
  "GET_FEE_INFO",
  "GET_HISTORY",
  "EXPORT_HISTORY_CSV",
  "HAS_WALLET",
  "PREVIEW_NEW_WALLET",
  "GET_WALLETS",
  "GET_SESSION",
  "CHECK_SESSION",
  "GET_AUTO_LOCK",
  "GET_CONTACTS",
  "GET_CONNECT_SITES",
  "GET_NOTIFICATIONS",
  "GET_PASSKEY",
  "REMOVE_PASSKEY",
  "LOCK",
];
/** Each of these derives a key from any text password, so they come up less often. */
const COSTLY = new Set([
  "UNLOCK",
  "REVEAL_MNEMONIC",
  "EXPORT_PRIVATE_KEY",
  "ADD_WALLET",
  "FINALIZE_WALLET",
  "IMPORT_WALLET",
  "RESTORE_WALLET",
  "IMPORT_PRIVATE_KEY",
  "ADD_PRIVATE_KEY",
  "REMOVE_WALLET",
  "CHANGE_PASSWORD",
  "EXPORT_BACKUP",
  "IMPORT_BACKUP",
  "ENROLL_PASSKEY",
]);

/**
 * Fields may be missing and up to two invented ones may be added. The invented ones are spread
 * first, so they can never replace a generated field or the type.
 */
function requestOf(type: string): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.fromEntries(Object.entries(FIELDS[type] ?? {}).map(([k, make]) => [k, make()]));
  return fc
    .tuple(
      fc.record(fields, { requiredKeys: [] }),
      fc.option(fc.dictionary(fc.string({ maxLength: 8 }), hostile, { maxKeys: 2 })),
    )
    .map(([f, extra]) => ({ ...(extra ?? {}), ...f, type }));
}

/**
 * Near misses such as "get_session" and "SEND_TX " must be refused as unknown and not be trimmed
 * or matched without regard to case.
 */
const malformed = fc.oneof(
  hostile,
  fc.record({ type: fc.oneof(fc.constantFrom(...PROTO_NAMES, "get_session", "SEND_TX ", ""), hostile) }),
);
/**
 * The ids that come closest differ from the real one only by a trailing space or by case, so a
 * loose comparison would let them in.
 */
const foreignId = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom(`${EXT_ID} `, EXT_ID.toUpperCase(), "", undefined, null, 0),
);

interface Step {
  request: unknown;
  /** Absent: the extension itself; otherwise the sender record's id. */
  foreign?: { id: unknown };
}
/** Built once the node and fixture exist, since the meaningful values name them. */
function stepArb(): fc.Arbitrary<Step> {
  // A costly type has half the weight of the others, which keeps the number of key derivations
  // down without leaving those requests out.
  const validRequest = fc.oneof(
    ...TYPES.map((t) => ({ arbitrary: requestOf(t), weight: COSTLY.has(t) ? 2 : 4 })),
  );
  // The weights 16, 2 and 3 make about one step in seven foreign. Foreign steps also carry valid
  // requests, so a refusal there is due to the sender alone.
  return fc.oneof(
    { arbitrary: validRequest.map((request) => ({ request })), weight: 16 },
    { arbitrary: malformed.map((request) => ({ request })), weight: 2 },
    {
      arbitrary: fc
        .tuple(fc.oneof(validRequest, malformed), foreignId)
        .map(([request, id]) => ({ request, foreign: { id } })),
      weight: 3,
    },
  );
}

// ---- the service under test -----------------------------------------------------------------------

type Listener = (request: unknown, sender: unknown, reply: (r: unknown) => void) => boolean;

/**
 * The promise settles on the first reply only, while the list keeps them all; a second reply shows
 * up only in the list.
 */
interface Call {
  replies: unknown[];
  done: Promise<unknown>;
}

/** Calls the service's request listener directly, counting every reply it gives. */
function call(listener: Listener, s: Step): Call {
  const replies: unknown[] = [];
  // The placeholder only satisfies the type checker: a promise runs its executor at once, so the
  // real function is in place before the listener is called.
  let resolve: (r: unknown) => void = () => {};
  const done = new Promise<unknown>((r) => {
    resolve = r;
  });
  // In Chrome a listener returns true to keep the reply channel open for a later answer. A request
  // that returned anything else without replying would leave the sender with nothing, so the two
  // cases are checked apart.
  const returned = listener(s.request, s.foreign ?? { id: EXT_ID }, (r) => {
    replies.push(r);
    resolve(r);
  });
  // Either a reply came at once and nothing is promised, or the reply is promised and comes later.
  if (returned === true) expect(replies, "a promised reply never comes inside the listener call").toEqual([]);
  else expect(replies, "a listener that promises nothing has replied at once").toHaveLength(1);
  return { replies, done };
}

type State = "empty" | "locked" | "unlocked";

/**
 * Every run gets its own store, copied from the fixture's entries, so changes made by one run
 * never reach the next. "locked" and "unlocked" have the same stored data and differ only in the
 * session saved after the boot.
 */
async function boot(state: State): Promise<{ svc: BootedService; listener: Listener }> {
  const store = new Map<string, string>(state === "empty" ? [] : fx.entries);
  if (state !== "empty") {
    put(store, "networks", [
      {
        id: "side",
        name: "Side",
        type: "testnet",
        rpcUrl: sideUrl,
        chainId: 1,
        symbol: "VQ",
        builtin: false,
      },
    ]);
  }
  const svc = await bootService({ store, env: { TORVA_RPC_URL: node.url } });
  if (state === "unlocked") {
    const { saveSession } = await import("../../src/background/wallets/session.ts");
    await saveSession({ [WALLET_IDS[0]]: PHRASES[0], [WALLET_IDS[1]]: PHRASES[1] });
  }
  const { makeRequestListener } = await import("../../src/background/dispatcher.ts");
  return { svc, listener: makeRequestListener(() => svc.chrome.runtime.id) as Listener };
}

/**
 * Lists, null and a type that is not text count as having no type, and checkReply then expects
 * "Invalid message".
 */
function typeOf(request: unknown): string | undefined {
  if (typeof request !== "object" || request === null || Array.isArray(request)) return undefined;
  const t = (request as { type?: unknown }).type;
  return typeof t === "string" ? t : undefined;
}

function checkReply(s: Step, reply: unknown): void {
  const bad = notPlain(reply);
  expect(bad, "reply is plain data").toBeUndefined();
  // The sender is judged before the request: a foreign sender gets the same refusal for a
  // malformed request as for a valid one, and so learns nothing about the types.
  if (s.foreign) {
    expect(reply).toEqual({ error: "Sender not allowed" });
    return;
  }
  const type = typeOf(s.request);
  if (type === undefined) {
    expect(reply).toEqual({ error: "Invalid message" });
    return;
  }
  if (!TYPES.includes(type)) {
    expect(reply).toEqual({ error: `Unknown message type: ${type}` });
    return;
  }
  expect(typeof reply === "object" && reply !== null && !Array.isArray(reply), "reply is a record").toBe(
    true,
  );
  const r = reply as Record<string, unknown>;
  if ("error" in r) {
    expect(typeof r.error === "string" && r.error !== "", "error text").toBe(true);
    // A code is optional, but one that is given must come from the protocol's table.
    if (r.code !== undefined) expect(ERROR_CODES.has(r.code as string), `code ${String(r.code)}`).toBe(true);
  }
}

async function runSteps(state: State, steps: Step[], burst: Step[]): Promise<void> {
  const { svc, listener } = await boot(state);
  const calls: Call[] = [];
  for (const s of steps) {
    // The service changes its store in place, so the comparison needs a copy; without it before
    // and after would be the same map and no change would show.
    const before = new Map(svc.store);
    // Kept as text so that a later change to the record cannot alter it. With no session the
    // result is undefined, which the comparison below has to handle before parsing.
    const sessionBefore = JSON.stringify(await sessionOf(svc));
    const logCount = svc.logs.length;
    const c = call(listener, s);
    calls.push(c);
    // Waiting for the reply keeps the steps strictly in order, so a changed key can be blamed on
    // this request.
    const reply = await c.done;
    tally.requests++;
    if (s.foreign) tally.foreign++;
    checkReply(s, reply);

    const type = typeOf(s.request) ?? "";
    const failed = typeof reply === "object" && reply !== null && "error" in reply;
    const changed = changedKeys(before, svc.store);
    if (changed.length) tally.changed++;
    if (!s.foreign && COSTLY.has(type)) {
      tally.costly++;
      if (!failed) tally.costlyOk++;
    }
    // A refused request may change nothing, apart from the few that convert stored layouts. An
    // UNLOCK with a wrong password gets an empty list, a successful one the wallet keys. The test
    // against TYPES comes before the lookup, so a type called "constructor" never reads an
    // inherited member of MAY_CHANGE.
    const allowed =
      s.foreign || !TYPES.includes(type) || (failed && !CONVERTS_ON_FAILURE.has(type))
        ? []
        : (MAY_CHANGE[type] ?? []);
    expect(
      changed.filter((k) => !allowed.includes(k)),
      `${s.foreign ? "foreign " : ""}${type} changed`,
    ).toEqual([]);

    const session = await sessionOf(svc);
    // A failed unlock or removal must leave the phrases as they were. LOCK is exempt without a
    // look at its reply.
    const phrasesMayChange = !s.foreign && ((SESSION_SAVERS.has(type) && !failed) || type === "LOCK");
    if (!phrasesMayChange) {
      const was = sessionBefore === undefined ? undefined : JSON.parse(sessionBefore)?.mnemonics;
      expect(session?.mnemonics, `${type} left the unlocked phrases alone`).toEqual(was);
    }
    // Requests of the extension may alter other session fields, so for them only the phrases are
    // compared. For a foreign sender the whole record must stay the same, its lock time included.
    if (s.foreign) expect(JSON.stringify(session), "a foreign sender touches no session").toBe(sessionBefore);

    const mayReveal = !s.foreign && REVEALERS.has(type) && !failed;
    if (!mayReveal)
      expect(leakIn(JSON.stringify(reply) ?? "", fx.secrets), `${type} reply leaks`).toBeUndefined();
    // Only the lines written since this step began are searched, and no request is exempt, not
    // even one that may reveal a secret in its reply.
    expect(leakIn(svc.logs.slice(logCount).join("\n"), fx.secrets), "log leaks").toBeUndefined();
    expect(svc.logs.slice(logCount).filter((l) => l.includes("listener failed"))).toEqual([]);
  }

  // A burst of concurrent requests: still one reply each, and only the keys some of them may change.
  const before = new Map(svc.store);
  // All calls start before any reply is awaited, so the requests really overlap.
  const burstCalls = burst.map((s) => call(listener, s));
  const replies = await Promise.all(burstCalls.map((c) => c.done));
  tally.requests += burst.length;
  for (const [i, s] of burst.entries()) checkReply(s, replies[i]);
  // Changes in a burst cannot be traced to one request, so the allowed keys are those of all its
  // own requests together, refused ones included. This is looser than the check of single steps;
  // foreign requests add nothing.
  const allowed = new Set(
    burst.filter((s) => !s.foreign).flatMap((s) => MAY_CHANGE[typeOf(s.request) ?? ""] ?? []),
  );
  expect(
    changedKeys(before, svc.store).filter((k) => !allowed.has(k)),
    "burst changed",
  ).toEqual([]);

  // The short wait gives a surplus reply time to arrive. Awaiting the calls is not enough, as they
  // settle on the first reply and a second would come unnoticed.
  await new Promise((r) => setTimeout(r, 20));
  for (const c of [...calls, ...burstCalls]) expect(c.replies, "exactly one reply").toHaveLength(1);
  expect(
    leakIn(storedTexts(svc.store).join("\n"), fx.secrets),
    "stored value outside the vault leaks",
  ).toBeUndefined();
}

describe("arbitrary requests", () => {
  it.each<State>(["unlocked", "locked", "empty"])(
    "each get one plain reply and change only what they own (%s)",
    async (state) => {
      // Built inside the test, because beforeAll has to set the node and the fixture first.
      const step = stepArb();
      // endOnFailure stops at the first failing case without shrinking it. A smaller example would
      // need many more runs, each with a fresh boot and possibly several key derivations; the seed
      // and path in the error are enough to repeat the case.
      await assertShort(
        fc.asyncProperty(
          fc.array(step, { minLength: 1, maxLength: 30 }),
          fc.array(step, { maxLength: 8 }),
          (steps, burst) => runSteps(state, steps, burst),
        ),
        { numRuns: Math.ceil(RUNS / 3), endOnFailure: true },
      );
    },
    600_000,
  );
});
