/*
 * Drives the background service's session through bus messages and through direct calls of the
 * session module. A session is one stored record: phrases by wallet id and lockAt, a deadline in
 * milliseconds. GET_SESSION moves the deadline, CHECK_SESSION only reports it, and LOCK or expiry
 * removes the record. The tests read that record straight from storage to see what a request did
 * to it. Races are made by starting two calls before awaiting either.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sessionArea } from "../src/platform/host.ts";
import { bootService } from "./helpers/boot.ts";

type Session = { mnemonics: Record<string, string>; lockAt: number };

/**
 * Each test calls this after bootService; an import at the top of the file would load the module
 * before any service is booted.
 */
async function sessionModule() {
  return import("../src/background/wallets/session.ts");
}

/**
 * Reads past the session code, so an expired or malformed record still shows up here until
 * something really deletes it.
 */
async function stored(svc: Awaited<ReturnType<typeof bootService>>): Promise<Session | undefined> {
  return (await svc.chrome.storage.session.get(["session"])).session as Session | undefined;
}

afterEach(() => {
  // Fake timers left on would stall the next test that waits on a real setTimeout.
  vi.useRealTimers();
});

describe("session and auto-lock", () => {
  it("reports the unlocked wallet and extends the session on GET_SESSION", async () => {
    const svc = await bootService();
    svc.store.set("tw:address", JSON.stringify("rx" + "a".repeat(40)));
    svc.store.set("tw:wallets", JSON.stringify([{ id: "w1", name: "Savings" }]));
    svc.store.set("tw:activeId", JSON.stringify("w1"));
    const { saveSession } = await sessionModule();
    await saveSession({ w1: "phrase one" });
    const before = (await stored(svc))!.lockAt;
    // lockAt has millisecond steps; without the pause both deadlines could be equal and the
    // comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    expect(await svc.send({ type: "GET_SESSION" })).toEqual({
      unlocked: true,
      address: "rx" + "a".repeat(40),
      name: "Savings",
    });
    expect((await stored(svc))!.lockAt).toBeGreaterThan(before);
    // An active id that matches no wallet falls back to the default name, and the session still
    // counts as unlocked.
    svc.store.set("tw:activeId", JSON.stringify("gone"));
    expect(await svc.send({ type: "GET_SESSION" })).toMatchObject({ name: "Main Wallet" });
  });

  it("ends a session left alone when its alarm fires", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const svc = await bootService();
    const { saveSession, readSession } = await sessionModule();
    await saveSession({ w1: "phrase one" });
    // The session lasts 300000 ms: the record is still there at 299999, and one more millisecond
    // sets off the alarm.
    vi.advanceTimersByTime(299999);
    expect(await stored(svc)).toBeDefined();
    vi.advanceTimersByTime(1);
    // The alarm's removal is asynchronous, so the record is polled for rather than read once.
    await vi.waitFor(async () => expect(await stored(svc)).toBeUndefined());
    expect(await readSession()).toBeNull();
  });

  it("treats a record whose lockAt is now as expired", async () => {
    const svc = await bootService();
    // Written directly because saveSession would set a later deadline. A session is live only
    // while lockAt lies ahead of the present.
    await svc.chrome.storage.session.set({ session: { mnemonics: { w1: "p" }, lockAt: Date.now() } });
    expect(await svc.send({ type: "GET_SESSION" })).toEqual({ unlocked: false });
    expect(await stored(svc)).toBeUndefined();
  });

  // A deadline well ahead, so that rows using it can fail for their shape alone and not for their
  // age. It is a function so that the minute starts when the test runs, not when the table is
  // built.
  const later = () => Date.now() + 60_000;
  it.each([
    ["without lockAt", () => ({ mnemonics: { w1: "p" } })],
    ['with lockAt "soon"', () => ({ mnemonics: { w1: "p" }, lockAt: "soon" })],
    ["with lockAt as digits text", () => ({ mnemonics: { w1: "p" }, lockAt: String(later()) })],
    ["with lockAt null (a NaN once stored)", () => ({ mnemonics: { w1: "p" }, lockAt: null })],
    ["with an endless lockAt", () => ({ mnemonics: { w1: "p" }, lockAt: Number.POSITIVE_INFINITY })],
    ["without phrases", () => ({ lockAt: later() })],
    ["with the phrases as a text", () => ({ mnemonics: "p", lockAt: later() })],
    ["with the phrases as a list", () => ({ mnemonics: ["p"], lockAt: later() })],
    ["with a phrase that is not a text", () => ({ mnemonics: { w1: "p", w2: 7 }, lockAt: later() })],
    ["as a list", () => [{ mnemonics: { w1: "p" }, lockAt: later() }]],
    ["as a text", () => "unlocked"],
  ])("treats a session record %s as locked and drops it", async (_n, record) => {
    const svc = await bootService();
    for (const type of ["GET_SESSION", "CHECK_SESSION"]) {
      // The record is stored anew for each request type, because the first request already deletes
      // it; both have to refuse and drop it by themselves.
      await svc.chrome.storage.session.set({ session: record() });
      expect(await svc.send({ type })).toEqual({ unlocked: false });
      expect(await stored(svc)).toBeUndefined();
    }
  });

  it("stays locked when LOCK races a GET_SESSION", async () => {
    const svc = await bootService();
    const { saveSession } = await sessionModule();
    await saveSession({ w1: "phrase one" });
    // Neither call is awaited before the other starts. GET_SESSION writes a later deadline back,
    // and if that write landed after LOCK had removed the record, the wallet would be unlocked
    // again.
    const status = svc.send({ type: "GET_SESSION" });
    const lock = svc.send({ type: "LOCK" });
    await Promise.all([status, lock]);
    expect(await stored(svc)).toBeUndefined();
    expect(await svc.send({ type: "GET_SESSION" })).toEqual({ unlocked: false });
  });

  it("never puts an older phrase map back over a newer save", async () => {
    const svc = await bootService();
    const { saveSession, readSession, touchSession } = await sessionModule();
    await saveSession({ w1: "one" });
    const old = (await readSession())!;
    const save = saveSession({ w1: "one", w2: "two" });
    // The touch holds the record read before the save. Were it to write that record back whole, w2
    // would be lost, so only the newer map may remain.
    const touch = touchSession(old);
    await Promise.all([save, touch]);
    expect((await stored(svc))!.mnemonics).toEqual({ w1: "one", w2: "two" });
  });

  it("answers CHECK_SESSION with the deadline without extending the session", async () => {
    const svc = await bootService();
    expect(await svc.send({ type: "CHECK_SESSION" })).toEqual({ unlocked: false });
    const { saveSession } = await sessionModule();
    await saveSession({ w1: "phrase one" });
    const { lockAt } = (await stored(svc))!;
    // Lets the clock move on, so that an extension by CHECK_SESSION would show as a different
    // lockAt.
    await new Promise((r) => setTimeout(r, 5));
    expect(await svc.send({ type: "CHECK_SESSION" })).toEqual({ unlocked: true, lockAt });
    expect((await stored(svc))!.lockAt).toBe(lockAt);
    // CHECK_SESSION does not extend, but it does delete a record that has run out.
    await svc.chrome.storage.session.set({ session: { mnemonics: { w1: "p" }, lockAt: Date.now() } });
    expect(await svc.send({ type: "CHECK_SESSION" })).toEqual({ unlocked: false });
    expect(await stored(svc)).toBeUndefined();
  });

  it("tells the screens on every LOCK and when the session expires, not on reads", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const svc = await bootService();
    const heard: unknown[] = [];
    svc.chrome.runtime.onMessage.addListener((message) => {
      // Collects only messages with an event field; anything else on the same bus is ignored.
      if ((message as { event?: unknown }).event !== undefined) heard.push(message);
    });
    const { saveSession, lockRequest, checkSession, readSession } = await sessionModule();
    await saveSession({ w1: "phrase one" });
    await lockRequest();
    await vi.waitFor(() => expect(heard).toEqual([{ event: "locked" }]));
    await saveSession({ w1: "phrase one" });
    await checkSession();
    await readSession();
    // The reads above have not moved the deadline, so it is still 300000 ms after the second save.
    // The count of 1 below shows that neither the reads nor the save announced anything.
    vi.advanceTimersByTime(299999);
    await checkSession();
    expect(heard).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(heard).toEqual([{ event: "locked" }, { event: "locked" }]));
    // Checking a session that has already ended must not announce the lock a second time.
    await checkSession();
    expect(heard).toHaveLength(2);
  });

  it("keeps sessions on a host whose session area has no access level to pin, as Firefox's", async () => {
    // Typed as partial because TypeScript allows delete only on optional properties.
    const session: Partial<ReturnType<typeof sessionArea>> = sessionArea();
    delete session.setAccessLevel;
    const svc = await bootService({ session: session as ReturnType<typeof sessionArea> });
    const { saveSession } = await sessionModule();
    await saveSession({ w1: "phrase one" });
    expect(await svc.send({ type: "GET_SESSION" })).toMatchObject({ unlocked: true });
    // A host without the method is a normal case, so it must not leave a warning behind.
    expect(svc.logs).toEqual([]);
  });

  it.each([
    ["an error", new Error("denied"), "denied"],
    ["an error without a message", new TypeError(""), "TypeError"],
    ["a record with a message", { message: "not allowed here" }, "not allowed here"],
  ])(
    "logs a refused access level pin (%s) with the failure's text and goes on",
    async (_n, failure, text) => {
      const session = sessionArea();
      session.setAccessLevel = () => Promise.reject(failure);
      const svc = await bootService({ session });
      // The warning is logged asynchronously, hence the polling. Its text is the failure's
      // message, or the error's name when the message is empty, as with "TypeError".
      await vi.waitFor(() =>
        expect(svc.logs).toContain(`warn: Could not pin the session access level: ${text}`),
      );
      expect(await svc.send({ type: "GET_SESSION" })).toEqual({ unlocked: false });
    },
  );
});
