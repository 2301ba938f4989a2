/*
 * Checks the CSV export of transfer history, from stored entries and node data to the text a
 * spreadsheet would open. A small parser reads the export back into rows, so the tests compare
 * cell values and not raw text. One test runs real transfers both ways and matches the rows with
 * the history and the node's details; the others feed in hostile values. Nodes started by a test
 * go into a shared list that is emptied and stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { postTx, signTransfer } from "../devnode/testkit.ts";
import { csvCell } from "../src/background/transfers/historyCsv.ts";
import { generate_mnemonic } from "../src/keylib/index.ts";
import {
  addressOf,
  bootWallet,
  builtinKey,
  type Node,
  ONE_VQ,
  put,
  type Reply,
  startNode,
  stored,
  type Wallet,
} from "./helpers/transferKit.ts";

const nodes: Node[] = [];
beforeEach(() => {
  // Only `Date` is faked. Timers and network calls run for real, while the clock stands still
  // until a test sets it.
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(nodes.splice(0).map((n) => n.stop()));
});

/** RFC 4180 read back: quoted cells with doubled quotes, CRLF between records. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, otherwise its first half would
      // end the cell. `"a""b"` reads back as a"b, and the extra step skips the second quote.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  // Anything after the last CRLF would still sit in `cell` or `row`, so the last record must be
  // ended like the others.
  expect(cell).toBe("");
  expect(row).toEqual([]);
  return rows;
}

async function exportCsv(w: Wallet): Promise<{ header: string[]; rows: Record<string, string>[] }> {
  const reply = (await w.svc.send({ type: "EXPORT_HISTORY_CSV" })) as { csv: string };
  const [header, ...rest] = parseCsv(reply.csv);
  return { header, rows: rest.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i]]))) };
}

describe("EXPORT_HISTORY_CSV", () => {
  it("lists sent and received transfers as the history and the node show them, exact to the base unit", async () => {
    const node = await startNode({ blockTime: 0 });
    nodes.push(node);
    const w = await bootWallet(node);
    node.faucet(w.address, 10n * ONE_VQ);
    const other = generate_mnemonic(12);
    const otherAddress = await addressOf(other);
    node.faucet(otherAddress, 10n * ONE_VQ);
    // One base unit above a whole coin: a conversion through floating point would lose the final
    // 1.
    const inHex = await signTransfer({ to: w.address, amount: ONE_VQ + 1n, nonce: 0n, tip: 0n }, other);
    expect((await postTx(node.url, inHex)).status).toBe(200);
    const follower = await import("../src/background/transfers/follower.ts");
    vi.setSystemTime(Date.now() + follower.HEAD_SHARE_MS + 1);
    await w.svc.send({ type: "FOLLOW_CHAIN", lookBack: true });
    // The received transfer has to be in the history before the sending starts, so wait until the
    // follower has finished its work.
    await follower.followerIdle();
    // The clock does not move by itself here. Five seconds more give the sent transfer a later
    // time than the received one, and newest first then means sent, received.
    vi.setSystemTime(Date.now() + 5000);
    const sent = (await w.svc.send({
      type: "SEND_TX",
      tx: { to: "ab".repeat(20), amount: "1500000000000000007", tip: "3" },
    })) as Reply;
    expect(sent.status).toBe("success");

    const { history } = (await w.svc.send({ type: "GET_HISTORY" })) as { history: Reply[] };
    const { header, rows } = await exportCsv(w);
    expect(header).toEqual([
      "date",
      "hash",
      "direction",
      "counterparty",
      "amount",
      "fee",
      "tip",
      "token",
      "status",
      "block",
    ]);
    expect(rows.map((r) => r.hash)).toEqual(history.map((e) => e.txHash));
    expect(rows.map((r) => r.direction)).toEqual(["sent", "received"]);
    expect(rows[0]).toMatchObject({
      counterparty: `rx${"ab".repeat(20)}`,
      amount: "1.500000000000000007",
      tip: "0.000000000000000003",
      token: "VQ",
      status: "success",
    });
    expect(rows[1]).toMatchObject({ counterparty: otherAddress, amount: "1.000000000000000001" });
    for (const r of rows) {
      // The explorer's record of the same transaction: same block, amount and fee.
      const { detail } = (await w.svc.send({ type: "GET_TX_DETAIL", txHash: r.hash })) as {
        detail: Reply;
      };
      expect(r.block).toBe(detail.blockNumber);
      expect(r.amount).toBe(units(String(detail.amount)));
      expect(r.fee).toBe(units(String(detail.fee)));
      // `toISOString` writes milliseconds, which are zero for a time in whole seconds; the export
      // leaves them out.
      expect(r.date).toBe(new Date(Number(detail.timestamp) * 1000).toISOString().replace(".000Z", "Z"));
      expect(r.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    }
  });

  it("quotes a hostile stored entry and never starts a cell with a formula", async () => {
    const node = await startNode({ blockTime: 0 });
    nodes.push(node);
    const w = await bootWallet(node);
    // The text fields start with "@", "=" and "+" and the fee with "-". `to` also holds a comma, a
    // line break and quotes, so one cell needs both the apostrophe and the quoting.
    const hostile = {
      to: '@SUM(1,2)\r\n"x"',
      amount: "12",
      fee: "-5",
      tip: "0",
      status: '=HYPERLINK("http://evil.example","open")',
      txHash: "+cmd|' /C calc'!A0",
      timestamp: 1_700_000_000,
    };
    // Written straight into storage, past the recording function, to show what the export does
    // with whatever it finds there.
    put(w.svc.store, "txHistoryByAddress", { [builtinKey(node, w.address)]: [hostile] });
    put(w.svc.store, "historyKeyVersion", 2);
    const { rows } = await exportCsv(w);
    expect(rows).toHaveLength(1);
    // A fee that is not digits becomes an empty cell, while text fields keep their content behind
    // an apostrophe. Amount "12" is 12 base units, so it lands in the last two of 18 decimals.
    expect(rows[0]).toMatchObject({
      date: "2023-11-14T22:13:20Z",
      hash: `'${hostile.txHash}`,
      counterparty: `'${hostile.to}`,
      amount: "0.000000000000000012",
      fee: "",
      status: `'${hostile.status}`,
    });
    for (const cell of Object.values(rows[0])) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
    // The escaping belongs to the export alone; the stored entry stays untouched.
    expect(stored(w.svc, "txHistoryByAddress")).toEqual({ [builtinKey(node, w.address)]: [hostile] });
  });

  it.each([
    ["plain", "rxab", "rxab"],
    ["a comma", "a,b", '"a,b"'],
    ["a quote", 'say "hi"', '"say ""hi"""'],
    ["a line break", "a\nb", '"a\nb"'],
    ["a leading =", "=1+1", "'=1+1"],
    ["a leading +", "+1", "'+1"],
    ["a leading -", "-1", "'-1"],
    ["a leading @", "@A1", "'@A1"],
    ["a leading tab", "\t=1", "'\t=1"],
    ["a formula with a comma", "=SUM(1,2)", `"'=SUM(1,2)"`],
    ["an empty cell", "", ""],
  ])("a cell with %s", (_name, value, cell) => {
    // The apostrophe goes in before the quoting is decided: `=SUM(1,2)` first becomes
    // `'=SUM(1,2)`, and its comma then puts quotes around the whole.
    expect(csvCell(value)).toBe(cell);
  });
});

function units(digits: string): string {
  // Padding to 19 digits leaves at least one before the 18 decimals: "12" gives "0" and
  // "000000000000000012". A whole coin leaves no decimals after trimming, so the point is dropped
  // as well.
  const padded = digits.padStart(19, "0");
  const frac = padded.slice(-18).replace(/0+$/, "");
  const int = padded.slice(0, -18);
  return frac ? `${int}.${frac}` : int;
}
