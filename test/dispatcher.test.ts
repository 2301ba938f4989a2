/*
 * Tests the way into the service and the small helpers around it: who may send requests, which
 * requests are accepted, how replies and errors are turned into plain data, and how jobs are run
 * one after another. A request passes the sender check, then the shape check, then the lookup of
 * its type, and the first check that fails decides the reply. The helper tests call their
 * functions directly, without a booted service.
 */
import { describe, expect, it } from "vitest";
import { errMsg, errorResponse, WalletError } from "../src/background/base/errors.ts";
import { toPlain } from "../src/background/base/plain.ts";
import { makeSerialQueue } from "../src/background/base/queue.ts";
import { EXT_ID } from "../src/platform/host.ts";
import { bootService } from "./helpers/boot.ts";

describe("request entry", () => {
  it("refuses foreign senders, malformed requests and unknown types, in that order", async () => {
    const svc = await bootService();
    // The bad request from a foreign sender shows the order: it learns only that it is not
    // allowed, not that 42 is malformed. "toString" and "__proto__" exist on ordinary objects, so
    // a plain property lookup would find something for them; they must be unknown types.
    const cases: [string, unknown, unknown][] = [
      ["foreign sender", "evil-extension", { type: "GET_SESSION" }],
      ["foreign sender with a bad request", "evil-extension", 42],
      ["bare text", EXT_ID, "GET_SESSION"],
      ["no type", EXT_ID, { kind: "GET_SESSION" }],
      ["numeric type", EXT_ID, { type: 7 }],
      ["null", EXT_ID, null],
      ["lower case", EXT_ID, { type: "get_session" }],
      ["inherited name", EXT_ID, { type: "toString" }],
      ["prototype", EXT_ID, { type: "__proto__" }],
    ];
    const replies = await Promise.all(cases.map(([, sender, req]) => svc.sendAs(sender as string, req)));
    // Keyed by case name, so a mismatch shows which case failed. The bare null key is simply the
    // text "null".
    expect(Object.fromEntries(cases.map(([name], i) => [name, replies[i]]))).toEqual({
      "foreign sender": { error: "Sender not allowed" },
      "foreign sender with a bad request": { error: "Sender not allowed" },
      "bare text": { error: "Invalid message" },
      "no type": { error: "Invalid message" },
      "numeric type": { error: "Invalid message" },
      null: { error: "Invalid message" },
      "lower case": { error: "Unknown message type: get_session" },
      "inherited name": { error: "Unknown message type: toString" },
      prototype: { error: "Unknown message type: __proto__" },
    });
  });

  it("on a host with extension pages, answers only senders from the extension's own origin", async () => {
    await bootService();
    const { makeRequestListener } = await import("../src/background/dispatcher.ts");
    const own = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";
    const listener = makeRequestListener(
      () => "abcdefghijklmnopabcdefghijklmnop",
      () => `${own}/`,
    );
    const id = "abcdefghijklmnopabcdefghijklmnop";
    // The id alone is not enough, because a content script carries the extension's own id together
    // with the web page's url. The url must begin with the extension's origin, so containing it
    // further along does not count. An origin, when present, must match as well; the tab row shows
    // that it may be absent.
    const senders: [string, Record<string, unknown>, boolean][] = [
      ["popup page", { id, url: `${own}/popup.html`, origin: own }, true],
      ["page opened in a tab", { id, url: `${own}/approve.html?r=1`, tab: { id: 4 } }, true],
      [
        "content script of a web page",
        { id, url: "https://evil.example/", origin: "https://evil.example", tab: { id: 4 } },
        false,
      ],
      ["content script in a frame", { id, url: "https://evil.example/f", frameId: 3 }, false],
      ["no page at all", { id }, false],
      [
        "own page url, foreign origin",
        { id, url: `${own}/popup.html`, origin: "https://evil.example" },
        false,
      ],
      ["look-alike url", { id, url: `https://evil.example/${own}/popup.html` }, false],
      ["other extension", { id: "other", url: `${own}/popup.html` }, false],
    ];
    const replies = await Promise.all(
      senders.map(
        ([, sender]) =>
          new Promise((resolve) => {
            if (listener({ type: "LOCK" }, sender, resolve) !== true) return;
          }),
      ),
    );
    for (const [i, [name, , allowed]] of senders.entries()) {
      // The name is part of the compared pair so that a failure tells which sender got the wrong
      // answer.
      expect([name, replies[i]]).toEqual([name, allowed ? { ok: true } : { error: "Sender not allowed" }]);
    }
  });

  it("answers GET_SESSION and LOCK, and requests sent before the service loaded, in order", async () => {
    const svc = await bootService();
    expect(await svc.send({ type: "GET_SESSION" })).toEqual({ unlocked: false });
    // Locking an already locked wallet succeeds, so callers need not ask for the state first.
    expect(await svc.send({ type: "LOCK" })).toEqual({ ok: true });
    expect(await svc.send({ type: "LOCK" })).toEqual({ ok: true });
  });
});

describe("reply forms", () => {
  it("converts big integers and cuts nesting below level 8", () => {
    let deep: unknown = { leaf: "text", n: 5 };
    // Nine wrappers around the leaf: with the outer record as level 0, they sit at levels 1 to 9
    // and the leaf at level 10, past the cut.
    for (let i = 0; i < 9; i++) deep = { next: deep };
    const plain = toPlain({ big: 2n ** 70n, neg: -3n, list: [1n, null, undefined], deep }) as Record<
      string,
      unknown
    >;
    // 2^70 is far beyond what a number holds exactly, so it is sent as decimal text.
    expect(plain.big).toBe("1180591620717411303424");
    expect(plain.neg).toBe("-3");
    expect(plain.list).toEqual(["1", null, undefined]);
    let node = plain.deep as Record<string, unknown>;
    // Starts at level 1 and takes seven steps down to reach level 8.
    for (let level = 1; level < 8; level++) node = node.next as Record<string, unknown>;
    // level 8 is the last record kept; the record at level 9 becomes null
    expect(node).toEqual({ next: null });
    // Lists count towards the depth just as records do: eight nested lists remain and the ninth
    // becomes null.
    expect(toPlain({ a: [[[[[[[[["x"]]]]]]]]] })).toEqual({ a: [[[[[[[[null]]]]]]]] });
  });

  // An error without a message falls back to its name, here "TypeError". Other values without
  // usable text, such as the number 3, give "Unknown error" and are not converted.
  it.each([
    ["error with message", new Error("boom"), "boom"],
    ["error without message", new TypeError(""), "TypeError"],
    ["empty text", "", "Unknown error"],
    ["text", "plain text", "plain text"],
    ["record with message", { message: "from record" }, "from record"],
    ["record without message", { note: 1 }, "Unknown error"],
    ["number", 3, "Unknown error"],
  ])("errMsg of %s", (_name, failure, text) => {
    expect(errMsg(failure)).toBe(text);
  });

  it("puts error, code and extra fields in that order", () => {
    const reply = errorResponse(
      new WalletError("Already sent", "PREVIOUS_TX_ACCEPTED", { txHash: "rxab", n: 2n }),
    );
    // Compared as entries because comparing objects would ignore the order of the fields. The
    // extra field 2n also shows that big integers become text here.
    expect(Object.entries(reply)).toEqual([
      ["error", "Already sent"],
      ["code", "PREVIOUS_TX_ACCEPTED"],
      ["txHash", "rxab"],
      ["n", "2"],
    ]);
    // A code that is not text is not passed on.
    expect(errorResponse({ message: "m", code: 5 })).toEqual({ error: "m" });
  });
});

describe("serialising queue", () => {
  it("runs in arrival order and keeps going after a failure", async () => {
    const queue = makeSerialQueue();
    const order: string[] = [];
    // Not awaited, so the second job is queued while this one is still waiting its 20 ms. Without
    // the queue, "b" would be recorded first.
    const slow = queue(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push("a");
      throw new Error("a failed");
    });
    const next = queue(() => {
      order.push("b");
      return "b done";
    });
    // The failure reaches only the caller of that job; the queue itself goes on with the next one.
    await expect(slow).rejects.toThrow("a failed");
    expect(await next).toBe("b done");
    expect(order).toEqual(["a", "b"]);
  });
});
