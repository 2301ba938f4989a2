import { describe, expect, it, vi } from "vitest";
import {
  createHost,
  EXT_ID,
  localArea,
  makeAlarms,
  makeRuntime,
  memoryStore,
  sessionArea,
} from "../src/platform/host.ts";

describe("local area", () => {
  it("keeps values behind the tw: prefix as JSON and reads bad JSON as absent", async () => {
    const map = new Map<string, string>([
      ["tw:bad", "{not json"],
      ["other", "untouched"],
    ]);
    const area = localArea(memoryStore(map));
    await area.set({ a: { n: 1 }, nul: null, skip: undefined });
    expect(map.get("tw:a")).toBe('{"n":1}');
    expect(map.has("tw:skip")).toBe(false);
    // A stored null is a value and comes back, while unreadable JSON and missing keys are left
    // out. In the object form below, the given defaults fill those gaps.
    expect(await area.get(["a", "nul", "bad", "missing"])).toEqual({ a: { n: 1 }, nul: null });
    expect(await area.get({ bad: "dflt", a: 0 })).toEqual({ bad: "dflt", a: { n: 1 } });
    expect(await area.get("a")).toEqual({ a: { n: 1 } });
    expect(Object.keys(await area.get())).toEqual(["a", "nul"]);
    await area.remove(["a", "never"]);
    await area.remove("nul");
    expect(await area.get(["a", "nul"])).toEqual({});
    await area.set({ x: 1 });
    await area.clear();
    // Clearing also removes the unreadable "tw:bad", which `get` never showed, but keeps to its
    // own prefix and leaves "other" alone.
    expect([...map.entries()]).toEqual([["other", "untouched"]]);
  });

  it("stops a set at a failing write, keeping the entries written before it", async () => {
    const map = new Map<string, string>();
    const store = memoryStore(map);
    const full = {
      ...store,
      // Only the write of "b" fails. The throw sits in a function called on the spot because a
      // conditional expression cannot hold a throw statement.
      setItem: (k: string, v: string) =>
        k === "tw:b"
          ? (() => {
              throw new Error("QuotaExceededError");
            })()
          : store.setItem(k, v),
    };
    const area = localArea({ ...full, length: 0, key: () => null });
    await expect(area.set({ a: 1, b: 2, c: 3 })).rejects.toThrow("QuotaExceededError");
    // Entries are written in order and without rollback: "a" stays, and "c" is never reached.
    expect([...map.keys()]).toEqual(["tw:a"]);
  });
});

describe("session area", () => {
  it("hands out copies on set and get", async () => {
    const area = sessionArea();
    const value = { list: [1] };
    await area.set({ k: value });
    // Changes the object after storing it, and below changes the one that was read. The final read
    // still gives [1], so neither shares its list with the area.
    value.list.push(2);
    const read = (await area.get(["k"])).k as { list: number[] };
    read.list.push(3);
    expect((await area.get(["k"])).k).toEqual({ list: [1] });
  });
});

describe("alarms", () => {
  it("keeps one alarm per name, fires it once, and reports pending on clear", async () => {
    vi.useFakeTimers();
    try {
      const alarms = makeAlarms();
      const fired: string[] = [];
      // The broken listener is added first on purpose: its error must not keep the one after it
      // from being called.
      alarms.onAlarm.addListener(() => {
        throw new Error("listener broke");
      });
      alarms.onAlarm.addListener((a) => fired.push(a.name));
      alarms.create("x", { when: Date.now() + 1000 });
      // The second "x" replaces the first. At 1001 ms the original alarm would have fired, but
      // only "past" has; "x" follows once the full minute is over.
      alarms.create("x", { delayInMinutes: 1 });
      alarms.create("past", { when: Date.now() - 5 });
      vi.advanceTimersByTime(1);
      expect(fired).toEqual(["past"]);
      vi.advanceTimersByTime(1000);
      expect(fired).toEqual(["past"]);
      vi.advanceTimersByTime(60000);
      expect(fired).toEqual(["past", "x"]);
      // An alarm that has fired is no longer pending, so clearing it gives false; "y" is cleared
      // before its time and gives true.
      expect(await alarms.clear("x")).toBe(false);
      alarms.create("y", { when: Date.now() + 10 });
      expect(await alarms.clear("y")).toBe(true);
      vi.advanceTimersByTime(100);
      expect(fired).toEqual(["past", "x"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("message bus", () => {
  it("holds requests until the first listener and delivers them in order, on a later turn", async () => {
    const rt = makeRuntime();
    const replies: unknown[] = [];
    for (const n of [1, 2, 3]) rt.sendMessage({ n }, (r) => replies.push(r));
    const seen: unknown[] = [];
    rt.onMessage.addListener((req, sender, reply) => {
      seen.push([req, sender.id]);
      reply((req as { n: number }).n * 10);
      reply("second reply is dropped");
    });
    // Adding the listener does not deliver anything at once. The held requests arrive on a later
    // turn, so code that runs right after the registration still comes before the first request.
    expect(seen).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([
      [{ n: 1 }, EXT_ID],
      [{ n: 2 }, EXT_ID],
      [{ n: 3 }, EXT_ID],
    ]);
    expect(replies).toEqual([10, 20, 30]);
  });

  it("gives an absent reply when no listener answers or promises to", async () => {
    const rt = makeRuntime();
    rt.onMessage.addListener(() => false);
    // The "got" marker shows that the callback really ran with undefined. If it were never called,
    // the promise would stay open and the test would time out.
    const reply = await new Promise((resolve) => rt.sendMessage({}, (r) => resolve(["got", r])));
    expect(reply).toEqual(["got", undefined]);
  });
});

describe("tabs and plugins", () => {
  it("opens URLs through the Browser plugin, falling back to a window without a reference back", async () => {
    const opened: string[] = [];
    const failing = createHost({
      store: memoryStore(),
      openWindow: (u) => opened.push(`window:${u}`),
      plugins: () => ({ Browser: { open: () => Promise.reject(new Error("no")) } }),
    });
    expect(await failing.tabs.create({ url: "https://a.example/" })).toEqual({});
    // Without a URL nothing may open, which is why only one window is expected below.
    await failing.tabs.create({});
    // The fallback runs once the plugin's promise has been rejected, which may be after `create`
    // has resolved, so give it a turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(["window:https://a.example/"]);
    const viaPlugin = createHost({
      store: memoryStore(),
      openWindow: (u) => opened.push(`window:${u}`),
      // This `open` returns a plain number, not a promise, and the host has to cope with that too.
      plugins: () => ({ Browser: { open: (arg) => opened.push(`plugin:${(arg as { url: string }).url}`) } }),
    });
    await viaPlugin.tabs.create({ url: "https://b.example/" });
    expect(opened).toContain("plugin:https://b.example/");
    expect(await viaPlugin.permissions.contains({ origins: ["https://x/*"] })).toBe(true);
  });
});
