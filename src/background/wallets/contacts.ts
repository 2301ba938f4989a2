// Saved recipients (the address book): a name and an address, one list per network type, so that a
// test network's addresses never show up beside real ones. Every change is a read-modify-write inside
// one run of the contacts lock.

import type { Contact, NetType } from "../../protocol/index.ts";
import { isRecord } from "../../shared/checks.ts";
import { lockedError } from "../base/errors.ts";
import { makeSerialQueue } from "../base/queue.ts";
import { storageGet, storageSet } from "../base/storage.ts";
import { serviceText } from "../base/texts.ts";
import { normalizeAddress } from "../base/values.ts";
import { getNetwork } from "../node/networks.ts";
import { touchSession } from "./session.ts";
import { requireSession } from "./wallets.ts";

export const CONTACTS_KEY = "contacts";
export const MAX_CONTACTS = 200;
export const MAX_CONTACT_NAME = 40;

const MSG = {
  badName: serviceText("service_badContactName", { max: MAX_CONTACT_NAME }),
  duplicateName: (name: string) => serviceText("service_contactNameTaken", { name }),
  duplicateAddress: (name: string) => serviceText("service_contactAddressTaken", { name }),
  notFound: serviceText("service_contactNotFound"),
  tooMany: serviceText("service_tooManyContacts", { max: MAX_CONTACTS }),
} as const;

const ADDRESS_LABEL = serviceText("service_labelContactAddress");
const ID_RE = /^[0-9a-f-]{1,64}$/;

export type ContactBook = Record<NetType, Contact[]>;

const queue = makeSerialQueue();

/** A stored contact as it is, or nothing when any field is not in its stored form. */
function readContact(v: unknown): Contact | undefined {
  if (!isRecord(v)) return undefined;
  const { id, name, address } = v;
  if (typeof id !== "string" || !ID_RE.test(id)) return undefined;
  if (typeof name !== "string" || name === "" || name.length > MAX_CONTACT_NAME) return undefined;
  if (typeof address !== "string" || !/^rx[0-9a-f]{40}$/.test(address)) return undefined;
  return { id, name, address };
}

function readList(v: unknown): Contact[] {
  return Array.isArray(v) ? v.map(readContact).filter((c): c is Contact => c !== undefined) : [];
}

/** The stored contact book: each network type's valid contacts. */
export function readContactBook(stored: unknown): ContactBook {
  const book = isRecord(stored) ? stored : {};
  return { mainnet: readList(book.mainnet), testnet: readList(book.testnet) };
}

async function loadBook(): Promise<ContactBook> {
  return readContactBook((await storageGet([CONTACTS_KEY]))[CONTACTS_KEY]);
}

/** The active network's type: contacts of a test network stay apart from real ones. */
async function activeType(): Promise<NetType> {
  return (await getNetwork()).type === "testnet" ? "testnet" : "mainnet";
}

/** Contacts are the user's own data: read and changed only while the wallet is unlocked. */
async function unlocked(): Promise<void> {
  const session = await requireSession();
  if (!(await touchSession(session))) throw lockedError();
}

/** A typed name with its spaces folded; refused when empty or too long. */
export function contactName(value: unknown): string {
  const name = typeof value === "string" ? value.trim().replace(/\s+/g, " ") : "";
  if (name === "" || name.length > MAX_CONTACT_NAME) throw new Error(MSG.badName);
  return name;
}

const byName = (a: Contact, b: Contact) => a.name.localeCompare(b.name);

/** Every saved contact, of both network types: what a look-alike is checked against. */
export async function savedContacts(): Promise<Contact[]> {
  const book = await loadBook();
  return [...book.mainnet, ...book.testnet];
}

/** `GET_CONTACTS`: the saved contacts of the active network type, by name. */
export async function getContacts(): Promise<{ contacts: Contact[]; netType: NetType }> {
  await unlocked();
  const [book, netType] = await Promise.all([loadBook(), activeType()]);
  return { contacts: [...book[netType]].sort(byName), netType };
}

/**
 * `SAVE_CONTACT`: adds a contact, or with `id` renames one and changes its address. The address is
 * checked as a transfer's destination is; a name or address already saved under another contact is
 * refused, so that one address never carries two names.
 */
export function saveContact(input: { id?: unknown; name?: unknown; address?: unknown }): Promise<{
  contact: Contact;
  contacts: Contact[];
}> {
  return queue(async () => {
    await unlocked();
    const name = contactName(input.name);
    const address = normalizeAddress(input.address, ADDRESS_LABEL);
    const [book, netType] = await Promise.all([loadBook(), activeType()]);
    const list = book[netType];
    const editing = input.id !== undefined && input.id !== null;
    if (editing && !list.some((c) => c.id === input.id)) throw new Error(MSG.notFound);
    if (!editing && list.length >= MAX_CONTACTS) throw new Error(MSG.tooMany);
    const others = list.filter((c) => !editing || c.id !== input.id);
    const sameName = others.find((c) => c.name.toLowerCase() === name.toLowerCase());
    if (sameName) throw new Error(MSG.duplicateName(sameName.name));
    const sameAddress = others.find((c) => c.address === address);
    if (sameAddress) throw new Error(MSG.duplicateAddress(sameAddress.name));
    const contact: Contact = { id: editing ? (input.id as string) : crypto.randomUUID(), name, address };
    const next = editing ? list.map((c) => (c.id === contact.id ? contact : c)) : [...list, contact];
    await storageSet({ [CONTACTS_KEY]: { ...book, [netType]: next } });
    return { contact, contacts: [...next].sort(byName) };
  });
}

/** `DELETE_CONTACT`: removes one contact of the active network type. */
export function deleteContact(id: unknown): Promise<{ contacts: Contact[] }> {
  return queue(async () => {
    await unlocked();
    const [book, netType] = await Promise.all([loadBook(), activeType()]);
    const list = book[netType];
    if (!list.some((c) => c.id === id)) throw new Error(MSG.notFound);
    const next = list.filter((c) => c.id !== id);
    await storageSet({ [CONTACTS_KEY]: { ...book, [netType]: next } });
    return { contacts: [...next].sort(byName) };
  });
}
