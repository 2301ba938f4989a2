// Accounts of a phrase, wallets imported from a private key, and the stored data of earlier versions.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_MNEMONIC, startNode } from "../devnode/index.ts";
import { decryptVault } from "../src/background/wallets/vault.ts";
import {
  address_from_privkey_hex,
  build_hardened_path,
  derive_address,
  derive_ed25519_privkey_hex,
  verify_message,
} from "../src/keylib/index.ts";
import { type BootedService, bootService } from "./helpers/boot.ts";
import { makeHandVault, PHRASE_A, PHRASE_B } from "./helpers/vaults.ts";

/**
 * Reused for both setup and later unlocks. Its 21 characters clear the 10-character minimum that
 * the refusal cases run into.
 */
const PASSWORD = "correct horse battery";
/**
 * Kept as 64 lowercase hex digits without a prefix, because exports and vault entries are compared
 * with this exact text.
 */
const KEY = "9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60";

/**
 * Serves for requests as well as replies. Field values are unknown, so a test casts a field before
 * using it as a string or a list.
 */
type Reply = Record<string, unknown>;

/**
 * Computes the expected address with the key library instead of taking it from the service, so the
 * two have to agree. `n` is 0-based: the entry named "Account 2" is n = 1.
 */
const accountAddress = (phrase: string, n: number) =>
  derive_address(phrase, "", build_hardened_path(15000, n), "rx");

/**
 * Looks into the persistent store directly, past the message interface. Keys there carry a "tw:"
 * prefix and values are JSON text. The undefined check is needed because JSON.parse throws on
 * undefined.
 */
function stored(svc: BootedService, key: string): unknown {
  const text = svc.store.get(`tw:${key}`);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Refusals arrive as a reply with an `error` field, so a setup step whose reply is not checked can
 * fail quietly and show up only in a later expectation.
 */
async function call(svc: BootedService, req: Reply): Promise<Reply> {
  return (await svc.send(req)) as Reply;
}

/**
 * Phrases held by the open session, keyed by wallet id. The result is undefined when there is no
 * session record, which is how a test tells a locked service from a session without phrases.
 */
async function sessionPhrases(svc: BootedService): Promise<Record<string, string> | undefined> {
  const record = (await svc.chrome.storage.session.get(["session"])).session as
    | { mnemonics: Record<string, string> }
    | undefined;
  return record?.mnemonics;
}

/** A service with PHRASE_A as its first wallet, unlocked. */
async function withWallet(options: { env?: Record<string, string> } = {}): Promise<BootedService> {
  // The setup leaves the session open, so a caller can send ADD_ACCOUNT or SIGN_MESSAGE without an
  // UNLOCK first. The stored active id is then the id of this first wallet, account 0 of PHRASE_A.
  const svc = await bootService(options);
  await call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
  return svc;
}

/**
 * Nodes to shut down after the running test, even if it fails halfway. splice(0) empties the list
 * while handing the nodes over, so the next afterEach does not stop the same node twice.
 */
const nodes: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
});

describe("stored data of the version before accounts", () => {
  // Written by the previous version: two phrase wallets, the first active, one settled transfer.
  const fixture: Record<string, string> = JSON.parse(
    readFileSync(new URL("./fixtures/twoWalletStore.json", import.meta.url), "utf8"),
  );
  // The fixture maps storage keys to JSON text, hence a second parse for the list. Ids and
  // addresses expected below come from here, not from constants.
  const oldList = JSON.parse(fixture["tw:wallets"]) as { id: string; name: string; address: string }[];

  it("unlocks unchanged and finds every wallet as account 0, its history and its keys", async () => {
    // A fresh Map for the service to work on: the fixture must keep its original texts, since they
    // are what the store is compared with afterwards.
    const store = new Map(Object.entries(fixture));
    const svc = await bootService({ store, env: { TORVA_RPC_URL: "http://127.0.0.1:18999/" } });
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({
      address: oldList[0].address,
      name: "Main Wallet",
    });
    // Nothing of it is rewritten: the vault stays as it was, the list keeps its form.
    expect(store.get("tw:vault")).toBe(fixture["tw:vault"]);
    // The raw text is compared, so even the same entries saved with added defaults or in another
    // field order would fail.
    expect(store.get("tw:wallets")).toBe(fixture["tw:wallets"]);
    const listed = await call(svc, { type: "GET_WALLETS" });
    // The reply fills in what an older entry does not state: account 0, its own id as the phrase
    // id, and the kind "phrase".
    expect(listed).toEqual({
      wallets: oldList.map((w) => ({ ...w, index: 0, phraseId: w.id, kind: "phrase" })),
      activeId: oldList[0].id,
    });
    // Ties the stored address to a known phrase. Without this, the checks above would only show
    // that the list agrees with itself.
    expect(oldList[0].address).toBe(await accountAddress(DEMO_MNEMONIC, 0));
    const history = (await call(svc, { type: "GET_HISTORY" })).history as Reply[];
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      status: "success",
      from: oldList[0].address,
      amount: "1500000000000000000",
    });
    expect(await call(svc, { type: "REVEAL_MNEMONIC", password: PASSWORD })).toEqual({
      mnemonic: DEMO_MNEMONIC,
    });
    // EXPORT_PRIVATE_KEY names no wallet and acts on the active one. Switching first proves that
    // the second phrase was opened as well, not just the first.
    await call(svc, { type: "SWITCH_WALLET", id: oldList[1].id });
    expect(await call(svc, { type: "EXPORT_PRIVATE_KEY", password: PASSWORD })).toEqual({
      privateKey: await derive_ed25519_privkey_hex(PHRASE_B, "", build_hardened_path(15000, 0)),
    });
  });

  it("still unlocks a vault written now, and reads a vault holding a key beside a phrase", async () => {
    // The payload is written by hand to fix the entry shapes: an entry carries either `mnemonic`
    // or `privateKey` beside its id.
    const vault = await makeHandVault({
      password: PASSWORD,
      version: 3,
      iterations: 600000,
      payload: JSON.stringify({
        wallets: [
          { id: "a", mnemonic: PHRASE_A },
          { id: "k", privateKey: KEY },
        ],
      }),
    });
    // The store has a vault but no wallet list and no active id, so unlocking has to rebuild names
    // and addresses from the entries. Positions 0 and 1 give "Main Wallet" and "Wallet 2".
    const store = new Map([["tw:vault", JSON.stringify(vault)]]);
    const svc = await bootService({ store });
    await call(svc, { type: "UNLOCK", password: PASSWORD });
    const { wallets } = await call(svc, { type: "GET_WALLETS" });
    expect(wallets).toEqual([
      {
        id: "a",
        name: "Main Wallet",
        address: await accountAddress(PHRASE_A, 0),
        index: 0,
        phraseId: "a",
        kind: "phrase",
      },
      {
        id: "k",
        name: "Wallet 2",
        address: address_from_privkey_hex(KEY, "rx"),
        index: 0,
        phraseId: "k",
        kind: "key",
      },
    ]);
    // Rebuilding the list must not touch the vault: its text is still the one put in by hand.
    expect(store.get("tw:vault")).toBe(JSON.stringify(vault));
  });
});

describe("ADD_ACCOUNT", () => {
  it("derives the next account of the phrase on its own path, without a password or a vault write", async () => {
    const svc = await withWallet();
    // Accounts are derived from a phrase the vault already holds, so adding one needs no new
    // entry. The text kept here is compared after two additions.
    const vaultBefore = svc.store.get("tw:vault");
    const first = (await call(svc, { type: "GET_WALLETS" })).activeId as string;
    // Without an id the request extends the active wallet's phrase, and the new account becomes
    // the active one.
    const second = await call(svc, { type: "ADD_ACCOUNT" });
    expect(second).toEqual({
      id: expect.any(String),
      name: "Main Wallet · Account 2",
      address: await accountAddress(PHRASE_A, 1),
      index: 1,
    });
    // The active entry is now account 2 of the same phrase. Passing the wallet's id picks the
    // phrase explicitly, and the next unused index is 2.
    const third = await call(svc, { type: "ADD_ACCOUNT", id: first });
    expect(third).toMatchObject({
      name: "Main Wallet · Account 3",
      index: 2,
      address: await accountAddress(PHRASE_A, 2),
    });
    expect(svc.store.get("tw:vault")).toBe(vaultBefore);
    // Active id and address are separate stored values and must move together; signing is refused
    // when the address does not fit the active account.
    expect(stored(svc, "activeId")).toBe(third.id);
    expect(stored(svc, "address")).toBe(third.address);
    expect(await call(svc, { type: "GET_SESSION" })).toEqual({
      unlocked: true,
      address: third.address,
      name: third.name,
    });
    // The session holds the phrase once, under its wallet.
    expect(await sessionPhrases(svc)).toEqual({ [first]: PHRASE_A });
  });

  it("groups accounts under their phrase, keeps them across a lock and fills a freed number first", async () => {
    const svc = await withWallet();
    const a0 = (await call(svc, { type: "GET_WALLETS" })).activeId as string;
    // ADD_WALLET also makes the new wallet active. The next ADD_ACCOUNT therefore lands under
    // PHRASE_B, while accounts for the first phrase need its id a0.
    const b0 = (await call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD })).id as string;
    const b1 = await call(svc, { type: "ADD_ACCOUNT" });
    const a1 = await call(svc, { type: "ADD_ACCOUNT", id: a0 });
    const a2 = await call(svc, { type: "ADD_ACCOUNT", id: a0 });
    // The account's name starts with its wallet's name, here the default "Wallet 2" for the second
    // wallet.
    expect(b1).toMatchObject({ name: "Wallet 2 · Account 2", address: await accountAddress(PHRASE_B, 1) });
    const order = async () =>
      ((await call(svc, { type: "GET_WALLETS" })).wallets as Reply[]).map((w) => w.id);
    // Entries were created in the order a0, b0, b1, a1, a2. The list instead places each new
    // account behind the last one of its phrase.
    expect(await order()).toEqual([a0, a1.id, a2.id, b0, b1.id]);

    // A lost address is derived afresh at unlock; the names stay.
    const list = stored(svc, "wallets") as Reply[];
    // Position 1 is a1, as the order check has just shown. The replacement has the length of an
    // address but belongs to no account here, and the new name shows that repairing the address
    // leaves the name alone.
    list[1] = { ...list[1], address: `rx${"0".repeat(40)}`, name: "Savings" };
    svc.store.set("tw:wallets", JSON.stringify(list));
    // The list was changed behind the service's back, and addresses are derived again at unlock,
    // so a lock and unlock must come before the list is read.
    await call(svc, { type: "LOCK" });
    await call(svc, { type: "UNLOCK", password: PASSWORD });
    const after = (await call(svc, { type: "GET_WALLETS" })).wallets as Reply[];
    expect(after.map((w) => w.id)).toEqual([a0, a1.id, a2.id, b0, b1.id]);
    expect(after[1]).toEqual({
      id: a1.id,
      name: "Savings",
      address: await accountAddress(PHRASE_A, 1),
      index: 1,
      phraseId: a0,
      kind: "phrase",
    });

    // Removing index 1 while index 2 stays leaves a gap. The next addition takes 1, not 3, and
    // gets the old address back because phrase and index alone determine it.
    expect(await call(svc, { type: "REMOVE_WALLET", id: a1.id, password: PASSWORD })).toMatchObject({
      removed: [a1.id],
    });
    expect(await call(svc, { type: "ADD_ACCOUNT", id: a0 })).toMatchObject({ index: 1, address: a1.address });
  });

  it("stops at 100 accounts per phrase with a plain refusal; a full phrase unlocks with all of them", async () => {
    const svc = await withWallet();
    // Account 0 exists already, so 99 additions with indexes 1 to 99 make 100. Checking each index
    // also shows that no number is skipped on the way.
    for (let n = 1; n < 100; n++)
      expect(await call(svc, { type: "ADD_ACCOUNT" })).toMatchObject({ index: n });
    const listBefore = svc.store.get("tw:wallets");
    // The 101st account is refused. The list text saved just before shows that the refusal leaves
    // no partial entry behind.
    expect(await call(svc, { type: "ADD_ACCOUNT" })).toEqual({
      error: "This recovery phrase already has 100 accounts, the most a wallet keeps. Nothing was added.",
    });
    expect(svc.store.get("tw:wallets")).toBe(listBefore);
    // Another phrase has its own 100.
    await call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD });
    expect(await call(svc, { type: "ADD_ACCOUNT" })).toMatchObject({ index: 1 });

    // Locking drops the open session, so the unlock has to cope with a phrase at its limit rather
    // than with accounts already loaded.
    await call(svc, { type: "LOCK" });
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).not.toHaveProperty("error");
    const { wallets } = await call(svc, { type: "GET_WALLETS" });
    // 100 accounts of PHRASE_A plus two of PHRASE_B, account 0 and the one just added.
    expect(wallets).toHaveLength(102);
    // Position 99 is still the first phrase's last account, because the second phrase's entries
    // come after the whole first group.
    expect((wallets as Reply[])[99]).toMatchObject({
      index: 99,
      address: await accountAddress(PHRASE_A, 99),
    });
  }, 60000);

  it("is refused while locked, for an unknown id and for a key wallet", async () => {
    const svc = await withWallet();
    // The imported key becomes the active wallet, so the ADD_ACCOUNT without an id below is aimed
    // at it.
    await call(svc, { type: "ADD_PRIVATE_KEY", privateKey: KEY, password: PASSWORD });
    // A copy is needed: svc.store is the live Map, and comparing it with itself would pass
    // whatever was written.
    const before = new Map(svc.store);
    expect(await call(svc, { type: "ADD_ACCOUNT" })).toEqual({
      error: "This wallet was imported from a private key and has only one account.",
    });
    expect(await call(svc, { type: "ADD_ACCOUNT", id: "nope" })).toEqual({ error: "Wallet not found" });
    await call(svc, { type: "LOCK" });
    expect(await call(svc, { type: "ADD_ACCOUNT" })).toEqual({
      error: "Wallet is locked, unlock first",
      code: "LOCKED",
    });
    // LOCK lies between the snapshot and this check, so locking must leave the persistent store
    // unchanged too.
    expect(svc.store).toEqual(before);
  });
});

describe("the account's own key", () => {
  it("signs messages, exports its key and reveals its wallet's phrase", async () => {
    const svc = await withWallet();
    const account = await call(svc, { type: "ADD_ACCOUNT" });
    // SIGN_MESSAGE names no signer; the account just added is active and must be the one that
    // signs.
    const { proof } = await call(svc, { type: "SIGN_MESSAGE", message: "hello" });
    // The proof is checked by the key library and then by the service, which also reports the
    // signer's address. That address shows that the account's key was used, not the key of account
    // 0.
    expect(verify_message("hello", 1, proof)).toBe(true);
    const verified = await call(svc, { type: "VERIFY_MESSAGE", message: "hello", proof });
    expect(verified).toMatchObject({ valid: true, signer: { address: account.address } });
    // The path ends in account 1, so exporting the key of the wallet's first account would fail
    // here.
    expect(await call(svc, { type: "EXPORT_PRIVATE_KEY", password: PASSWORD })).toEqual({
      privateKey: await derive_ed25519_privkey_hex(PHRASE_A, "", build_hardened_path(15000, 1)),
    });
    // Accounts share one phrase: revealing from account 1 returns the same phrase as its wallet.
    expect(await call(svc, { type: "REVEAL_MNEMONIC", password: PASSWORD })).toEqual({ mnemonic: PHRASE_A });
  });

  it("refuses to sign when the stored address is not the account's", async () => {
    const svc = await withWallet();
    await call(svc, { type: "ADD_ACCOUNT" });
    // The active account is number 1, but the stored address now says number 0. Both are valid
    // addresses of the same phrase, so only a comparison between the signing account and the
    // stored address can notice the mismatch.
    svc.store.set("tw:address", JSON.stringify(await accountAddress(PHRASE_A, 0)));
    expect(await call(svc, { type: "SIGN_MESSAGE", message: "hello" })).toEqual({
      error: "The active wallet changed while the request was prepared. Nothing was signed.",
    });
  });

  // Both ways of making a sender return its address and leave it active. SEND_TX has no sender
  // field, so the transfer must come from that new entry.
  it.each([
    ["an account", async (svc: BootedService) => call(svc, { type: "ADD_ACCOUNT" })],
    [
      "a key wallet",
      async (svc: BootedService) =>
        call(svc, { type: "ADD_PRIVATE_KEY", privateKey: KEY, password: PASSWORD }),
    ],
  ])("sends a transfer from %s that the node accepts from its address", async (_label, make) => {
    const node = await startNode({ blockTime: 0 });
    // Registered at once, so that the node is stopped even if a later step throws.
    nodes.push(node);
    const svc = await withWallet({ env: { TORVA_RPC_URL: node.url } });
    const from = (await make(svc)).address as string;
    // 10^19 base units are 10 tokens at 18 decimals, far more than the 1000 base units sent, which
    // leaves room for the fee.
    node.faucet(from, 10n ** 19n);
    const sent = await call(svc, {
      type: "SEND_TX",
      tx: { to: `rx${"ab".repeat(20)}`, amount: "1000", tip: "0" },
    });
    expect(sent).toMatchObject({ status: "success", from });
    const history = (await call(svc, { type: "GET_HISTORY" })).history as Reply[];
    // Comparing the whole list of hashes shows that the transfer is recorded once, with no second
    // entry for the same send.
    expect(history.map((e) => e.txHash)).toEqual([sent.txHash]);
  });
});

describe("private-key wallets", () => {
  // The key is given with a leading space, a 0x prefix, capitals and a line break, yet must be
  // stored and exported as plain lowercase digits.
  it("imports a key as the first wallet: no phrase to reveal, the same key exported, kept in the vault", async () => {
    const svc = await bootService();
    const address = address_from_privkey_hex(KEY, "rx");
    expect(
      await call(svc, {
        type: "IMPORT_PRIVATE_KEY",
        privateKey: ` 0x${KEY.toUpperCase()}\n`,
        password: PASSWORD,
      }),
    ).toEqual({ address, name: "Main Wallet" });
    // The import reply holds just address and name, so the id has to be read from the store.
    const id = stored(svc, "activeId") as string;
    expect(await decryptVault(stored(svc, "vault"), PASSWORD)).toEqual([{ id, privateKey: KEY }]);
    // A key wallet's stored entry has a kind but no index; a missing index counts as account 0.
    expect(stored(svc, "wallets")).toEqual([{ id, name: "Main Wallet", address, kind: "key" }]);
    await call(svc, { type: "LOCK" });
    // Locking removes the session record itself, hence undefined rather than an empty set of
    // phrases.
    expect(await sessionPhrases(svc)).toBeUndefined();
    // Everything outside the vault is searched for the key. Values are lowercased first because
    // the key was entered in capitals, and a copy in that form must be found too.
    const plain = [...svc.store].filter(([k]) => k !== "tw:vault").map(([, v]) => v.toLowerCase());
    expect(plain.some((v) => v.includes(KEY))).toBe(false);
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({ address, name: "Main Wallet" });
    // There is no phrase behind this wallet, so revealing is refused even with the right password,
    // while exporting the key works.
    expect(await call(svc, { type: "REVEAL_MNEMONIC", password: PASSWORD })).toEqual({
      error: "This wallet was imported from a private key and has no recovery phrase.",
    });
    expect(await call(svc, { type: "EXPORT_PRIVATE_KEY", password: PASSWORD })).toEqual({ privateKey: KEY });
    const { proof } = await call(svc, { type: "SIGN_MESSAGE", message: "hi" });
    expect(await call(svc, { type: "VERIFY_MESSAGE", message: "hi", proof })).toMatchObject({
      signer: { address },
    });
  });

  it("refuses bad keys, short passwords, an existing vault and a key already listed", async () => {
    const fresh = await bootService();
    // Each case breaks one rule: 63 digits, 64 characters ending in a non-hex letter, a phrase in
    // place of a key, and a good key with a 5-character password.
    for (const [req, error] of [
      [{ privateKey: KEY.slice(1), password: PASSWORD }, "Private key must be 64 hex digits"],
      [{ privateKey: `${KEY.slice(1)}g`, password: PASSWORD }, "Private key must be 64 hex digits"],
      [{ privateKey: PHRASE_A, password: PASSWORD }, "Private key must be 64 hex digits"],
      [{ privateKey: KEY, password: "short" }, "Password must be at least 10 characters"],
    ] as const) {
      expect(await call(fresh, { type: "IMPORT_PRIVATE_KEY", ...req })).toEqual({ error });
    }
    // The service started without data, so any key at all in the store would mean that a refused
    // import had saved something.
    expect(fresh.store.size).toBe(0);

    const svc = await withWallet();
    expect(await call(svc, { type: "IMPORT_PRIVATE_KEY", privateKey: KEY, password: PASSWORD })).toEqual({
      error: "A wallet already exists. Use Add Wallet.",
    });
    // This is the private key behind the first wallet's account 0. Importing it would list one
    // address twice, once as a phrase account and once as a key.
    const phraseKey = await derive_ed25519_privkey_hex(PHRASE_A, "", build_hardened_path(15000, 0));
    const before = new Map(svc.store);
    for (const [req, error] of [
      [{ privateKey: phraseKey, password: PASSWORD }, "This wallet already exists"],
      [{ privateKey: KEY, password: "wrong password" }, "Incorrect password"],
      [{ privateKey: "00", password: PASSWORD }, "Private key must be 64 hex digits"],
    ] as const) {
      expect(await call(svc, { type: "ADD_PRIVATE_KEY", ...req })).toEqual({ error });
    }
    expect(svc.store).toEqual(before);
    // The same key that was refused with a wrong password is now accepted, so the failed attempt
    // did not mark it as known.
    expect(await call(svc, { type: "ADD_PRIVATE_KEY", privateKey: KEY, password: PASSWORD })).toMatchObject({
      name: "Wallet 2",
      address: address_from_privkey_hex(KEY, "rx"),
    });
    // Compares field names, not values: the phrase entry comes first, the key entry second, and
    // neither carries the other's field.
    expect((await decryptVault(stored(svc, "vault"), PASSWORD)).map((e) => Object.keys(e))).toEqual([
      ["id", "mnemonic"],
      ["id", "privateKey"],
    ]);
  });

  it("skips an account number whose address is a key wallet already listed", async () => {
    const svc = await withWallet();
    // The key of PHRASE_A's account 1, imported below as a wallet of its own before that account
    // exists.
    const key1 = await derive_ed25519_privkey_hex(PHRASE_A, "", build_hardened_path(15000, 1));
    const a0 = stored(svc, "activeId");
    await call(svc, { type: "ADD_PRIVATE_KEY", privateKey: key1, password: PASSWORD });
    // Index 1 is free for this phrase, but its address is already listed, so the next number, 2,
    // is used. The id is required because the key wallet is active.
    expect(await call(svc, { type: "ADD_ACCOUNT", id: a0 })).toMatchObject({ index: 2 });
  });
});

describe("names", () => {
  it("adds a wallet or a key under the name given, checked as a rename; without one, the next default", async () => {
    const svc = await withWallet();
    const before = new Map(svc.store);
    // A name that is present but null is refused, whereas a request without the field gets a
    // default. 41 characters is one over the limit of 40.
    for (const [name, error] of [
      ["   ", "Enter a name."],
      [7, "Enter a name."],
      [null, "Enter a name."],
      ["x".repeat(41), "Name is too long (max 40 characters)."],
    ] as const) {
      // Each bad name is tried with both kinds of request, since a phrase and a key must follow
      // the same naming rule.
      const phrase = { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD, name };
      expect(await call(svc, phrase)).toEqual({ error });
      const key = { type: "ADD_PRIVATE_KEY", privateKey: KEY, password: PASSWORD, name };
      expect(await call(svc, key)).toEqual({ error });
    }
    expect(svc.store).toEqual(before);
    const named = { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD, name: "  Savings  " };
    expect(await call(svc, named)).toMatchObject({ name: "Savings" });
    // Defaults count wallets, not names already used. "Main Wallet" and "Savings" make two, so
    // position 2 gives "Wallet 3" although no "Wallet 2" exists.
    const unnamed = { type: "ADD_PRIVATE_KEY", privateKey: KEY, password: PASSWORD };
    expect(await call(svc, unnamed)).toMatchObject({ name: "Wallet 3" });
    // Unlocking derives addresses again; the custom name must come through that unchanged.
    await call(svc, { type: "LOCK" });
    await call(svc, { type: "UNLOCK", password: PASSWORD });
    const { wallets } = (await call(svc, { type: "GET_WALLETS" })) as { wallets: { name: string }[] };
    expect(wallets.map((w) => w.name)).toEqual(["Main Wallet", "Savings", "Wallet 3"]);
  });

  it("renames a wallet or an account, trimmed, kept across an unlock; refuses empty and long names", async () => {
    const svc = await withWallet();
    const account = await call(svc, { type: "ADD_ACCOUNT" });
    const before = new Map(svc.store);
    for (const [name, error] of [
      ["   ", "Enter a name."],
      [7, "Enter a name."],
      ["x".repeat(41), "Name is too long (max 40 characters)."],
    ] as const) {
      expect(await call(svc, { type: "RENAME_WALLET", id: account.id, name })).toEqual({ error });
    }
    // An acceptable name with an unknown id is refused as well, and the snapshot comparison after
    // it covers this case too.
    expect(await call(svc, { type: "RENAME_WALLET", id: "nope", name: "A" })).toEqual({
      error: "Wallet not found",
    });
    expect(svc.store).toEqual(before);
    expect(await call(svc, { type: "RENAME_WALLET", id: account.id, name: "  Daily  " })).toEqual({
      id: account.id,
      name: "Daily",
    });
    await call(svc, { type: "LOCK" });
    // UNLOCK answers with the active entry's name. The renamed account was added last and is
    // active, so the new name shows up here.
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toMatchObject({ name: "Daily" });
  });
});

describe("REMOVE_WALLET", () => {
  it("removes a whole wallet with its accounts from the vault, the list and the session", async () => {
    const svc = await withWallet();
    const a0 = stored(svc, "activeId") as string;
    const b0 = (await call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD })).id as string;
    // This makes b1 active, an account of the wallet about to be removed, so the removal also has
    // to choose a new active entry.
    const b1 = await call(svc, { type: "ADD_ACCOUNT" });
    const before = new Map(svc.store);
    expect(await call(svc, { type: "REMOVE_WALLET", id: b0, password: "wrong password" })).toEqual({
      error: "Incorrect password",
    });
    expect(await call(svc, { type: "REMOVE_WALLET", id: "nope", password: PASSWORD })).toEqual({
      error: "Wallet not found",
    });
    expect(svc.store).toEqual(before);

    // Removing account 0 takes the rest of its phrase along, hence two removed ids. The reply
    // names the wallet that is active afterwards, so a caller need not ask again.
    expect(await call(svc, { type: "REMOVE_WALLET", id: b0, password: PASSWORD })).toEqual({
      removed: [b0, b1.id],
      activeId: a0,
      address: await accountAddress(PHRASE_A, 0),
      name: "Main Wallet",
    });
    // Vault, list, active id and session each hold a trace of the wallet and are checked one by
    // one; a phrase left in any of them would outlive the removal.
    expect(await decryptVault(stored(svc, "vault"), PASSWORD)).toEqual([{ id: a0, mnemonic: PHRASE_A }]);
    expect((stored(svc, "wallets") as Reply[]).map((w) => w.id)).toEqual([a0]);
    expect(stored(svc, "activeId")).toBe(a0);
    expect(await sessionPhrases(svc)).toEqual({ [a0]: PHRASE_A });
    // With one phrase left, removal is refused, so the vault cannot end up without entries.
    expect(await call(svc, { type: "REMOVE_WALLET", id: a0, password: PASSWORD })).toEqual({
      error: "This is the only wallet. It cannot be removed.",
    });
  });

  it("removes an account alone, leaving the vault as it was, and is refused while locked", async () => {
    const svc = await withWallet();
    const a0 = stored(svc, "activeId") as string;
    const a1 = await call(svc, { type: "ADD_ACCOUNT" });
    // The vault stores phrases and keys, not accounts. Removing a derived account must therefore
    // leave its text identical, even though a password is sent.
    const vault = svc.store.get("tw:vault");
    expect(await call(svc, { type: "REMOVE_WALLET", id: a1.id, password: PASSWORD })).toMatchObject({
      removed: [a1.id],
      activeId: a0,
    });
    expect(svc.store.get("tw:vault")).toBe(vault);
    await call(svc, { type: "ADD_ACCOUNT" });
    await call(svc, { type: "LOCK" });
    // The right password does not stand in for an open session: while locked, the request is
    // refused before a0 is even considered as the only wallet.
    expect(await call(svc, { type: "REMOVE_WALLET", id: a0, password: PASSWORD })).toMatchObject({
      code: "LOCKED",
    });
  });
});

describe("CHANGE_PASSWORD", () => {
  const NEW = "a new password 2";

  it("re-encrypts the same entries in one write; only the new password opens the vault then", async () => {
    const svc = await withWallet();
    await call(svc, { type: "ADD_PRIVATE_KEY", privateKey: KEY, password: PASSWORD });
    // Decrypted entries are kept for comparison, because the encrypted text is expected to change
    // with the password.
    const entries = await decryptVault(stored(svc, "vault"), PASSWORD);
    const area = svc.chrome.storage.local;
    // bind keeps the storage area as `this`: the original is called below as a plain function once
    // the property has been replaced.
    const set = area.set.bind(area);
    const writes: string[][] = [];
    area.set = (items) => {
      writes.push(Object.keys(items ?? {}));
      return set(items);
    };
    expect(await call(svc, { type: "CHANGE_PASSWORD", password: PASSWORD, newPassword: NEW })).toEqual({
      ok: true,
    });
    // One call that writes one key. With several writes, a stop between them could leave stored
    // data that fits neither password.
    expect(writes).toEqual([["vault"]]);
    expect(await decryptVault(stored(svc, "vault"), NEW)).toEqual(entries);
    await call(svc, { type: "LOCK" });
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({ error: "Incorrect password" });
    // The key wallet was added last and is still active, so its name comes back.
    expect(await call(svc, { type: "UNLOCK", password: NEW })).toMatchObject({ name: "Wallet 2" });
  });

  it("refuses a wrong current password, a short new one and a locked wallet, writing nothing", async () => {
    const svc = await withWallet();
    const before = new Map(svc.store);
    // "123456789" is one character short of the minimum, and a missing new password is treated as
    // too short.
    for (const [req, error] of [
      [{ password: "wrong password", newPassword: NEW }, "Incorrect password"],
      [{ password: PASSWORD, newPassword: "123456789" }, "Password must be at least 10 characters"],
      [{ password: PASSWORD }, "Password must be at least 10 characters"],
    ] as const) {
      expect(await call(svc, { type: "CHANGE_PASSWORD", ...req })).toEqual({ error });
    }
    await call(svc, { type: "LOCK" });
    expect(await call(svc, { type: "CHANGE_PASSWORD", password: PASSWORD, newPassword: NEW })).toMatchObject({
      code: "LOCKED",
    });
    expect(svc.store).toEqual(before);
  });

  // Two ways for the write not to finish: it rejects, or its promise never settles, which stands
  // for a service stopped in the middle.
  it.each([
    ["the write fails", () => Promise.reject(new Error("disk full"))],
    ["the service stops at the write", () => new Promise<void>(() => undefined)],
  ])("leaves the old vault whole when %s", async (label, write) => {
    const svc = await withWallet();
    const store = svc.store;
    const vault = store.get("tw:vault");
    // Resolves when the service first calls set. The check of the old vault means something only
    // once the new one is ready to be written.
    const reached = new Promise<void>((resolve) => {
      svc.chrome.storage.local.set = () => {
        resolve();
        return write();
      };
    });
    // Deliberately not awaited: in the case that never settles, waiting here would hang the test.
    const reply = call(svc, { type: "CHANGE_PASSWORD", password: PASSWORD, newPassword: NEW });
    await reached;
    expect(store.get("tw:vault")).toBe(vault);
    // A second service over the same store plays the restart. It must refuse the new password and
    // open with the old one.
    const restarted = await bootService({ store });
    expect(await call(restarted, { type: "UNLOCK", password: NEW })).toEqual({ error: "Incorrect password" });
    expect(await call(restarted, { type: "UNLOCK", password: PASSWORD })).toMatchObject({
      name: "Main Wallet",
    });
    // The reply is awaited only in the rejecting case, where the storage error's message is passed
    // on as the refusal.
    if (label === "the write fails") expect(await reply).toEqual({ error: "disk full" });
  });
});

describe("auto-lock time", () => {
  // Seconds left until the session locks. Rounding absorbs the short time between setting lockAt
  // and reading it: 299.98 becomes 300.
  const lockIn = async (svc: BootedService) => {
    const record = (await svc.chrome.storage.session.get(["session"])).session as { lockAt: number };
    return Math.round((record.lockAt - Date.now()) / 1000);
  };

  it("is five minutes by default, takes 1, 5, 15 or 60, applies at once and stays across a restart", async () => {
    const svc = await withWallet();
    expect(await call(svc, { type: "GET_AUTO_LOCK" })).toEqual({ minutes: 5 });
    expect(await lockIn(svc)).toBe(300);
    // Neighbouring numbers, a fraction and null are refused, and so is the text "5", so the value
    // is not converted to a number first.
    for (const minutes of [0, 2, "5", 5.5, null]) {
      expect(await call(svc, { type: "SET_AUTO_LOCK", minutes })).toEqual({
        error: "Auto-lock time must be one of 1, 5, 15, 60 minutes.",
      });
    }
    expect(await call(svc, { type: "SET_AUTO_LOCK", minutes: 1 })).toEqual({ minutes: 1 });
    // No unlock happens in between: the deadline of the session already open moves from 300 to 60
    // seconds.
    expect(await lockIn(svc)).toBe(60);
    await call(svc, { type: "SET_AUTO_LOCK", minutes: 60 });
    expect(await lockIn(svc)).toBe(3600);
    const restarted = await bootService({ store: svc.store });
    expect(await call(restarted, { type: "GET_AUTO_LOCK" })).toEqual({ minutes: 60 });
    // The setting is readable while locked, but a deadline exists only in a session, so an unlock
    // is needed before measuring 60 × 60 = 3600 seconds.
    await call(restarted, { type: "UNLOCK", password: PASSWORD });
    expect(await lockIn(restarted)).toBe(3600);
  });
});
