/*
 * Runs the approval queue of the background code against a fake set of browser windows and checks
 * when a request opens a window, is refused, is approved or ends by itself. Each test calls
 * `setUp`, which boots a service with one wallet, installs the fake windows and then loads the
 * approval modules. A test asks through `askUser` or `reserveWindow`, waits for the fake window to
 * appear, and ends the request by closing the window, answering it, cancelling it or breaking its
 * binding. The result is read from the promise of the asker and from the maps of the fake windows.
 */
import { describe, expect, it, vi } from "vitest";
import { bootService } from "./helpers/boot.ts";
import { PHRASE_A } from "./helpers/vaults.ts";

const PASSWORD = "correct horse battery";

/** Gives the booted host the window facility of a browser: windows open and close on request. */
function withWindows(chrome: Record<string, unknown>) {
  // Window id to the address it was opened with. Tests count its entries to learn how many windows
  // are showing, and read the request id out of the address.
  const open = new Map<number, string>();
  /** Where each window was asked to open. */
  const placed = new Map<number, { left?: number; top?: number }>();
  /** The browser's windows the pages are in, by id. */
  const browserWindows = new Map<number, { left?: number; top?: number; width?: number; height?: number }>();
  // Listeners for closed windows. Both `remove` (closed by the code) and `close` (closed by the
  // user) call them, so the queue hears of either kind in the same way.
  const removed: ((id: number) => void)[] = [];
  let next = 1;
  const runtime = chrome.runtime as Record<string, unknown>;
  runtime.getURL = (path: string) => `chrome-extension://test/${path}`;
  runtime.onConnect = { addListener() {} };
  chrome.windows = {
    // Returns just an id. Ids count up from 1 and are not reused, so a later window is never
    // mistaken for a closed one.
    async create(o: { url: string; left?: number; top?: number }) {
      const id = next++;
      open.set(id, o.url);
      // The entry stays after the window closes, whereas the one in `open` is deleted.
      placed.set(id, { left: o.left, top: o.top });
      return { id };
    },
    // Rejects for an id that was not put into `browserWindows`, which is how a test plays an
    // asking window that has gone away.
    async get(id: number) {
      const b = browserWindows.get(id);
      if (!b) throw new Error(`No window with id: ${id}.`);
      return b;
    },
    async remove(id: number) {
      // Listeners run only if the window was still open, so removing a window twice reports one
      // closing.
      if (open.delete(id)) for (const l of removed) l(id);
    },
    async update() {},
    onRemoved: { addListener: (l: (id: number) => void) => removed.push(l) },
  };
  return {
    open,
    placed,
    browserWindows,
    /** The user closes a window. */
    close(id: number) {
      open.delete(id);
      for (const l of removed) l(id);
    },
  };
}

async function setUp() {
  // The wallet is created through the message bus before `withWindows` runs, because the bus stops
  // answering these plain messages afterwards.
  const svc = await bootService();
  expect(await svc.send({ type: "FINALIZE_WALLET", mnemonic: PHRASE_A, password: PASSWORD })).toMatchObject({
    address: expect.any(String),
  });
  // From here on the host has extension pages, whose bus answers only them: call the operations.
  const host = withWindows(svc.chrome as unknown as Record<string, unknown>);
  // Loaded dynamically because a static import would run before `bootService` and `withWindows`
  // have prepared the fake browser.
  const approvals = await import("../src/background/pages/approvals.ts");
  const requests = await import("../src/background/pages/approvalRequests.ts");
  return { svc, host, approvals, requests };
}

/**
 * The request id is what follows the first "#": an address ending in "page#abc" gives "abc".
 * Without a "#", indexOf gives -1 and the whole address comes back.
 */
const idOf = (url: string) => url.slice(url.indexOf("#") + 1);
/**
 * Turns a rejection into a plain value. A request can then be left waiting and refused before the
 * test awaits it, without an unhandled rejection, and success and refusal compare alike: `{ ok: 1
 * }` or `{ code: "USER_REJECTED" }`.
 */
const settled = <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: { code?: string }) => ({ code: e.code }),
  );

describe("approval queue", () => {
  it("one waiting request per site, three windows in all, a closed window rejects", async () => {
    const { host, approvals } = await setUp();
    // A new owner object for each request and no tab id, so the origin is the one thing two
    // requests can share here.
    const ask = (origin: string) =>
      settled(approvals.askUser({ owner: {}, origin }, "connect", {}, async () => "yes"));
    // Not awaited, since it settles only once its window is closed further down.
    const first = ask("https://a.example");
    expect(await ask("https://a.example")).toEqual({ code: "REQUEST_PENDING" });
    const others = ["https://b.example", "https://c.example"].map(ask);
    // Sites a, b and c hold the three places, so a fourth site is refused although it has nothing
    // waiting itself.
    expect(await ask("https://d.example")).toEqual({ code: "TOO_MANY_REQUESTS" });
    // A zero timer lets the pending promise steps run, so the windows have been created before
    // they are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.open.size).toBe(3);
    // A Map keeps insertion order, so the first key is the window opened first, that of a.example.
    const [a] = [...host.open.keys()];
    host.close(a);
    expect(await first).toEqual({ code: "USER_REJECTED" });
    // refused: the site waits before its next window, others need not
    expect(await ask("https://a.example")).toEqual({ code: "TOO_MANY_REQUESTS" });
    // Without an owner the call ends the requests of both remaining sites, and their windows close
    // with them.
    approvals.cancelApprovals();
    expect(await Promise.all(others)).toEqual([{ code: "USER_REJECTED" }, { code: "USER_REJECTED" }]);
    expect(host.open.size).toBe(0);
  });

  it("an approval runs the operation once and closes the window; a window left open does not keep the wallet unlocked", async () => {
    const { svc, host, approvals, requests } = await setUp();
    // Counts how often the approved operation ran. It also supplies the result, so one run gives
    // `{ ok: 1 }` and a second would show in both checks.
    let runs = 0;
    const asked = settled(
      approvals.askUser(
        { owner: {}, origin: "https://a.example" },
        "signMessage",
        { message: "m" },
        async () => ++runs,
      ),
    );
    await new Promise((r) => setTimeout(r, 0));
    const id = idOf([...host.open.values()][0]);
    // Reads the lock deadline from session storage itself, because asking the service for it could
    // count as activity and move it.
    const lockAt = async () =>
      ((await svc.chrome.storage.session.get(["session"])).session as { lockAt: number }).lockAt;
    const before = await lockAt();
    // Time has to pass first: a deadline renewed by `getApproval` would then come out later than
    // `before`, and the equality below would fail.
    await new Promise((r) => setTimeout(r, 20));
    expect(await requests.getApproval(id)).toMatchObject({
      origin: "https://a.example",
      kind: "signMessage",
      details: { message: "m" },
      unlocked: true,
    });
    expect(await lockAt()).toBe(before);
    expect(requests.answerApprovalRequest(id, true, undefined)).toEqual({ ok: true });
    // The first answer uses the request up at once, before its operation has finished, so a double
    // click cannot run it twice.
    expect(() => requests.answerApprovalRequest(id, true, undefined)).toThrow(
      "This request is no longer waiting. The page may have closed or given up.",
    );
    expect(await asked).toEqual({ ok: 1 });
    expect(runs).toBe(1);
    expect(host.open.size).toBe(0);
  });
});

describe("approval limits by site, tab and over all sites", () => {
  it("sub-domains are one site, a tab is one asker, and refusals in a row pause every site", async () => {
    const { host, approvals } = await setUp();
    // The tab id is now given too, so that a request can clash by site or by tab. Owners still
    // differ from call to call.
    const ask = (origin: string, tabId?: number) =>
      settled(approvals.askUser({ owner: {}, origin, tabId }, "connect", {}, async () => "yes"));
    const closeAll = () => {
      // Copies the ids before closing, because `close` deletes from the map that is being walked.
      for (const id of [...host.open.keys()]) host.close(id);
    };
    const first = ask("https://s1.evil.example", 1);
    // Another sub-domain and another tab, yet refused: s1 and s2 both belong to evil.example.
    expect(await ask("https://s2.evil.example", 2)).toEqual({ code: "REQUEST_PENDING" });
    // An unrelated site, refused because tab 1 already has a request waiting.
    expect(await ask("https://other.example", 1)).toEqual({ code: "REQUEST_PENDING" });
    // a public suffix of the private section: each name under it is a site of its own
    const pages = [ask("https://alice.github.io", 3), ask("https://bob.github.io", 4)];
    await new Promise((r) => setTimeout(r, 0));
    expect(host.open.size).toBe(3);
    // Closes three windows without an approval in between, which makes the three refusals in a row
    // that the checks below need.
    closeAll();
    expect(await first).toEqual({ code: "USER_REJECTED" });
    expect(await Promise.all(pages)).toEqual([{ code: "USER_REJECTED" }, { code: "USER_REJECTED" }]);
    // paused: the site under any sub-domain, and the tab on any site; and, after three refusals in a
    // row, every site for a moment
    expect(await ask("https://s3.evil.example", 9)).toEqual({ code: "TOO_MANY_REQUESTS" });
    expect(await ask("https://fresh.example", 1)).toEqual({ code: "TOO_MANY_REQUESTS" });
    // Neither this site nor tab 8 has had a window refused, so only the pause over all sites can
    // explain this answer.
    expect(await ask("https://fresh.example", 8)).toEqual({ code: "TOO_MANY_REQUESTS" });
    // The pause runs on the real clock, so the test sleeps through it, with 50 ms to spare.
    await new Promise((r) => setTimeout(r, approvals.FIRST_PAUSE_MS + 50));
    const later = ask("https://fresh.example", 8);
    await new Promise((r) => setTimeout(r, 0));
    expect(host.open.size).toBe(1);
    approvals.cancelApprovals();
    expect(await later).toEqual({ code: "USER_REJECTED" });
  });

  it("a place held before the node is asked refuses the page's next call, and is given back", async () => {
    const { host, approvals } = await setUp();
    const asker = { owner: {}, origin: "https://shop.example", tabId: 5 };
    // Takes the place without opening a window. Until it is released or its request ends, the same
    // asker cannot take another.
    const place = approvals.reserveWindow(asker);
    expect(() => approvals.reserveWindow(asker)).toThrow(
      expect.objectContaining({ code: "REQUEST_PENDING" }),
    );
    place.release();
    const again = approvals.reserveWindow(asker);
    // The reservation opens its own window, so the request does not have to compete for a place a
    // second time.
    const asked = settled(again.open("transfer", {}, async () => "sent"));
    await new Promise((r) => setTimeout(r, 0));
    expect(host.open.size).toBe(1);
    approvals.cancelApprovals();
    expect(await asked).toEqual({ code: "USER_REJECTED" });
    // the page goes away while its request is quoted: no window opens for it
    const owner = {};
    const gone = approvals.reserveWindow({ owner, origin: "https://gone.example" });
    // With an owner given, only the requests of that owner end. The reservation has no window yet,
    // so the refusal shows up when `open` is called on it.
    approvals.cancelApprovals(owner);
    expect(await settled(gone.open("transfer", {}, async () => "sent"))).toEqual({ code: "USER_REJECTED" });
    expect(host.open.size).toBe(0);
    // Would throw if the cancelled reservation still held its place or had started a pause for the
    // site.
    approvals.reserveWindow({ owner, origin: "https://gone.example" }).release();
  });

  it("a waiting request whose binding broke is refused at once; its window hears why", async () => {
    const { svc, host, approvals, requests } = await setUp();
    const heard: unknown[] = [];
    // Replaced after the boot, so `heard` collects only what is sent to the extension pages from
    // here on.
    (svc.chrome.runtime as unknown as { sendMessage(m: unknown): void }).sendMessage = (m) => heard.push(m);
    let broken = false;
    let runs = 0;
    const asked = settled(
      approvals.askUser(
        { owner: {}, origin: "https://a.example" },
        "transfer",
        { amount: "1" },
        async () => ++runs,
        async () => (broken ? "WRONG_CHAIN" : undefined),
      ),
    );
    await new Promise((r) => setTimeout(r, 0));
    const id = idOf([...host.open.values()][0]);
    // The binding still holds, so this first recheck must leave the request alone and send no
    // event. The single event expected below covers both rechecks.
    await approvals.recheckApprovals();
    expect(approvals.waitingCount()).toBe(1);
    broken = true;
    await approvals.recheckApprovals();
    expect(await asked).toEqual({ code: "WRONG_CHAIN" });
    expect(heard).toEqual([{ event: "approvals" }]);
    // The ended request can still be read by its id and now carries the reason, which is what its
    // window shows.
    expect(await requests.getApproval(id)).toMatchObject({ id, kind: "transfer", ended: "WRONG_CHAIN" });
    expect(() => requests.answerApprovalRequest(id, true, undefined)).toThrow();
    expect(runs).toBe(0);
    // the window stays to say why until the user closes it; a refusal by a switch pauses nobody
    expect(host.open.size).toBe(1);
    host.close([...host.open.keys()][0]);
    // Closing the window drops the ended request, so its id is unknown from then on.
    await expect(requests.getApproval(id)).rejects.toThrow("no longer waiting");
    // The same site asks again immediately and gets a window. After a refusal by the user it would
    // have met TOO_MANY_REQUESTS.
    const next = settled(
      approvals.askUser({ owner: {}, origin: "https://a.example" }, "connect", {}, async () => 1),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(host.open.size).toBe(1);
    approvals.cancelApprovals();
    expect(await next).toEqual({ code: "USER_REJECTED" });
  });
});

describe("approval window place", () => {
  it("opens at the top right inside the asking page's window, or where the browser puts it", async () => {
    const { host, approvals } = await setUp();
    // The right edge is at 100 + 1200 = 1300 and the expected left of 904 lies 396 before it; the
    // top is 50 + 80 = 130.
    host.browserWindows.set(7, { left: 100, top: 50, width: 1200, height: 800 });
    // Here 20 + 300 - 396 would give -76, so the left edge of the asking window, 20, is used
    // instead.
    host.browserWindows.set(8, { left: 20, top: 0, width: 300, height: 500 });
    host.browserWindows.set(9, { width: 1200, height: 800 });
    const cases: [number | undefined, { left?: number; top?: number }][] = [
      [7, { left: 904, top: 130 }],
      // Narrower than the approval window: its left edge, not left of it.
      [8, { left: 20, top: 80 }],
      // Bounds unknown, window gone, no window given: the browser places it.
      [9, { left: undefined, top: undefined }],
      [10, { left: undefined, top: undefined }],
      [undefined, { left: undefined, top: undefined }],
    ];
    for (const [windowId, place] of cases) {
      const asked = approvals.askUser(
        { owner: {}, origin: "https://a.example", windowId },
        "connect",
        {},
        async () => "yes",
      );
      // The window appears only after the bounds of the asking window have been looked up, so the
      // test polls instead of counting at once.
      await vi.waitFor(() => expect(host.open.size).toBe(1));
      const [id] = [...host.open.keys()];
      expect(host.placed.get(id), `window ${windowId}`).toEqual(place);
      // Approving instead of closing matters: the cases share one origin, and a refusal would
      // pause it for the next case.
      expect(approvals.answerApproval(idOf(host.open.get(id) ?? ""), true, {})).toBe(true);
      expect(await asked).toBe("yes");
      // The old window has to be gone before the next round, which takes the first open id to be
      // its own.
      await vi.waitFor(() => expect(host.open.size).toBe(0));
    }
  });
});
