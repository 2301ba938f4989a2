// The text of a transfer's notice: amount in token units and the other side, never anything else; in
// the language the screens chose, read from its catalogue file only when a notice is shown.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { noticeTexts } from "../src/background/base/language.ts";
import { noticeText, type TransferNotice } from "../src/background/transfers/notifications.ts";
import { bootService } from "./helpers/boot.ts";

/**
 * The two halves differ so that the shortened form, six digits after the prefix and the last six,
 * shows which end each part came from: rxababab…cdcdcd.
 */
const PEER = `rx${"ab".repeat(10)}${"cd".repeat(10)}`;
const HASH = `rx${"12".repeat(32)}`;
/**
 * Cases spread their own fields over this notice. The amount is in base units with 18 decimals, so
 * 1500000000000000000 reads as 1.5.
 */
const base: TransferNotice = {
  direction: "out",
  status: "success",
  txHash: HASH,
  amount: "1500000000000000000",
  counterparty: PEER,
  timestamp: 1,
};

describe("notice text", () => {
  // One base unit has to keep all 18 decimals instead of rounding to 0. The last row upper-cases
  // the address first and then swaps RX for 0x, and must still give the same text, so neither the
  // case nor the prefix of the input reaches the notice.
  it.each([
    [{}, "Transfer confirmed", "1.5 VQ to rxababab…cdcdcd"],
    [{ status: "failed" as const }, "Transfer failed", "1.5 VQ to rxababab…cdcdcd"],
    [
      { direction: "in" as const, amount: "1" },
      "Transfer received",
      "0.000000000000000001 VQ from rxababab…cdcdcd",
    ],
    [
      { counterparty: PEER.toUpperCase().replace("RX", "0x") },
      "Transfer confirmed",
      "1.5 VQ to rxababab…cdcdcd",
    ],
  ])("%j", (over, title, message) => {
    expect(noticeText({ ...base, ...over }, "VQ")).toEqual({ title, message });
  });

  // Unusable input yields undefined, so no half-filled or raw text can be shown; markup in the
  // counterparty is one such input.
  it.each([
    ["an amount that is no number", { amount: "1e18" }],
    ["a counterparty that is no address", { counterparty: "<b>rx</b>" }],
  ])("gives nothing for %s", (_, over) => {
    expect(noticeText({ ...base, ...over }, "VQ")).toBeUndefined();
  });
});

describe("notice language", () => {
  let server: Server;
  // Hides the notice of the same name inside this block; here it is the root URL of the local
  // server.
  let base = "";
  // Paths requested since serviceIn last emptied the list, which is how the tests tell whether a
  // catalogue was read.
  const asked: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(String(req.url));
      // A path of any other shape falls back to a folder named none, whose failed read becomes a
      // 404. The source path is relative, so the tests depend on the working directory being the
      // project root.
      const m = /^\/_locales\/(\w+)\/messages\.json$/.exec(String(req.url));
      readFile(`src/_locales/${m?.[1] ?? "none"}/messages.json`).then(
        (body) => res.writeHead(200, { "content-type": "application/json" }).end(body),
        () => res.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** A service whose host is the extension's, the browser speaking `ui`, the screens' choice told. */
  async function serviceIn(ui: string, choice?: string) {
    const svc = await bootService();
    // Without a choice no message is sent at all, which is the state before the screens have told
    // any language.
    if (choice !== undefined) {
      expect(await svc.send({ type: "SET_LANGUAGE", language: choice })).toEqual({ ok: true });
    }
    // From here on the host looks like the extension's, its files served over HTTP.
    Object.assign(svc.chrome.runtime, {
      getURL: (path: string) => base + path,
      onConnect: { addListener() {} },
    });
    Object.assign(svc.chrome, { i18n: { getUILanguage: () => ui } });
    // Emptied last, so requests from an earlier test or from the setup above are not counted.
    asked.length = 0;
  }

  it.each([
    ["the screens' choice", "en-US", "de", "Überweisung empfangen", "1.5 VQ von rxababab…cdcdcd"],
    [
      "the browser's language when the choice follows the system",
      "ja-JP",
      "system",
      "送金を受け取りました",
      "rxababab…cdcdcd から 1.5 VQ",
    ],
    [
      "the browser's language before the screens told any",
      "ar",
      undefined,
      "تم استلام تحويل",
      "1.5 VQ من rxababab…cdcdcd",
    ],
  ])("follows %s", async (_, ui, choice, title, message) => {
    await serviceIn(ui, choice);
    // base_in is declared at the end of the module; that works because test bodies run after the
    // whole module has been evaluated.
    const notice = noticeText({ ...base_in, amount: "1500000000000000000" }, "VQ", await noticeTexts());
    expect(notice).toEqual({ title, message });
    // Exactly one request: ja-JP reaches its catalogue without trying another file first.
    expect(asked).toHaveLength(1);
  });

  it("reads no file for English, and stays English when the file cannot be read", async () => {
    await serviceIn("de", "en");
    expect(noticeText(base_in, "VQ", await noticeTexts())?.title).toBe("Transfer received");
    // Must come before the next serviceIn, which empties the list.
    expect(asked).toEqual([]);
    await serviceIn("de", "de");
    // From here the server answers 404 to everything and the old handler is not put back, so a
    // test that needs a catalogue cannot follow this one in the block.
    server.removeAllListeners("request");
    server.on("request", (_req, res) => res.writeHead(404).end());
    expect(noticeText(base_in, "VQ", await noticeTexts())?.title).toBe("Transfer received");
  });
});

const base_in: TransferNotice = { ...base, direction: "in" };
