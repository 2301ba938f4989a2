/*
 * Exports wallets into a password-sealed backup file, imports that file elsewhere and checks what
 * is restored, what is refused and that a refused import leaves the storage as it was.
 * `fullProfile` builds a rich profile through service messages, `picture` reads what the user
 * would see of it, and `snapshot` copies the raw storage for before-and-after comparison. The
 * round-trip tests compare pictures, while the refusal tests compare snapshots. One development
 * node serves the whole file, because adding the test network needs a node to point at.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevNode, startNode } from "../devnode/index.ts";
import { type BootedService, bootService } from "./helpers/boot.ts";
import { PHRASE_A, PHRASE_B } from "./helpers/vaults.ts";

const PASSWORD = "correct horse battery";
/**
 * Differs from PASSWORD so that a test can tell which of the two opens the file and which one
 * unlocks the restored wallet.
 */
const FILE_PASSWORD = "a separate file password";
/**
 * 32 bytes as 64 hex digits, without a prefix, the same form in which EXPORT_PRIVATE_KEY gives it
 * back.
 */
const KEY = "1f".repeat(32);
/**
 * For input that cannot be read as a backup at all, whatever the password.
 */
const DAMAGED = "This file is not a Torva Wallet backup, or it is damaged. Nothing was changed.";
/**
 * For a well-formed file that does not open. Altered ciphertext gives this message too, which is
 * why it names both causes.
 */
const WRONG = "Wrong password for this backup file, or the file is damaged. Nothing was changed.";

type Reply = Record<string, unknown>;

let node: DevNode;
beforeAll(async () => {
  // The chain id has to agree with the one `fullProfile` sends in SAVE_NETWORK.
  node = await startNode({ chainId: 7, blockTime: 0 });
});
afterAll(async () => {
  await node.stop();
});

/**
 * Failures come back as an `error` field and not as a rejection, so a step that must succeed needs
 * its own check.
 */
const call = async (svc: BootedService, req: Reply): Promise<Reply> => (await svc.send(req)) as Reply;

/**
 * A profile with two phrases (one with a second account), a key, names, contacts, a network, 15 min,
 * and an active watch-only address.
 */
async function fullProfile(): Promise<BootedService> {
  const svc = await bootService();
  await call(svc, { type: "IMPORT_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
  const { activeId } = await call(svc, { type: "GET_WALLETS" });
  // Must follow the import, whose wallet is the active one at this point. The second account and
  // the new name both go to it.
  await call(svc, { type: "ADD_ACCOUNT", id: activeId });
  await call(svc, { type: "RENAME_WALLET", id: activeId, name: "Savings" });
  await call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD });
  await call(svc, { type: "ADD_PRIVATE_KEY", privateKey: KEY, password: PASSWORD });
  // Alice is saved before the test network is added and Bob after it, so that the two network
  // types each have a contact to restore.
  await call(svc, { type: "SAVE_CONTACT", name: "Alice", address: `rx${"ab".repeat(20)}` });
  const saved = await call(svc, {
    type: "SAVE_NETWORK",
    name: "Local test",
    netType: "testnet",
    url: node.url,
    chainId: 7,
    symbol: "TQ",
  });
  // Checked here because a network that was not added would otherwise show up only as a puzzling
  // difference in a later test.
  expect(saved.error).toBeUndefined();
  await call(svc, { type: "SAVE_CONTACT", name: "Bob", address: `rx${"cd".repeat(20)}` });
  await call(svc, { type: "SET_AUTO_LOCK", minutes: 15 });
  // Added last, which leaves the watch-only address active. Tests that reveal a phrase or key
  // therefore switch wallets first.
  const watched = await call(svc, {
    type: "ADD_WATCH_ADDRESS",
    address: `rx${"ef".repeat(20)}`,
    name: "Watched",
  });
  expect(watched.watchOnly).toBe(true);
  return svc;
}

/** What a user sees of a profile: wallets, contacts of both network types, networks, auto-lock. */
async function picture(svc: BootedService): Promise<Reply> {
  // Read before any switching, because its `activeId` is needed to return to the network the
  // profile was on.
  const network = await call(svc, { type: "GET_NETWORK" });
  const testContacts = await call(svc, { type: "GET_CONTACTS" });
  // GET_CONTACTS answers for the active network, so the mainnet contacts can be read only after
  // switching to it.
  await call(svc, { type: "SWITCH_NETWORK", id: "default" });
  const mainContacts = await call(svc, { type: "GET_CONTACTS" });
  // Switching back keeps the reading free of side effects. Otherwise an export made after
  // `picture` would carry a different active network.
  await call(svc, { type: "SWITCH_NETWORK", id: network.activeId });
  return {
    wallets: await call(svc, { type: "GET_WALLETS" }),
    network,
    testContacts,
    mainContacts,
    autoLock: await call(svc, { type: "GET_AUTO_LOCK" }),
  };
}

/**
 * A copy, since the service goes on writing to `svc.store` itself. The values are strings, so
 * copying the map is enough.
 */
const snapshot = (svc: BootedService) => new Map(svc.store);

describe("backup file", () => {
  it("restores the same wallets, accounts, names, contacts, networks and auto-lock on a fresh profile", async () => {
    const svc = await fullProfile();
    // Taken before the export, so that a change made by exporting would also show up as a
    // difference.
    const before = await picture(svc);
    const { file } = await call(svc, { type: "EXPORT_BACKUP", password: PASSWORD });
    expect(typeof file).toBe("string");
    const outer = JSON.parse(file as string);
    // These fields stay readable without the password, as the importer needs them before it can
    // derive the key.
    expect(outer).toMatchObject({
      kind: "torva-wallet-backup",
      version: 1,
      kdf: "PBKDF2-SHA256",
      iterations: 600000,
    });
    // Names and contacts are looked for as well as phrases and keys: none of them may appear in
    // the file as plain text.
    for (const secret of [PHRASE_A, PHRASE_B, KEY, "Savings", "Alice", PASSWORD]) {
      expect(file).not.toContain(secret);
    }

    const fresh = await bootService();
    const opened = await call(fresh, { type: "IMPORT_BACKUP", file, password: PASSWORD });
    expect(opened.error).toBeUndefined();
    expect(await picture(fresh)).toEqual(before);
    // The file's password is now the wallet password, and the restored keys are the same keys.
    await call(fresh, { type: "LOCK" });
    // Locking first makes this a real test of the password, since the import itself leaves the
    // wallet open.
    expect((await call(fresh, { type: "UNLOCK", password: PASSWORD })).error).toBeUndefined();
    const wallets = (await call(fresh, { type: "GET_WALLETS" })).wallets as Reply[];
    // The restored active wallet is the watch-only one, which has no phrase. The first in the list
    // is the one imported from PHRASE_A.
    await call(fresh, { type: "SWITCH_WALLET", id: wallets[0].id });
    expect(await call(fresh, { type: "REVEAL_MNEMONIC", password: PASSWORD })).toEqual({
      mnemonic: PHRASE_A,
    });
    const key = wallets.find((w) => w.kind === "key") as Reply;
    await call(fresh, { type: "SWITCH_WALLET", id: key.id });
    expect(await call(fresh, { type: "EXPORT_PRIVATE_KEY", password: PASSWORD })).toEqual({
      privateKey: KEY,
    });
    // The importing service handled the secrets in clear, so its log lines are searched for them
    // too.
    for (const line of fresh.logs) for (const s of [PHRASE_A, KEY, PASSWORD]) expect(line).not.toContain(s);
  });

  it("seals under a separate file password, which then unlocks the restored wallet", async () => {
    const svc = await fullProfile();
    const { file } = await call(svc, {
      type: "EXPORT_BACKUP",
      password: PASSWORD,
      filePassword: FILE_PASSWORD,
    });
    const fresh = await bootService();
    expect(await call(fresh, { type: "IMPORT_BACKUP", file, password: PASSWORD })).toEqual({ error: WRONG });
    // The failed attempt must not leave a half-made wallet behind, and the same service then
    // accepts the right password.
    expect(await call(fresh, { type: "HAS_WALLET" })).toEqual({ exists: false });
    expect(
      (await call(fresh, { type: "IMPORT_BACKUP", file, password: FILE_PASSWORD })).error,
    ).toBeUndefined();
    await call(fresh, { type: "LOCK" });
    // The wallet password of the old profile does not travel with the file. Only the file password
    // unlocks the result.
    expect((await call(fresh, { type: "UNLOCK", password: PASSWORD })).error).toBe("Incorrect password");
    expect((await call(fresh, { type: "UNLOCK", password: FILE_PASSWORD })).error).toBeUndefined();
  });

  // The number in the last row has 11 digits, so as text it would be long enough. It is refused
  // because it is not a string.
  it.each([
    ["a wrong wallet password", { password: "not the password" }, "Incorrect password"],
    [
      "a short file password",
      { password: PASSWORD, filePassword: "short" },
      "The file password must be at least 10 characters",
    ],
    [
      "a file password that is no text",
      { password: PASSWORD, filePassword: 12345678901 },
      "The file password must be at least 10 characters",
    ],
  ])("export refuses %s", async (_name, fields, error) => {
    const svc = await fullProfile();
    expect(await call(svc, { type: "EXPORT_BACKUP", ...fields })).toEqual({ error });
  });

  // Rows hold a name, the change made to a good file and the message expected. Cutting 40
  // characters takes the closing brace away, so the rest no longer parses, and `salt: undefined`
  // is left out by JSON.stringify, so that field is missing. A version of 2 is reported as newer
  // and not as damage.
  const mangle: [string, (file: string) => unknown, string][] = [
    [
      "one ciphertext byte flipped",
      (f) => {
        const o = JSON.parse(f);
        // Flipping the lowest bit always changes the byte and keeps it within 0 to 255 (6 becomes
        // 7, 7 becomes 6). The file stays well-formed and fails only on opening.
        o.ciphertext[5] ^= 1;
        return JSON.stringify(o);
      },
      WRONG,
    ],
    ["cut short", (f) => f.slice(0, f.length - 40), DAMAGED],
    ["not JSON", () => "hello, world", DAMAGED],
    ["another kind of file", (f) => JSON.stringify({ ...JSON.parse(f), kind: "something-else" }), DAMAGED],
    ["no salt", (f) => JSON.stringify({ ...JSON.parse(f), salt: undefined }), DAMAGED],
    ["iterations of 1", (f) => JSON.stringify({ ...JSON.parse(f), iterations: 1 }), DAMAGED],
    ["no text at all", () => 42, DAMAGED],
    [
      "from a newer version",
      (f) => JSON.stringify({ ...JSON.parse(f), version: 2 }),
      "This backup was made by a newer version of Torva Wallet. Update the wallet, then try again.",
    ],
  ];

  let source: { store: Map<string, string>; file: string } | undefined;
  /** One profile's stored state and its file, shared by the damaged-file cases. */
  async function sourceProfile(): Promise<{ store: Map<string, string>; file: string }> {
    // Built by the first case that needs it and then reused, so the full profile is not set up
    // again for every row.
    if (!source) {
      const svc = await fullProfile();
      const { file } = await call(svc, { type: "EXPORT_BACKUP", password: PASSWORD });
      // The store is copied so that the saved state no longer follows the running service.
      source = { store: new Map(svc.store), file: file as string };
    }
    return source;
  }

  it.each(mangle)("a file %s is refused and changes nothing", async (_name, change, error) => {
    const { store, file } = await sourceProfile();
    const damaged = change(file);
    const fresh = await bootService();
    // Taken after the boot, so that anything the start itself writes is not blamed on the import.
    const freshBefore = snapshot(fresh);
    expect(await call(fresh, { type: "IMPORT_BACKUP", file: damaged, password: PASSWORD })).toEqual({
      error,
    });
    expect(snapshot(fresh)).toEqual(freshBefore);
    // A refused import must not open a session either.
    expect(await call(fresh, { type: "GET_SESSION" })).toEqual({ unlocked: false });
    // On a profile with wallets of its own (the source profile, restarted), the same.
    const existing = await bootService({ store: new Map(store) });
    // This service was started on its own copy of the shared store, so one case cannot alter what
    // the next one starts from.
    const before = snapshot(existing);
    expect(await call(existing, { type: "IMPORT_BACKUP", file: damaged, password: PASSWORD })).toEqual({
      error,
    });
    expect(snapshot(existing)).toEqual(before);
    expect(await call(existing, { type: "HAS_WALLET" })).toEqual({ exists: true });
  });

  it("a wrong password on a profile with wallets changes nothing; the right one replaces its wallets", async () => {
    // Shadows the shared `source` above: a separate small profile with one wallet, other than the
    // first wallet of `fullProfile`, and its own password.
    const source = await bootService();
    await call(source, { type: "IMPORT_WALLET", mnemonic: PHRASE_B, password: FILE_PASSWORD });
    const { file } = await call(source, { type: "EXPORT_BACKUP", password: FILE_PASSWORD });
    const svc = await fullProfile();
    const before = snapshot(svc);
    // PASSWORD is right for the wallet that is open here but wrong for the file, and it is the
    // file that decides.
    expect(await call(svc, { type: "IMPORT_BACKUP", file, password: PASSWORD })).toEqual({ error: WRONG });
    expect(snapshot(svc)).toEqual(before);
    const opened = await call(svc, { type: "IMPORT_BACKUP", file, password: FILE_PASSWORD });
    expect(opened).toEqual({ address: expect.stringMatching(/^rx[0-9a-f]{40}$/), name: "Main Wallet" });
    const { wallets } = await call(svc, { type: "GET_WALLETS" });
    // One address remains, so the phrases, the key and the watched address of the old profile were
    // replaced, not merged.
    expect((wallets as Reply[]).map((w) => w.address)).toEqual([opened.address]);
    // Networks and contacts are replaced as well. The exported profile had added neither, so the
    // default network is active and the list is empty.
    expect((await call(svc, { type: "GET_NETWORK" })).activeId).toBe("default");
    expect((await call(svc, { type: "GET_CONTACTS" })).contacts).toEqual([]);
  });
});
