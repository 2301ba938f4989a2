/*
 * Checks the functions that turn a node's answers into the rows of the explorer's cards. Each
 * builder takes loosely shaped data and a token symbol and returns plain records with a label, a
 * text and, where useful, a copy value and a link, so the tests compare data without rendering
 * anything. Missing or odd fields must still give predictable rows. Labels come from the catalogue
 * in use, which is shared state; the last block switches it to German and resets it after each
 * test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  accountRows,
  type Block,
  blockRows,
  eventRows,
  isActiveWallet,
  packetRows,
  statusName,
  txRows,
  wantedNumbers,
} from "../../src/popup/chain/explorerData.ts";
import { classifyQuery } from "../../src/popup/chain/explorerSearch.ts";
import { asCatalogue, useCatalogue } from "../../src/popup/i18n/catalogue.ts";
import { byTag, ENGLISH } from "../../src/popup/i18n/languages.ts";

// Row times are expected as 07:08, the UTC reading of TS; without a fixed zone the result would
// vary with the machine.
process.env.TZ = "UTC";

/**
 * Without the prefix, as the node data below gives it; rows are expected to add rx.
 */
const ADDR = "ab".repeat(20);
const HASH = `rx${"cd".repeat(32)}`;
/**
 * Months count from 0 in Date.UTC, so 4 is May and the expected text 06-05-2024 puts the day
 * first. The division turns milliseconds into the seconds the node data uses.
 */
const TS = Date.UTC(2024, 4, 6, 7, 8, 0) / 1000;

describe("wanted block numbers", () => {
  // At most ten numbers, newest first, stopping at 0: head 5 gives six of them, head 100 ends at
  // 91.
  it.each([
    [0n, [0n]],
    [5n, [5n, 4n, 3n, 2n, 1n, 0n]],
    [9n, [9n, 8n, 7n, 6n, 5n, 4n, 3n, 2n, 1n, 0n]],
    [100n, [100n, 99n, 98n, 97n, 96n, 95n, 94n, 93n, 92n, 91n]],
  ])("head %s", (head, wanted) => {
    expect(wantedNumbers(head)).toEqual(wanted);
  });

  it("stays exact past 2^53", () => {
    // The tenth entry is the head minus 9, so 2^64 - 1 gives 2^64 - 10. A plain number would round
    // here, which is why block numbers are bigints.
    expect(wantedNumbers(2n ** 64n - 1n)[9]).toBe(2n ** 64n - 10n);
  });
});

it.each([
  ["processed", "Processed"],
  ["finalized", "Finalized"],
  ["unknown", "Unknown"],
  [undefined, "Unknown"],
])("status name of %s is %s", (text, name) => {
  expect(statusName(text)).toBe(name);
});

describe("block card", () => {
  // The timestamp is a string here but a number in the transaction detail below; both must format
  // alike.
  const block: Block = {
    number: "42",
    hash: HASH,
    timestamp: String(TS),
    workerAddress: ADDR,
    previousHash: "rxparent",
    txCount: 3,
    powerUsed: "3600",
    powerLimit: "1000000",
    feesCollected: "1500000000000000000",
    tipsCollected: "0",
    stateRoot: "-",
    transactionRoot: "rxroot",
  };

  it("lists every row in order with links and copy values", () => {
    // The parent row shows and links number 41, worked out as 42 - 1, but copies the parent's
    // hash. A missing root given as "-" remains a dash in both text and copy.
    expect(blockRows(block, "VQ")).toEqual([
      { k: "Hash", text: HASH, short: true, copy: HASH },
      { k: "Time", text: "06-05-2024 07:08" },
      {
        k: "Worker",
        text: `rx${ADDR}`,
        short: true,
        copy: `rx${ADDR}`,
        link: { kind: "account", address: `rx${ADDR}` },
      },
      { k: "Parent", text: "#41", copy: "rxparent", link: { kind: "block", number: "41" } },
      { k: "Transactions", text: "3" },
      { k: "Power", text: "3600 / 1000000" },
      { k: "Fees", text: "1.5 VQ" },
      { k: "Tips", text: "0 VQ" },
      { k: "State root", text: "-", short: true, copy: "-" },
      { k: "Tx root", text: "rxroot", short: true, copy: "rxroot" },
    ]);
  });

  // Subtracting one from block 0 would point at a block that cannot exist, so the parent text is
  // empty and there is no link. Dashes pass through the amount formatting with the symbol still
  // attached, and the absent timestamp becomes a dash.
  it("block 0 has no parent and missing values show as dashes", () => {
    const rows = blockRows(
      {
        number: "0",
        workerAddress: "",
        powerUsed: "-",
        powerLimit: "-",
        feesCollected: "-",
        tipsCollected: "-",
      },
      "TQ",
    );
    const byKey = Object.fromEntries(rows.map((r) => [r.k, r]));
    expect(byKey.Parent).toEqual({ k: "Parent", text: "" });
    expect(byKey.Worker.link).toBeUndefined();
    expect(byKey.Power.text).toBe("- / -");
    expect(byKey.Fees.text).toBe("- TQ");
    expect(byKey.Tips.text).toBe("- TQ");
    expect(byKey.Time.text).toBe("-");
  });
});

describe("transaction card", () => {
  // The recipient has an upper-case prefix that the row must normalise. The amount and the event
  // are part of the detail, yet this card has no row for either.
  const detail = {
    hash: HASH,
    txStatusText: "success",
    blockNumber: "7",
    position: 2,
    timestamp: TS,
    action: 0,
    sender: { address: ADDR },
    to: `RX${ADDR}`,
    nonce: "4",
    amount: "1000000000000000000",
    powerUsed: "1200",
    powerLimit: "1200",
    pricePerPower: "1000",
    fee: "1200000",
    tip: "0",
    event: { kind: "<b>x</b>" },
  };

  it("lists every row in order", () => {
    const rows = txRows(detail, "rxopened", "VQ");
    // The fee of 1200000 base units divided by 10^18 is 0.0000000000012, written out in full and
    // not in exponent form; the price of 1000 gives 0.000000000000001 the same way.
    expect(rows.map((r) => [r.k, r.text])).toEqual([
      ["Hash", HASH],
      ["Block", "#7"],
      ["Position", "2"],
      ["Time", "06-05-2024 07:08"],
      ["From", `rx${ADDR}`],
      ["To", `rx${ADDR}`],
      ["Fee", "0.0000000000012 VQ"],
      ["Tip", "0 VQ"],
      ["Nonce", "4"],
      ["Power", "1200 / 1200"],
      ["Price / power", "0.000000000000001 VQ"],
      ["Action", "Transfer (0)"],
    ]);
    expect(rows[1].link).toEqual({ kind: "block", number: "7" });
    expect(rows[4].link).toEqual({ kind: "account", address: `rx${ADDR}` });
    expect(rows[4].copy).toBe(`rx${ADDR}`);
  });

  // An empty hash falls back to the one the card was opened with. Only the number 0 is named as a
  // transfer; the string "0" and the number 3 appear bare. Absent fields give empty text, never
  // the word undefined.
  it.each([
    [{ ...detail, hash: "" }, "Hash", "rxopened"],
    [{ ...detail, action: "0" }, "Action", "0"],
    [{ ...detail, action: 3 }, "Action", "3"],
    [{ ...detail, action: undefined }, "Action", ""],
    [{ ...detail, position: undefined }, "Position", ""],
  ])("%# fills %s with %j", (d, key, text) => {
    expect(txRows(d, "rxopened", "VQ").find((r) => r.k === key)?.text).toBe(text);
  });

  // Covers an empty address, no address, null and a bare string instead of an object. None may
  // throw or leave a link that leads nowhere.
  it.each([{ address: "" }, {}, null, "rxabc"])(
    "a sender of %j gives From without link or copy",
    (sender) => {
      const from = txRows({ ...detail, sender }, HASH, "VQ").find((r) => r.k === "From");
      expect(from).toMatchObject({ text: "", copy: "" });
      expect(from?.link).toBeUndefined();
    },
  );
});

describe("event card", () => {
  it("gives one row per field: amounts in tokens, addresses short with copy and link, the rest as text", () => {
    // Labels are made from the field names, so power_used becomes Power used, and a nested object
    // is written as JSON. Rows follow the order of the fields in the event.
    const rows = eventRows(
      {
        kind: "transfer",
        from: ADDR,
        to: `RX${ADDR}`,
        amount: "2500000000000000000",
        power_used: 12,
        note: { a: 1 },
      },
      "VQ",
    );
    expect(rows).toEqual([
      { k: "Kind", text: "transfer" },
      {
        k: "From",
        text: `rx${ADDR}`,
        short: true,
        copy: `rx${ADDR}`,
        link: { kind: "account", address: `rx${ADDR}` },
      },
      {
        k: "To",
        text: `rx${ADDR}`,
        short: true,
        copy: `rx${ADDR}`,
        link: { kind: "account", address: `rx${ADDR}` },
      },
      { k: "Amount", text: "2.5 VQ" },
      { k: "Power used", text: "12" },
      { k: "Note", text: '{"a":1}' },
    ]);
  });

  // No event gives no rows, while a string or an array becomes a single Event row. An amount of
  // "-5" is not a plain digit string, so it is shown as it came, without the token symbol. Markup
  // stays literal text in the row.
  it.each([
    [null, []],
    [undefined, []],
    ["included", [{ k: "Event", text: "included" }]],
    [[1, 2], [{ k: "Event", text: "[1,2]" }]],
    [
      { amount: "-5", reason: "<b>x</b>" },
      [
        { k: "Amount", text: "-5" },
        { k: "Reason", text: "<b>x</b>" },
      ],
    ],
  ])("%j gives %j", (event, rows) => {
    expect(eventRows(event, "VQ")).toEqual(rows);
  });
});

describe("packet card", () => {
  // 245 bytes as 490 hex digits; the builder only passes it on as text to copy and takes the
  // fields from decodedPacket.
  const RAW = "01".repeat(245);
  const decodedPacket = {
    version: "1",
    chainid: "7",
    action: "0",
    to: `rx${ADDR}`,
    nonce: "3",
    amount: "1500000000000000000",
    power: "1200",
    powerLimit: "1300",
    pricePerPower: "1000000000",
    tip: "0",
    publicKey: "ee".repeat(32),
    signature: "ff".repeat(64),
    sender: `rx${"cd".repeat(20)}`,
  };

  // The action is a string in this reading, and here "0" does get the transfer name, unlike on the
  // transaction card. Any change to how actions are named has to keep both behaviours.
  it("lists the signed fields in layout order, then the raw text to copy", () => {
    const rows = packetRows({ packet: RAW, decodedPacket }, "VQ");
    expect(rows.map((r) => [r.k, r.text])).toEqual([
      ["Version", "1"],
      ["Chain id", "7"],
      ["Action", "Transfer (0)"],
      ["To", `rx${ADDR}`],
      ["Nonce", "3"],
      ["Amount", "1.5 VQ"],
      ["Power", "1200"],
      ["Power limit", "1300"],
      ["Price / power", "0.000000001 VQ"],
      ["Tip", "0 VQ"],
      ["Sender", `rx${"cd".repeat(20)}`],
      ["Public key", "ee".repeat(32)],
      ["Signature", "ff".repeat(64)],
      ["Raw", RAW],
    ]);
    const byKey = Object.fromEntries(rows.map((r) => [r.k, r]));
    expect(byKey.Sender.link).toEqual({ kind: "account", address: `rx${"cd".repeat(20)}` });
    expect(byKey.Signature).toMatchObject({ short: true, copy: "ff".repeat(64) });
    expect(byKey.Raw).toMatchObject({ short: true, copy: RAW });
    // An action other than 0 has no name and is shown as its bare number; index 2 is the Action
    // row in the order listed above.
    expect(packetRows({ packet: RAW, decodedPacket: { ...decodedPacket, action: "2" } }, "VQ")[2].text).toBe(
      "2",
    );
  });

  // A packet that is not text is written as JSON, and with no packet at all even the raw row is
  // left out.
  it.each([
    [{ packet: RAW }, [{ k: "Raw", text: RAW, short: true, copy: RAW }]],
    [{ packet: { a: 1 } }, [{ k: "Raw", text: '{"a":1}', short: true, copy: '{"a":1}' }]],
    [{}, []],
  ])("without the service's reading %j gives only the raw row", (detail, rows) => {
    expect(packetRows(detail, "VQ")).toEqual(rows);
  });
});

describe("account card", () => {
  it("shows the full address and the amounts", () => {
    // An account the node has not found still gets all four rows, with zeros. The address row
    // carries an extra flag and is not marked short.
    expect(
      accountRows({ found: false, address: `rx${ADDR}`, balance: "0", nonce: "0", pendingNonce: "0" }, "VQ"),
    ).toEqual([
      { k: "Address", text: `rx${ADDR}`, copy: `rx${ADDR}`, address: true },
      { k: "Balance", text: "0 VQ" },
      { k: "Nonce", text: "0" },
      { k: "Pending nonce", text: "0" },
    ]);
  });

  // Case and the prefix do not count in the comparison. In the last row both sides hold no digits
  // once the prefix is gone, and two empty addresses must not pass for a match.
  it.each([
    [`rx${ADDR}`, `rx${ADDR}`, true],
    [`RX${ADDR.toUpperCase()}`, ADDR, true],
    [`rx${ADDR}`, `rx${"cd".repeat(20)}`, false],
    [`rx${ADDR}`, null, false],
    ["", "rx", false],
  ])("active wallet tag for %s against %s: %s", (address, current, shown) => {
    expect(isActiveWallet(address, current)).toBe(shown);
  });
});

describe("in another language", () => {
  const german = asCatalogue(
    JSON.parse(readFileSync(join(import.meta.dirname, "../../src/_locales/de/messages.json"), "utf8")),
  );
  // Puts English back even when an expectation fails halfway through the test.
  afterEach(() => useCatalogue(ENGLISH));

  // Rows are built in English first and in German afterwards, so labels fixed at import or at
  // first use would fail here.
  it("labels rows, statuses and search errors in the language in use when they are built", () => {
    const block: Block = { number: "3", txCount: 1 };
    expect(blockRows(block, "VQ").map((r) => r.k)[0]).toBe("Hash");
    useCatalogue(byTag("de") ?? ENGLISH, german);
    expect(blockRows(block, "VQ").map((r) => r.k)).toEqual([
      "Hash",
      "Zeit",
      "Worker",
      "Vorgänger",
      "Transaktionen",
      "Leistung",
      "Gebühren",
      "Trinkgelder",
      "Zustands-Root",
      "Tx-Root",
    ]);
    // A status without an entry in the catalogue is shown in the node's own word with a capital
    // first letter, while a missing one is translated as unknown.
    expect([statusName("finalized"), statusName(undefined), statusName("queued")]).toEqual([
      "Endgültig",
      "Unbekannt",
      "Queued",
    ]);
    // Known event fields are named in the language; the node's other field names stay as the node gives them.
    expect(eventRows({ kind: "transfer", power_used: 1 }, "VQ").map((r) => [r.k, r.text])).toEqual([
      ["Art", "transfer"],
      ["Power used", "1"],
    ]);
    // A detail with nothing but an action still builds, and the action row is the last one.
    expect(txRows({ action: 0 }, HASH, "VQ").at(-1)).toEqual({ k: "Aktion", text: "Überweisung (0)" });
    // The wrapper function is needed because toThrow has to make the call itself to catch the
    // error.
    expect(() => classifyQuery("")).toThrow(
      "Geben Sie einen Tx-Hash, eine Blocknummer oder eine Adresse ein.",
    );
  });
});
