/*
 * Checks the contact book through the service's requests: locking, adding, editing, deleting, the
 * refusals and damaged stored data. Most tests get an unlocked service from one helper, send
 * requests and compare the returned list as short "name address" lines. Each service starts on its
 * own store, so contacts do not carry over between tests. The lists are kept per network type,
 * which is why a second network of type testnet is stored before the service boots.
 */
import { describe, expect, it } from "vitest";
import { type BootedService, bootService } from "./helpers/boot.ts";
import { PHRASE_A } from "./helpers/vaults.ts";

const PASSWORD = "contacts password 1";
const A = `rx${"a1".repeat(20)}`;
const B = `rx${"b2".repeat(20)}`;
const C = `rx${"c3".repeat(20)}`;

type Contact = { id: string; name: string; address: string };
type Reply = { contacts?: Contact[]; contact?: Contact; netType?: string; error?: string; code?: string };

const TESTNET = {
  id: "side",
  name: "Side",
  type: "testnet",
  rpcUrl: "http://127.0.0.1:9/",
  chainId: 5,
  symbol: "TST",
  builtin: false,
};

/**
 * The network has to be in the store before the boot, and importing the wallet leaves the service
 * unlocked. The default map is created anew on each call; a test passes its own when it needs to
 * change stored data behind the service.
 */
async function unlocked(store = new Map<string, string>()): Promise<BootedService> {
  store.set("tw:networks", JSON.stringify([TESTNET]));
  const svc = await bootService({ store });
  const r = (await svc.send({ type: "IMPORT_WALLET", mnemonic: PHRASE_A, password: PASSWORD })) as Reply;
  expect(r.error).toBeUndefined();
  return svc;
}

const ask = (svc: BootedService, req: Record<string, unknown>) => svc.send(req) as Promise<Reply>;
/**
 * Keeps the order of the reply, so comparisons also check the sorting. An error reply has no
 * contacts and gives undefined, which fails the comparison.
 */
const names = (r: Reply) => r.contacts?.map((c) => `${c.name} ${c.address}`);

describe("contacts", () => {
  it("are refused while the wallet is locked", async () => {
    const svc = await bootService();
    // The lock is checked before the request's content: the unknown id "x" also gets LOCKED, not
    // "Contact not found."
    for (const req of [
      { type: "GET_CONTACTS" },
      { type: "SAVE_CONTACT", name: "Ann", address: A },
      { type: "DELETE_CONTACT", id: "x" },
    ]) {
      expect((await ask(svc, req)).code).toBe("LOCKED");
    }
  });

  it("are added, renamed, re-addressed and deleted, listed by name, one list per network type", async () => {
    const svc = await unlocked();
    expect(await ask(svc, { type: "GET_CONTACTS" })).toEqual({ contacts: [], netType: "mainnet" });
    // Outer spaces are cut and inner runs shrink to one, giving "Zed Shop". The address is
    // accepted in upper case, prefix included, and saved in lower case.
    const zed = await ask(svc, { type: "SAVE_CONTACT", name: "  Zed   Shop ", address: A.toUpperCase() });
    expect(zed.contact).toEqual({ id: expect.any(String), name: "Zed Shop", address: A });
    // An address without its rx prefix is accepted and saved with it.
    await ask(svc, { type: "SAVE_CONTACT", name: "Ann", address: B.slice(2) });
    expect(names(await ask(svc, { type: "GET_CONTACTS" }))).toEqual([`Ann ${B}`, `Zed Shop ${A}`]);

    const id = zed.contact?.id;
    // With an id the entry is changed in place and keeps that id; without one a new entry is made.
    const edited = await ask(svc, { type: "SAVE_CONTACT", id, name: "Bob", address: C });
    expect(edited.contact).toEqual({ id, name: "Bob", address: C });
    expect(names(edited)).toEqual([`Ann ${B}`, `Bob ${C}`]);

    // A test network keeps its own list; the real one is back after switching back.
    await ask(svc, { type: "SWITCH_NETWORK", id: "side" });
    expect(await ask(svc, { type: "GET_CONTACTS" })).toEqual({ contacts: [], netType: "testnet" });
    // Ann is already in the mainnet list with another address. Names need to be unique only within
    // one network type.
    await ask(svc, { type: "SAVE_CONTACT", name: "Ann", address: A });
    expect(names(await ask(svc, { type: "GET_CONTACTS" }))).toEqual([`Ann ${A}`]);
    await ask(svc, { type: "SWITCH_NETWORK", id: "default" });
    expect(names(await ask(svc, { type: "GET_CONTACTS" }))).toEqual([`Ann ${B}`, `Bob ${C}`]);

    expect(names(await ask(svc, { type: "DELETE_CONTACT", id }))).toEqual([`Ann ${B}`]);
    expect((await ask(svc, { type: "DELETE_CONTACT", id })).error).toBe("Contact not found.");
  });

  // Beside plain format errors, the rows cover the first length too long (41), a name that is an
  // object and must not be converted to text, and duplicates found despite different letter case
  // or a missing prefix. The duplicate messages quote the saved spelling, "First". The id
  // "__proto__" must not match something inherited.
  it.each([
    [
      { name: "Ann", address: `0x${"a1".repeat(20)}` },
      "Contact address with the 0x prefix is not supported. Use the rx prefix.",
    ],
    [{ name: "Ann", address: "rx1234" }, "Contact address must be rx + 40 hex characters."],
    [{ name: "Ann", address: `rx${"g1".repeat(20)}` }, "Contact address must be rx + 40 hex characters."],
    [{ name: "Ann", address: 42 }, "Contact address must be rx + 40 hex characters."],
    [{ name: "   ", address: C }, "Enter a contact name of 1 to 40 characters."],
    [{ name: "x".repeat(41), address: C }, "Enter a contact name of 1 to 40 characters."],
    [{ name: { toString: "Ann" }, address: C }, "Enter a contact name of 1 to 40 characters."],
    [{ name: "first", address: C }, 'A contact named "First" already exists.'],
    [{ name: "Other", address: A.slice(2).toUpperCase() }, 'This address is already saved as "First".'],
    [{ id: "missing", name: "Other", address: C }, "Contact not found."],
    [{ id: "__proto__", name: "Other", address: C }, "Contact not found."],
  ])("refuses %j", async (fields, error) => {
    const svc = await unlocked();
    // Gives the duplicate rows something to clash with, and the last check something that must
    // remain unchanged after a refusal.
    await ask(svc, { type: "SAVE_CONTACT", name: "First", address: A });
    expect((await ask(svc, { type: "SAVE_CONTACT", ...fields })).error).toBe(error);
    expect(names(await ask(svc, { type: "GET_CONTACTS" }))).toEqual([`First ${A}`]);
  });

  it("keeps its name when saved again under the same id, and reads past damaged stored entries", async () => {
    const store = new Map<string, string>();
    const svc = await unlocked(store);
    const first = await ask(svc, { type: "SAVE_CONTACT", name: "First", address: A });
    // An entry must not count as its own duplicate; otherwise changing only the case of a name
    // would be refused.
    expect(
      (await ask(svc, { type: "SAVE_CONTACT", id: first.contact?.id, name: "first", address: A })).contact
        ?.name,
    ).toBe("first");
    const book = JSON.parse(store.get("tw:contacts") ?? "{}");
    // Each item is damaged in one way: an id with a space, an empty name, and text in place of a
    // record. They are skipped one by one, so the good entry is still listed.
    book.mainnet.push({ id: "x y", name: "Bad", address: B }, { id: "ok-1", name: "", address: B }, "junk");
    store.set("tw:contacts", JSON.stringify(book));
    expect(names(await ask(svc, { type: "GET_CONTACTS" }))).toEqual([`first ${A}`]);
  });
});
