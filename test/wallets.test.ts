/*
 * Sends wallet requests to a booted service and checks the reply together with what is left behind
 * in local storage and in the session record. Every test boots a service of its own, often on a
 * Map that put has filled with a hand-made vault, so tests share no state. Inside a test the
 * requests build on one another and their order matters. Several tests send requests without
 * waiting in between, to pin which one wins. Expected addresses and keys come straight from the
 * key library, not from the service.
 */
import { describe, expect, it } from "vitest";
import { decryptVault } from "../src/background/wallets/vault.ts";
import { build_hardened_path, derive_address, derive_ed25519_privkey_hex } from "../src/keylib/index.ts";
import { type BootedService, bootService } from "./helpers/boot.ts";
import { makeHandVault, PHRASE_A, PHRASE_B, PHRASE_C, walletsPayload } from "./helpers/vaults.ts";

const PASSWORD = "correct horse battery";
/**
 * Expected addresses and private keys are all derived along this one path, so changing it changes
 * what the whole file expects.
 */
const PATH = build_hardened_path(15000, 0);
/**
 * The fixed 4 and the digit from 8 to b mark a random, version-4 UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Reply = Record<string, unknown>;

const addressOf = (phrase: string) => derive_address(phrase, "", PATH, "rx");

/**
 * Reads one entry from the Map behind the local area. An absent key gives undefined, which keeps
 * it apart from a stored null.
 */
function stored(svc: BootedService, key: string): unknown {
  const text = svc.store.get(`tw:${key}`);
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Writes straight to the Map in the same form that stored reads. It goes around the storage area,
 * so countWrites does not see it.
 */
function put(store: Map<string, string>, items: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(items)) store.set(`tw:${k}`, JSON.stringify(v));
}

/** A list entry as GET_WALLETS gives it: account 0 of its own phrase unless told otherwise. */
const listed = (w: Reply): Reply => ({ index: 0, phraseId: w.id, kind: "phrase", ...w });

/**
 * Refusals arrive as replies with an error field, so the tests compare them as values and do not
 * catch anything.
 */
async function call(svc: BootedService, req: Reply): Promise<Reply> {
  return (await svc.send(req)) as Reply;
}

/** Counts the writes to the local area from now on. */
function countWrites(svc: BootedService): () => number {
  const area = svc.chrome.storage.local;
  // Bound to its area, because the function is later called on its own and would otherwise lose
  // its this.
  const set = area.set.bind(area);
  let writes = 0;
  // One call counts once however many keys it carries. That is how tests prove that the vault, the
  // list and the active id are saved together, with no moment between writes in which they
  // disagree.
  area.set = (items) => {
    writes++;
    return set(items);
  };
  // Hands back a function, since a plain number would stay at the count of this moment.
  return () => writes;
}

/**
 * Gives undefined when there is no record, which is the state the tests expect after a lock. The
 * cast to never only quiets the type checker.
 */
async function sessionRecord(
  svc: BootedService,
): Promise<{ mnemonics: Record<string, string>; lockAt: number }> {
  return (await svc.chrome.storage.session.get(["session"])).session as never;
}

describe("first wallet", () => {
  it("creates, locks and unlocks to the same address; a wrong password changes nothing", async () => {
    const svc = await bootService();
    expect(await call(svc, { type: "HAS_WALLET" })).toEqual({ exists: false });
    const writes = countWrites(svc);
    const created = await call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
    expect(created).toEqual({ address: await addressOf(PHRASE_A), name: "Main Wallet" });
    // The vault, the wallet list, the active id and the address checked below must all come from
    // this single write.
    expect(writes()).toBe(1);

    const vault = stored(svc, "vault") as Record<string, unknown>;
    expect(Object.keys(vault)).toEqual(["version", "iterations", "salt", "iv", "ciphertext"]);
    expect(vault).toMatchObject({ version: 3, iterations: 600000 });
    const id = stored(svc, "activeId") as string;
    expect(id).toMatch(UUID);
    // An exact match, so a phrase or any other extra field in this unencrypted list would fail the
    // test.
    expect(stored(svc, "wallets")).toEqual([{ id, name: "Main Wallet", address: created.address }]);
    expect(stored(svc, "address")).toBe(created.address);
    expect(await decryptVault(vault, PASSWORD)).toEqual([{ id, mnemonic: PHRASE_A }]);
    // While unlocked, the phrases are held in the session record under their wallet ids.
    expect((await sessionRecord(svc)).mnemonics).toEqual({ [id]: PHRASE_A });

    expect(await call(svc, { type: "LOCK" })).toEqual({ ok: true });
    expect(await call(svc, { type: "HAS_WALLET" })).toEqual({ exists: true });
    // A copy, because svc.store changes as the service works, and comparing it with itself would
    // prove nothing.
    const before = new Map(svc.store);
    expect(await call(svc, { type: "UNLOCK", password: `${PASSWORD}!` })).toEqual({
      error: "Incorrect password",
    });
    // A password left out is answered like a wrong one, without a message of its own.
    expect(await call(svc, { type: "UNLOCK" })).toEqual({ error: "Incorrect password" });
    expect(svc.store).toEqual(before);
    expect(await call(svc, { type: "GET_SESSION" })).toEqual({ unlocked: false });

    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual(created);
    // A version-3 vault is not rewritten by an unlock.
    expect(svc.store.get("tw:vault")).toBe(before.get("tw:vault"));
    expect(await call(svc, { type: "GET_SESSION" })).toEqual({ unlocked: true, ...created });
  });

  it("checks the phrase, then the password, then an existing vault, writing nothing on refusal", async () => {
    const svc = await bootService();
    // The first case breaks both rules and must report the phrase, which fixes the order of the
    // checks. A leading space spoils a phrase, nine characters are too few, and the number
    // 1234567890 is refused although it has ten digits.
    const cases: [Reply, string][] = [
      [
        { type: "IMPORT_WALLET", mnemonic: "abandon abandon", password: "short" },
        "Recovery phrase is invalid",
      ],
      [{ type: "FINALIZE_WALLET", mnemonic: 12, password: PASSWORD }, "Recovery phrase is invalid"],
      [
        { type: "FINALIZE_WALLET", mnemonic: ` ${PHRASE_A}`, password: PASSWORD },
        "Recovery phrase is invalid",
      ],
      [
        { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: "123456789" },
        "Password must be at least 10 characters",
      ],
      [{ type: "IMPORT_WALLET", mnemonic: PHRASE_A }, "Password must be at least 10 characters"],
      [
        { type: "IMPORT_WALLET", mnemonic: PHRASE_A, password: 1234567890 },
        "Password must be at least 10 characters",
      ],
    ];
    for (const [req, error] of cases) expect(await call(svc, req)).toEqual({ error });
    expect(svc.store.size).toBe(0);

    // Ten characters are just enough, so this also tests the lower limit of the password length.
    expect(await call(svc, { type: "IMPORT_WALLET", mnemonic: PHRASE_B, password: "1234567890" })).toEqual({
      address: await addressOf(PHRASE_B),
      name: "Main Wallet",
    });
    const after = new Map(svc.store);
    // A vault now exists and the password is short as well. The password message wins, so that
    // check comes before the look at the vault.
    expect(await call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: "123456789" })).toEqual({
      error: "Password must be at least 10 characters",
    });
    for (const type of ["FINALIZE_WALLET", "IMPORT_WALLET"]) {
      expect(await call(svc, { type, mnemonic: PHRASE_A, password: PASSWORD })).toEqual({
        error: "A wallet already exists. Use Add Wallet.",
      });
    }
    expect(svc.store).toEqual(after);
  });

  it("lets only one of two concurrent creations through the vault lock", async () => {
    const svc = await bootService();
    // Both requests are sent while storage is still empty. If the check for a vault and the write
    // were not held under one lock, both could pass the check and the second would overwrite the
    // first.
    const replies = await Promise.all([
      call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD }),
      call(svc, { type: "IMPORT_WALLET", mnemonic: PHRASE_B, password: PASSWORD }),
    ]);
    expect(replies).toEqual([
      { address: await addressOf(PHRASE_A), name: "Main Wallet" },
      { error: "A wallet already exists. Use Add Wallet." },
    ]);
  });

  it("previews and validates phrases without storing anything", async () => {
    const svc = await bootService();
    const { mnemonic } = (await call(svc, { type: "PREVIEW_NEW_WALLET" })) as { mnemonic: string };
    expect(mnemonic.split(" ")).toHaveLength(12);
    // Swapping "about" for "abandon" leaves twelve listed words, so only the checksum can refuse
    // the phrase. A trailing space is enough to fail too, and values that are not text answer
    // false without an error.
    const checks: [unknown, boolean][] = [
      [mnemonic, true],
      [PHRASE_C, true],
      [PHRASE_A.replace("about", "abandon"), false],
      [`${PHRASE_A} `, false],
      ["", false],
      [null, false],
      [42, false],
      [undefined, false],
    ];
    for (const [phrase, valid] of checks) {
      expect(await call(svc, { type: "VALIDATE_MNEMONIC", mnemonic: phrase })).toEqual({ valid });
    }
    expect(svc.store.size).toBe(0);
  });
});

describe("restoring from a phrase after a forgotten password", () => {
  // The wallet stays locked throughout and the old password is never sent along, because losing
  // that password is the case this request serves.
  it("replaces every wallet with the phrase under the new password; refuses a bad phrase or password first", async () => {
    const svc = await bootService();
    await call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
    await call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD });
    await call(svc, { type: "LOCK" });
    const before = new Map(svc.store);
    // The first phrase has one word too many, and the last request has no phrase at all. The old
    // vault must survive these, since a successful restore replaces it.
    for (const [req, error] of [
      [{ mnemonic: `${PHRASE_C} abandon`, password: "a new password" }, "Recovery phrase is invalid"],
      [{ mnemonic: PHRASE_C, password: "short" }, "Password must be at least 10 characters"],
      [{ password: "a new password" }, "Recovery phrase is invalid"],
    ] as const) {
      expect(await call(svc, { type: "RESTORE_WALLET", ...req })).toEqual({ error });
    }
    expect(svc.store, "a refused restore changes nothing").toEqual(before);

    const restored = await call(svc, {
      type: "RESTORE_WALLET",
      mnemonic: PHRASE_C,
      password: "a new password",
    });
    expect(restored).toEqual({ address: await addressOf(PHRASE_C), name: "Main Wallet" });
    const id = stored(svc, "activeId") as string;
    // Two wallets were stored before and exactly one is left. The restored wallet is named like a
    // first one.
    expect(stored(svc, "wallets")).toEqual([{ id, name: "Main Wallet", address: restored.address }]);
    expect(await decryptVault(stored(svc, "vault") as Record<string, unknown>, "a new password")).toEqual([
      { id, mnemonic: PHRASE_C },
    ]);
    expect((await sessionRecord(svc)).mnemonics).toEqual({ [id]: PHRASE_C });
    await call(svc, { type: "LOCK" });
    // The old password must fail now: the vault was sealed anew and nothing of the former one
    // remains to open.
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({ error: "Incorrect password" });
    expect(await call(svc, { type: "UNLOCK", password: "a new password" })).toEqual(restored);
  });
});

describe("UNLOCK of stored vaults", () => {
  it("unlocks a version-1 vault as wallet w1 and rewrites it as version 3 in one write", async () => {
    const store = new Map<string, string>();
    // Only a bare phrase is sealed, with no wallet id and no list beside it, so the unlock has to
    // supply the id w1 and the default name itself.
    put(store, { vault: await makeHandVault({ password: PASSWORD, payload: PHRASE_A }) });
    const svc = await bootService({ store });
    // Counting starts after the boot, so the figure below covers the unlock alone.
    const writes = countWrites(svc);
    const address = await addressOf(PHRASE_A);
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({ address, name: "Main Wallet" });
    expect(writes()).toBe(1);
    expect(stored(svc, "wallets")).toEqual([{ id: "w1", name: "Main Wallet", address }]);
    expect(stored(svc, "activeId")).toBe("w1");
    expect(stored(svc, "address")).toBe(address);
    const vault = stored(svc, "vault");
    // The rewritten vault carries the current iteration count, so the migration renews the key
    // derivation as well as the format.
    expect(vault).toMatchObject({ version: 3, iterations: 600000 });
    expect(await decryptVault(vault, PASSWORD)).toEqual([{ id: "w1", mnemonic: PHRASE_A }]);
    expect((await sessionRecord(svc)).mnemonics).toEqual({ w1: PHRASE_A });
  });

  it("opens a version-1 phrase stored with stray spaces and line breaks; reveal and export then work", async () => {
    const store = new Map<string, string>();
    // All gaps are doubled first, and then the first double space becomes a line break. With the
    // white space at both ends, the text matches the phrase only after folding.
    const messy = `\n ${PHRASE_A.replaceAll(" ", "  ").replace("  ", "\r\n")} \t`;
    put(store, { vault: await makeHandVault({ password: PASSWORD, payload: messy }) });
    const svc = await bootService({ store });
    const address = await addressOf(PHRASE_A);
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({ address, name: "Main Wallet" });
    // Reveal and export must work from the folded phrase. Deriving from the raw text would give
    // another key, and with it another address.
    expect(await call(svc, { type: "REVEAL_MNEMONIC", password: PASSWORD })).toEqual({ mnemonic: PHRASE_A });
    expect(await call(svc, { type: "EXPORT_PRIVATE_KEY", password: PASSWORD })).toEqual({
      privateKey: await derive_ed25519_privkey_hex(PHRASE_A, "", PATH),
    });
    expect(await decryptVault(stored(svc, "vault"), PASSWORD)).toEqual([{ id: "w1", mnemonic: PHRASE_A }]);
  });

  it("calls a version-1 payload that is no phrase corrupted, and never reveals it", async () => {
    const store = new Map<string, string>();
    const payload = '{"note":"not a phrase"}';
    // The active id is stored so that reveal and export have a wallet to look for. What remains to
    // refuse is the payload, which would otherwise be shown to the user as a phrase.
    put(store, { vault: await makeHandVault({ password: PASSWORD, payload }), activeId: "w1" });
    const svc = await bootService({ store });
    const corrupted = { error: "Vault is corrupted" };
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual(corrupted);
    expect(await call(svc, { type: "REVEAL_MNEMONIC", password: PASSWORD })).toEqual(corrupted);
    expect(await call(svc, { type: "EXPORT_PRIVATE_KEY", password: PASSWORD })).toEqual(corrupted);
  });

  it("lets a LOCK sent while UNLOCK derives its key win: the unlock ends locked and says so", async () => {
    const store = new Map<string, string>();
    put(store, {
      vault: await makeHandVault({
        password: PASSWORD,
        payload: walletsPayload([{ id: "a", mnemonic: PHRASE_A }]),
        version: 2,
        iterations: 100000,
      }),
    });
    const svc = await bootService({ store });
    const unlocking = call(svc, { type: "UNLOCK", password: PASSWORD });
    // The pause lets the unlock get into its key derivation. LOCK is then answered while the
    // unlock is still under way, so it does not wait behind it.
    await new Promise((r) => setTimeout(r, 20));
    expect(await call(svc, { type: "LOCK" })).toEqual({ ok: true });
    expect(await unlocking).toEqual({
      error: "The wallet was locked before it could open. Unlock it to continue.",
      code: "LOCKED",
    });
    // The late unlock must not write a session record, or the wallet would stand open after the
    // user had locked it.
    expect(await sessionRecord(svc)).toBeUndefined();
    expect(await call(svc, { type: "GET_SESSION" })).toEqual({ unlocked: false });
    // The vault was still migrated, and the next unlock opens it.
    expect(stored(svc, "vault")).toMatchObject({ version: 3 });
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({
      address: await addressOf(PHRASE_A),
      name: "Main Wallet",
    });
  });

  // The counterpart of the test above. Here LOCK is sent first, so the unlock after it is the
  // user's last word and must not be cancelled by it.
  it("lets an UNLOCK sent after a LOCK open the wallet", async () => {
    const svc = await bootService();
    const created = await call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
    const [locked, unlocked] = await Promise.all([
      call(svc, { type: "LOCK" }),
      call(svc, { type: "UNLOCK", password: PASSWORD }),
    ]);
    expect(locked).toEqual({ ok: true });
    expect(unlocked).toEqual(created);
    expect(await call(svc, { type: "GET_SESSION" })).toEqual({ unlocked: true, ...created });
  });

  it("rebuilds the wallet list from a version-2 vault: names kept or defaulted, addresses checked afresh", async () => {
    const store = new Map<string, string>();
    const wallets = [
      { id: "a", mnemonic: PHRASE_A },
      { id: "b", mnemonic: PHRASE_B },
      { id: "c", mnemonic: PHRASE_C },
    ];
    // The stored list disagrees with the vault in several ways: its order differs, b has an empty
    // name, "gone" is not in the vault, c has no entry, the addresses are wrong and the active id
    // matches nothing.
    put(store, {
      vault: await makeHandVault({
        password: PASSWORD,
        payload: walletsPayload(wallets),
        version: 2,
        iterations: 100000,
      }),
      wallets: [
        { id: "b", name: "", address: "rx0000000000000000000000000000000000000000" },
        { id: "gone", name: "Old", address: "rx1111111111111111111111111111111111111111" },
        { id: "a", name: "Savings", address: "rx2222222222222222222222222222222222222222" },
      ],
      activeId: "missing",
    });
    const svc = await bootService({ store });
    const [addrA, addrB, addrC] = await Promise.all(wallets.map((w) => addressOf(w.mnemonic)));
    // With an unknown active id the first wallet of the vault is used, under the name its list
    // entry had.
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({
      address: addrA,
      name: "Savings",
    });
    // The order comes from the vault, and a default name comes from the position in it: b is
    // second and becomes "Wallet 2", c is third and becomes "Wallet 3". The stale entry is
    // dropped.
    const list = [
      { id: "a", name: "Savings", address: addrA },
      { id: "b", name: "Wallet 2", address: addrB },
      { id: "c", name: "Wallet 3", address: addrC },
    ];
    expect(stored(svc, "activeId")).toBe("a");
    expect(stored(svc, "address")).toBe(addrA);
    expect(stored(svc, "vault")).toMatchObject({ version: 3, iterations: 600000 });
    // The other stored addresses are checked after the reply; the list is read once that is done.
    expect(await call(svc, { type: "GET_WALLETS" })).toEqual({ wallets: list.map(listed), activeId: "a" });
    // Read only after GET_WALLETS has answered. Straight after the unlock, the other addresses
    // might not have been corrected yet.
    expect(stored(svc, "wallets")).toEqual(list);
    expect(await call(svc, { type: "SWITCH_WALLET", id: "c" })).toEqual(list[2]);

    // The stored active wallet is kept on the next unlock.
    await call(svc, { type: "LOCK" });
    expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({
      address: addrC,
      name: "Wallet 3",
    });
  });

  it("refuses bad stored vaults with their exact messages and leaves storage alone", async () => {
    const good = walletsPayload([{ id: "a", mnemonic: PHRASE_A }]);
    const tampered = await makeHandVault({
      password: PASSWORD,
      payload: good,
      version: 3,
      iterations: 100000,
    });
    // Flips all eight bits of the first byte. The password is right here, yet the answer is the
    // one for a wrong password, because authentication fails in the same way.
    (tampered.ciphertext as number[])[0] ^= 0xff;
    // The short made-up records never need a real ciphertext, since their iteration counts are
    // refused first. In the last corrupted case the list is not empty, but its entry has a number
    // for an id and no phrase.
    const cases: [unknown, string][] = [
      [undefined, "No wallet yet"],
      [
        await makeHandVault({ password: PASSWORD, payload: good, version: 3, iterations: 99999 }),
        "Vault parameters are invalid.",
      ],
      [
        { version: 3, iterations: 2000001, salt: [1], iv: [1], ciphertext: [1] },
        "Vault parameters are invalid.",
      ],
      [
        { version: 3, iterations: 600000.5, salt: [1], iv: [1], ciphertext: [1] },
        "Vault parameters are invalid.",
      ],
      [
        await makeHandVault({
          password: PASSWORD,
          payload: '{"wallets":[]}',
          version: 2,
          iterations: 100000,
        }),
        "Vault is corrupted",
      ],
      [
        await makeHandVault({
          password: PASSWORD,
          payload: '{"wallets":[{"id":1}]}',
          version: 3,
          iterations: 100000,
        }),
        "Vault is corrupted",
      ],
      [tampered, "Incorrect password"],
    ];
    for (const [vault, error] of cases) {
      const store = new Map<string, string>();
      if (vault !== undefined) put(store, { vault });
      // Copied before the boot, so the comparison below also shows that starting the service
      // changes nothing.
      const before = new Map(store);
      const svc = await bootService({ store });
      expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({ error });
      expect(svc.store).toEqual(before);
      expect(await call(svc, { type: "GET_SESSION" })).toEqual({ unlocked: false });
    }
  });

  it("accepts absent, null and boundary iteration counts", async () => {
    const payload = walletsPayload([{ id: "a", mnemonic: PHRASE_A }]);
    const vaults = await Promise.all([
      makeHandVault({ password: PASSWORD, payload, version: 3 }),
      makeHandVault({ password: PASSWORD, payload, version: 3, iterations: 100000 }),
      makeHandVault({ password: PASSWORD, payload, version: 3, iterations: 2000000 }),
    ]);
    // Sealed with 310000 rounds, the number a null count stands for. With any other default the
    // key would differ and the unlock would fail.
    const withNull = await makeHandVault({ password: PASSWORD, payload, version: 3, deriveWith: 310000 });
    withNull.iterations = null;
    const address = await addressOf(PHRASE_A);
    for (const vault of [...vaults, withNull]) {
      const store = new Map<string, string>();
      put(store, { vault });
      const svc = await bootService({ store });
      expect(await call(svc, { type: "UNLOCK", password: PASSWORD })).toEqual({
        address,
        name: "Main Wallet",
      });
      // A version-3 vault is never rewritten for its iteration count alone.
      expect(stored(svc, "vault")).toEqual(vault);
    }
  });

  // The requests are sent together, so the result depends on the queue. The failed unlock must
  // release it, or the two requests behind would never be answered.
  it("runs two unlocks one after the other; a wrong password does not block the next", async () => {
    const store = new Map<string, string>();
    put(store, {
      vault: await makeHandVault({
        password: PASSWORD,
        payload: walletsPayload([{ id: "a", mnemonic: PHRASE_A }]),
        version: 3,
        iterations: 100000,
      }),
    });
    const svc = await bootService({ store });
    const order: string[] = [];
    // Notes a name when its reply arrives and passes the reply on, so order holds the sequence of
    // completion, not of sending.
    const track = (name: string, p: Promise<Reply>) =>
      p.then((r) => {
        order.push(name);
        return r;
      });
    const [bad, good, wallets] = await Promise.all([
      track("bad", call(svc, { type: "UNLOCK", password: "wrong password" })),
      track("good", call(svc, { type: "UNLOCK", password: PASSWORD })),
      track("add", call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD })),
    ]);
    expect(bad).toEqual({ error: "Incorrect password" });
    expect(good).toEqual({ address: await addressOf(PHRASE_A), name: "Main Wallet" });
    // The add was queued behind the unlock, so it found the session unlocked.
    expect(wallets).toMatchObject({ name: "Wallet 2", address: await addressOf(PHRASE_B) });
    expect(order).toEqual(["bad", "good", "add"]);
  });
});

describe("several wallets", () => {
  it("keeps the wallet locked when LOCK arrives while a wallet is being added", async () => {
    const svc = await bootService();
    await call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
    const adding = call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD });
    // the add is busy deriving its vault key when the user presses Lock
    await new Promise((r) => setTimeout(r, 30));
    // LOCK is answered while the add is still running. The add may finish its work and report the
    // new wallet, but it must not bring back the session that the lock has removed.
    expect(await call(svc, { type: "LOCK" })).toEqual({ ok: true });
    const added = await adding;
    expect(added).toMatchObject({ name: "Wallet 2", address: await addressOf(PHRASE_B) });
    expect(await sessionRecord(svc)).toBeUndefined();
    expect(await call(svc, { type: "GET_SESSION" })).toEqual({ unlocked: false });
    // The wallet was saved all the same: locking closes the session and does not undo an add in
    // progress.
    expect((stored(svc, "wallets") as unknown[]).length).toBe(2);
  });

  it("adds, lists and switches wallets, with every refusal leaving storage alone", async () => {
    const svc = await bootService();
    const first = await call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
    const firstId = stored(svc, "activeId") as string;
    await call(svc, { type: "LOCK" });
    // The code field accompanies the text, so a caller can recognise the locked state without
    // comparing messages.
    const locked = { error: "Wallet is locked, unlock first", code: "LOCKED" };
    expect(await call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD })).toEqual(locked);
    expect(await call(svc, { type: "GET_WALLETS" })).toEqual(locked);
    expect(await call(svc, { type: "SWITCH_WALLET", id: firstId })).toEqual(locked);

    await call(svc, { type: "UNLOCK", password: PASSWORD });
    const before = new Map(svc.store);
    // Each row has a single fault. A missing password counts as a wrong one, and a phrase that is
    // already in the vault is refused even with the right password.
    const refusals: [Reply, string][] = [
      [{ mnemonic: "not a phrase", password: PASSWORD }, "Recovery phrase is invalid"],
      [{ mnemonic: PHRASE_B, password: "wrong password" }, "Incorrect password"],
      [{ mnemonic: PHRASE_B }, "Incorrect password"],
      [{ mnemonic: PHRASE_A, password: PASSWORD }, "This wallet already exists"],
    ];
    for (const [fields, error] of refusals) {
      expect(await call(svc, { type: "ADD_WALLET", ...fields })).toEqual({ error });
    }
    expect(svc.store).toEqual(before);

    const writes = countWrites(svc);
    const second = await call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD });
    expect(writes()).toBe(1);
    expect(second).toEqual({
      id: expect.stringMatching(UUID),
      name: "Wallet 2",
      address: await addressOf(PHRASE_B),
    });
    // The creation reply has no id, so it is put in front of the fields here. The add reply
    // already has one.
    const list = [{ id: firstId, ...first }, second];
    // Adding a wallet also makes it the active one, without a separate switch.
    expect(await call(svc, { type: "GET_WALLETS" })).toEqual({
      wallets: list.map(listed),
      activeId: second.id,
    });
    expect(stored(svc, "address")).toBe(second.address);
    expect(await decryptVault(stored(svc, "vault"), PASSWORD)).toEqual([
      { id: firstId, mnemonic: PHRASE_A },
      { id: second.id, mnemonic: PHRASE_B },
    ]);
    // Both phrases are in the session now, which is why the switch below asks for no password.
    expect((await sessionRecord(svc)).mnemonics).toEqual({
      [firstId]: PHRASE_A,
      [second.id as string]: PHRASE_B,
    });

    expect(await call(svc, { type: "SWITCH_WALLET", id: firstId })).toEqual(list[0]);
    expect(await call(svc, { type: "GET_WALLETS" })).toEqual({
      wallets: list.map(listed),
      activeId: firstId,
    });
    expect(await call(svc, { type: "GET_SESSION" })).toEqual({ unlocked: true, ...first });

    // Named by the number of wallets: two are listed, so this is the third, although the first was
    // active when it was added.
    const third = await call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_C, password: PASSWORD });
    expect(third).toMatchObject({ name: "Wallet 3", address: await addressOf(PHRASE_C) });
    expect(stored(svc, "activeId")).toBe(third.id);
  });

  it("switches only to a listed wallet whose phrase is unlocked, pushing the session expiry forward", async () => {
    const svc = await bootService();
    const first = await call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
    const id = stored(svc, "activeId") as string;
    const other = { id: "other", name: "Elsewhere", address: await addressOf(PHRASE_B) };
    // The entry goes straight into the stored list, so it is listed while the session has no
    // phrase for it. This separates "not found" from "not unlocked yet".
    put(svc.store, { wallets: [...(stored(svc, "wallets") as unknown[]), other] });

    expect(await call(svc, { type: "SWITCH_WALLET", id: "nope" })).toEqual({ error: "Wallet not found" });
    expect(await call(svc, { type: "SWITCH_WALLET" })).toEqual({ error: "Wallet not found" });
    expect(await call(svc, { type: "SWITCH_WALLET", id: "other" })).toEqual({
      error: "Wallet is not unlocked yet, lock and unlock again",
    });
    // None of the refused switches may have moved the active id.
    expect(stored(svc, "activeId")).toBe(id);

    const { lockAt } = await sessionRecord(svc);
    // The clock has to advance before the next request, because the later expiry must be strictly
    // greater than the one just read.
    await new Promise((r) => setTimeout(r, 5));
    // Switches to the wallet that is already active. Even so, the request counts as activity and
    // moves the expiry.
    expect(await call(svc, { type: "SWITCH_WALLET", id })).toEqual({ id, ...first });
    expect((await sessionRecord(svc)).lockAt).toBeGreaterThan(lockAt);
  });
});

describe("reveal and export", () => {
  it("answer with the password alone, locked or not, and refuse a wrong one", async () => {
    const svc = await bootService();
    await call(svc, { type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
    await call(svc, { type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD });
    await call(svc, { type: "LOCK" });
    // Derived from the second phrase, since the wallet added last is the active one and the lock
    // does not change that.
    const privateKey = await derive_ed25519_privkey_hex(PHRASE_B, "", PATH);
    // The four requests run side by side, so a wrong password in one must not affect the answers
    // to the others. The last has no password at all.
    const [reveal, exported, badReveal, badExport] = await Promise.all([
      call(svc, { type: "REVEAL_MNEMONIC", password: PASSWORD }),
      call(svc, { type: "EXPORT_PRIVATE_KEY", password: PASSWORD }),
      call(svc, { type: "REVEAL_MNEMONIC", password: "wrong password" }),
      call(svc, { type: "EXPORT_PRIVATE_KEY" }),
    ]);
    expect(reveal).toEqual({ mnemonic: PHRASE_B });
    expect(exported).toEqual({ privateKey });
    // 64 hex digits are the 32 bytes of an Ed25519 private key.
    expect(privateKey).toMatch(/^[0-9a-f]{64}$/);
    expect(badReveal).toEqual({ error: "Incorrect password" });
    expect(badExport).toEqual({ error: "Incorrect password" });
    // Neither request unlocks the wallet.
    expect(await call(svc, { type: "GET_SESSION" })).toEqual({ unlocked: false });

    // An unlock falls back to the first wallet when the active id is unknown. Reveal and export
    // must refuse instead, or the user could be handed the secret of another wallet without
    // noticing.
    put(svc.store, { activeId: "missing" });
    const missing = { error: "Active wallet not found. Lock and unlock the wallet, then try again." };
    expect(await call(svc, { type: "REVEAL_MNEMONIC", password: PASSWORD })).toEqual(missing);
    expect(await call(svc, { type: "EXPORT_PRIVATE_KEY", password: PASSWORD })).toEqual(missing);

    const empty = await bootService();
    expect(await call(empty, { type: "REVEAL_MNEMONIC", password: PASSWORD })).toEqual({
      error: "No wallet yet",
    });
  });
});

describe("secrets", () => {
  it("never puts a phrase, password or private key in a log line, an error text or plain storage", async () => {
    const store = new Map<string, string>();
    // Invalid stored entries and a JSON-less payload make the service log and fail on purpose.
    put(store, {
      vault: await makeHandVault({
        password: PASSWORD,
        payload: `{${PHRASE_C}`,
        version: 3,
        iterations: 100000,
      }),
      wallets: [{ id: 7, name: "broken" }],
    });
    // The sealed payload is a phrase behind a stray brace. Parsing it fails, and JavaScript
    // engines may quote the offending text in a parse error, so passing that error on could spell
    // out words of the phrase.
    const svc = await bootService({ store });
    const replies: Reply[] = [];
    // Keeps each reply, because the check at the end goes through the error texts of the whole
    // run.
    const send = async (req: Reply) => {
      const r = await call(svc, req);
      replies.push(r);
      return r;
    };
    await send({ type: "UNLOCK", password: PASSWORD });
    // Removes the broken vault, so that the service has no wallet again and the creation further
    // down can succeed.
    store.clear();
    await send({ type: "IMPORT_WALLET", mnemonic: `${PHRASE_A} x`, password: PASSWORD });
    await send({ type: "IMPORT_WALLET", mnemonic: PHRASE_A, password: "short" });
    await send({ type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD });
    // Puts the malformed entry back behind the new wallet, so the requests that follow have to
    // read a list with one bad item in it.
    put(store, { wallets: [...(stored(svc, "wallets") as unknown[]), { id: 7, name: "broken" }] });
    await send({ type: "ADD_WALLET", mnemonic: PHRASE_B, password: `${PASSWORD}x` });
    await send({ type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD });
    await send({ type: "ADD_WALLET", mnemonic: PHRASE_B, password: PASSWORD });
    await send({ type: "GET_WALLETS" });
    await send({ type: "LOCK" });
    await send({ type: "UNLOCK", password: `${PASSWORD}x` });
    await send({ type: "UNLOCK", password: PASSWORD });
    await send({ type: "REVEAL_MNEMONIC", password: `${PASSWORD}x` });
    await send({ type: "EXPORT_PRIVATE_KEY", password: `${PASSWORD}x` });
    const { privateKey } = await send({ type: "EXPORT_PRIVATE_KEY", password: PASSWORD });
    // The phrase itself serves as the message here, to check that text given for signing does not
    // end up in logs or errors either.
    const { proof } = await send({ type: "SIGN_MESSAGE", message: PHRASE_A });
    await send({ type: "VERIFY_MESSAGE", message: PHRASE_A, proof });
    await send({ type: "VERIFY_MESSAGE", message: PHRASE_A, proof: `${proof}0` });
    // The stored address now differs from the one the active wallet derives, and the last signing
    // request has to deal with that.
    put(store, { address: "rx0000000000000000000000000000000000000000" });
    await send({ type: "SIGN_MESSAGE", message: PHRASE_A });

    // Without any log line the loop at the end would have nothing to look at and would pass. The
    // count of errors below guards against the same thing.
    expect(svc.logs.length).toBeGreaterThan(0);
    const secrets = [PHRASE_A, PHRASE_B, PHRASE_C, PASSWORD, privateKey as string];
    // Three words in a row are enough to count as a leak, so a shortened or cut-off phrase is
    // found as well. A private key has no spaces and is simply compared whole.
    const words = (p: string) => p.split(" ").slice(0, 3).join(" ");
    // Only error texts are searched. A successful reply may hold a secret on purpose, as the
    // export with the right password does.
    const errors = replies.filter((r) => "error" in r).map((r) => r.error as string);
    expect(errors.length).toBeGreaterThan(5);
    // The vault is left out because it is the encrypted entry. The other stored entries are plain
    // text and must not contain any of the secrets.
    const plainStorage = [...store].filter(([k]) => k !== "tw:vault").map(([k, v]) => `${k}=${v}`);
    for (const text of [...svc.logs, ...errors, ...plainStorage]) {
      for (const s of secrets) {
        expect(text).not.toContain(s);
        expect(text).not.toContain(words(s));
      }
    }
  });
});
