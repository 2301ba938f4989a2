// The real screens against a scripted wallet service (a stand-in message bus in the page), for replies
// the real service rarely gives: start-up routing, the unlock and import flows, history cards and details.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openModulePage } from "./harness.ts";
import { dismissNotices, expectCleanScreen, text, waitForText } from "./journeys.ts";

/**
 * One scripted answer. Without delayMs the reply still arrives through a timer of 0 ms, so the
 * page never gets it inside its own call.
 */
type Step = { reply: unknown; delayMs?: number };
/**
 * Maps a request type to its answer. A single Step answers each request of that type; an array is
 * a queue whose last step stays and repeats.
 */
type Table = Record<string, Step | Step[]>;
/**
 * A request as the page passed it to the bus. The open index lets tests read fields such as
 * mnemonic or password, typed as unknown.
 */
interface Sent {
  type: string;
  [field: string]: unknown;
}

/** Installs, before the page's scripts, a bus that answers each request type from the table in the URL hash. */
function scriptedBus(): void {
  // The function is serialised into the page, so it may use only browser globals and its own
  // locals, not constants such as ADDR. A page without a hash falls back to "%7B%7D", which
  // decodes to {} and gives an empty table.
  const table = JSON.parse(decodeURIComponent(location.hash.slice(1) || "%7B%7D")) as Record<string, unknown>;
  const sent: unknown[] = [];
  // The same array is put on window, so later pushes are visible to the tests' page.evaluate and
  // waitForFunction calls.
  (window as unknown as { sent: unknown[] }).sent = sent;
  const runtime = {
    lastError: undefined,
    sendMessage(req: { type: string }, cb: (reply: unknown) => void) {
      // Recorded before the answer is scheduled, so a request counts as sent while its delayed
      // reply is still outstanding.
      sent.push(req);
      const entry = table[req.type];
      // A queue loses its head until one step is left. With two GET_HISTORY steps, the first
      // request gets the first, and the second and later requests get the second.
      const step = (Array.isArray(entry) ? (entry.length > 1 ? entry.shift() : entry[0]) : entry) as
        | { reply: unknown; delayMs?: number }
        | undefined;
      // A type that the table does not name is answered with {}, not left hanging, so a table
      // needs only the replies its test depends on.
      setTimeout(() => cb(step ? step.reply : {}), step?.delayMs ?? 0);
    },
  };
  // Must be in place before the popup's module runs, which is why beforeAll installs this as an
  // init script and not through evaluate after loading.
  (globalThis as unknown as { chrome: unknown }).chrome = { runtime };
}

/**
 * The prefix rx and 40 hex digits. The repeating 1f makes the shortened forms in the expectations
 * easy to check.
 */
const ADDR = `rx${"1f".repeat(20)}`;
const NETWORK: Step = {
  reply: {
    id: "default",
    name: "Alpha",
    type: "mainnet",
    url: "http://127.0.0.1:1/",
    chainId: 1,
    symbol: "VQ",
  },
};
/**
 * The three replies of start-up. Tests spread this table and override single entries; the routing
 * test relies on at least these three requests being sent.
 */
const LOCKED_START: Table = {
  GET_NETWORK: NETWORK,
  HAS_WALLET: { reply: { exists: true } },
  GET_SESSION: { reply: { unlocked: false } },
};

/**
 * One page serves all the tests here. What keeps them apart is load(), which gives each a new
 * document, table and request list.
 */
let page: Page;
let baseUrl: string;
let close: () => Promise<void>;
beforeAll(async () => {
  // The parentheses are needed because a statement starting with a brace would be read as a block.
  // The script is added to the context, so it runs again on each navigation; the empty then drops
  // addInitScript's result.
  ({
    page,
    url: baseUrl,
    close,
  } = await openModulePage('import "../src/popup/main.ts";', (ctx) =>
    ctx.addInitScript(scriptedBus).then(() => {}),
  ));
});
afterAll(async () => {
  // close is still undefined if beforeAll failed; the optional call keeps that first error from
  // being followed by a second one here.
  await close?.();
});

/**
 * Starts the popup afresh with the given table. The stop at about:blank matters: two tables differ
 * only in the URL hash, and a change of hash alone does not reload the document, so the old bus
 * and screen state would live on.
 */
async function load(table: Table): Promise<void> {
  await page.goto("about:blank");
  // The table travels as JSON, so fields set to undefined disappear and functions cannot be
  // passed.
  await page.goto(`${baseUrl}#${encodeURIComponent(JSON.stringify(table))}`);
}

/**
 * Gives a copy of the requests up to this moment. It does not grow afterwards, so tests call it
 * again after each further step.
 */
async function sent(): Promise<Sent[]> {
  return page.evaluate(() => (window as unknown as { sent: Sent[] }).sent);
}

/**
 * The id of the first screen that is not hidden, or an empty string when none is showing.
 */
async function shown(): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLElement>("[data-screen]:not([hidden])")?.id ?? "");
}

describe("start-up routing", () => {
  // Each row changes at most one start-up reply. A failed wallet check is routed like no wallet,
  // and a failed or incomplete session like a locked one.
  it.each([
    ["no wallet", { ...LOCKED_START, HAS_WALLET: { reply: { exists: false } } }, "welcome"],
    [
      "wallet check failing",
      { ...LOCKED_START, HAS_WALLET: { reply: { error: "storage broken" } } },
      "welcome",
    ],
    ["a locked wallet", LOCKED_START, "unlock"],
    ["session read failing", { ...LOCKED_START, GET_SESSION: { reply: { error: "x" } } }, "unlock"],
    ["unlocked without address", { ...LOCKED_START, GET_SESSION: { reply: { unlocked: true } } }, "unlock"],
  ] as [string, Table, string][])("%s leads to %s", async (_name, table, screen) => {
    await load(table);
    // Both conditions are needed: the count of three keeps a screen that was already visible
    // before start-up had asked its questions from passing as the result.
    await page.waitForFunction(
      (want) =>
        (window as unknown as { sent: unknown[] }).sent.length >= 3 &&
        document.querySelector<HTMLElement>("[data-screen]:not([hidden])")?.id === want,
      screen,
    );
    // Gives a late reply time to move the page elsewhere; the second look then catches a screen
    // that was right only for a moment.
    await page.waitForTimeout(100);
    expect(await shown()).toBe(screen);
  });

  it("an unlocked session opens home with its wallet, network and balance", async () => {
    await load({
      GET_NETWORK: { reply: { ...(NETWORK.reply as object), name: "Devnet", type: "testnet", symbol: "TQ" } },
      HAS_WALLET: { reply: { exists: true } },
      GET_SESSION: { reply: { unlocked: true, address: ADDR, name: "Savings" } },
      GET_ACCOUNT: { reply: { account: { address: ADDR, balance: "1000000900000000000", nonce: "0" } } },
      GET_HISTORY: { reply: { history: [] } },
    });
    // With 18 decimals the scripted balance is 1.0000009. Six places are shown and the rest is cut
    // off: rounding would give 1.000001 and claim more than the wallet holds.
    await waitForText(page, "#homeBalance", "1.000000");
    expect(await text(page, "#homeAccountName")).toBe("Savings");
    // The home form keeps the prefix with six digits, three dots and the last six digits. The
    // detail screen uses a longer form, with eight digits on each side.
    expect(await text(page, "#homeAddress")).toBe("rx1f1f1f...1f1f1f");
    expect(await text(page, "#homeChain")).toBe("Devnet");
    expect(await text(page, "#homeNetwork")).toBe("Testnet");
    expect(await text(page, "#homeSymbol")).toBe("TQ");
    expect(await page.getAttribute("#homeDot", "class")).toContain("dot-testnet");
    expect(await text(page, "#sendTitleSym")).toBe("TQ");
    // Asked at start-up beside the session, for the active account; its reply names the address shown.
    const account = (await sent()).find((r) => r.type === "GET_ACCOUNT");
    expect(account).toEqual({ type: "GET_ACCOUNT" });
    expect(await page.isVisible("#historyEmpty")).toBe(true);
  });

  it("a failing balance with none kept shows —, never 0, and the page keeps working", async () => {
    await load({
      ...LOCKED_START,
      GET_SESSION: { reply: { unlocked: true, address: ADDR } },
      GET_ACCOUNT: { reply: { error: "Node response: balance", code: "NODE_UNAVAILABLE" } },
      GET_HISTORY: { reply: { error: "node down" } },
    });
    await page.waitForSelector("#home:not([hidden])");
    await waitForText(page, "#homeBalance", "—");
    expect(await page.isVisible("#homeBalanceAsOf")).toBe(false);
    // Built from the network's name and the host and port of its URL, without the scheme or the
    // closing slash.
    expect(await text(page, "#homeNodeDownText")).toBe("Cannot reach the node of Alpha (127.0.0.1:1).");
    // The session reply above carries no name, so the default one is shown.
    expect(await text(page, "#homeAccountName")).toBe("Main Wallet");
    // A failed history read leaves the empty-list view in place, just as an empty history does.
    expect(await page.isVisible("#historyEmpty")).toBe(true);
  });

  it("a failing balance shows the one kept by the service, as of its time; a kept value that is no amount is —", async () => {
    // Built from local date parts, so the expected text holds in whatever time zone the test and
    // the browser share. Month 0 is January, hence 02-01-2026 for the second of January.
    const at = new Date(2026, 0, 2, 9, 5).getTime();
    // The reply is an error that also carries the value the service kept; only lastKnown changes
    // from case to case.
    const failing = (lastKnown: unknown) => ({
      reply: { error: "Cannot connect", code: "NODE_UNAVAILABLE", lastKnown },
    });
    // A kept record counts only as a whole. 2500000000000000000 units are 2.5; a negative balance,
    // or a good balance with a time that is no number, gives the dash and no "as of" text.
    for (const [kept, balance, asOf] of [
      [{ balance: "2500000000000000000", at }, "2.5", "as of 02-01-2026 09:05"],
      [{ balance: "-1", at }, "—", ""],
      [{ balance: "1", at: "soon" }, "—", ""],
    ] as const) {
      // Each case starts from a new document, so the balance of the case before cannot remain on
      // the screen.
      await load({
        ...LOCKED_START,
        GET_SESSION: { reply: { unlocked: true, address: ADDR } },
        GET_ACCOUNT: failing(kept),
        GET_HISTORY: { reply: { history: [] } },
      });
      await page.waitForSelector("#home:not([hidden])");
      await waitForText(page, "#homeBalance", balance);
      expect(await text(page, "#homeBalanceAsOf")).toBe(asOf);
    }
  });
});

describe("unlock", () => {
  it("pressing Unlock twice quickly sends one UNLOCK", async () => {
    // The 400 ms delay keeps the first request unanswered while the second click lands.
    await load({ ...LOCKED_START, UNLOCK: { reply: { error: "Incorrect password" }, delayMs: 400 } });
    await page.waitForSelector("#unlock:not([hidden])");
    await page.fill("#unlockPw", "whatever pw");
    await page.click("#btnUnlock");
    // Without force, Playwright would wait for a disabled button to become enabled and click only
    // after the reply, which would be a legitimate second attempt and not a double press.
    await page.click("#btnUnlock", { force: true });
    await page.locator("#unlockError").waitFor({ state: "visible" });
    // Comparing the whole list checks the number of requests and that the password goes out
    // exactly as typed.
    expect((await sent()).filter((r) => r.type === "UNLOCK")).toEqual([
      { type: "UNLOCK", password: "whatever pw" },
    ]);
    expect(await text(page, "#unlockError")).toBe("Incorrect password");
    // The busy state must end on failure too, or the user could not try again.
    expect(await page.isEnabled("#btnUnlock")).toBe(true);
  });

  it('an empty failure text shows "Unknown error"; Enter submits like the button, once while busy', async () => {
    await load({ ...LOCKED_START, UNLOCK: { reply: { error: "" }, delayMs: 300 } });
    await page.waitForSelector("#unlock:not([hidden])");
    await page.fill("#unlockPw", "");
    // Both key presses fall within the 300 ms before the reply, so the second meets a form that is
    // still busy and sends nothing.
    await page.press("#unlockPw", "Enter");
    await page.press("#unlockPw", "Enter");
    await page.locator("#unlockError").waitFor({ state: "visible" });
    expect(await text(page, "#unlockError")).toBe("Unknown error");
    expect((await sent()).filter((r) => r.type === "UNLOCK")).toEqual([{ type: "UNLOCK", password: "" }]);
    // Once the failure is shown the form accepts a new attempt. The count is polled because the
    // click may return before the request is recorded.
    await page.click("#btnUnlock");
    await expect.poll(async () => (await sent()).filter((r) => r.type === "UNLOCK").length).toBe(2);
  });
});

/**
 * The form the service must receive: lower case, single spaces and nothing around it.
 */
const FOLDED_PHRASE = "cushion middle brown card still spy stereo assist gift hill rough style";
/**
 * The same twelve words with capitals, doubled spaces, a line break and white space at both ends,
 * each of which the screen has to fold away.
 */
const TYPED_PHRASE = "  Cushion middle  brown\ncard still spy stereo assist gift hill rough STYLE \n";
/** Phrases the screens refuse without asking the service, with the line shown next to the field. */
const LOCAL_PROBLEMS: [string, string][] = [
  [
    "cushion middle brown card still spy stereo assist gift hill rough",
    "A recovery phrase has 12 words; this one has 11. Check for a missing or extra word.",
  ],
  [
    "cushion middle brown card still spy stereo assist gift hill rough stylo",
    'Word 12 ("stylo") is not in the recovery-phrase word list. Check its spelling.',
  ],
  [
    "cushoin middle brown card still spy stereo asist gift hill rough style",
    "2 words are not in the recovery-phrase word list (marked below). Check their spelling.",
  ],
  [
    ` 0x${"ab".repeat(32)} `,
    'This looks like a private key, not a recovery phrase. Press "Import a private key instead" below to import it.',
  ],
];

describe("import and password", () => {
  // The start-up that leads to welcome, from where the import screen is reached.
  const NO_WALLET: Table = { ...LOCKED_START, HAS_WALLET: { reply: { exists: false } } };

  it("folds white space and letter case, and checks the password in order", async () => {
    // IMPORT_WALLET is a queue: the first attempt is refused and the second accepted, so one test
    // covers both the refusal and the retry.
    await load({
      ...NO_WALLET,
      VALIDATE_MNEMONIC: { reply: { valid: true } },
      IMPORT_WALLET: [
        { reply: { error: "A wallet already exists. Use Add Wallet." } },
        { reply: { address: ADDR, name: "Main Wallet" } },
      ],
      GET_ACCOUNT: { reply: { account: { balance: "0" } } },
      GET_HISTORY: { reply: { history: [] } },
    });
    await page.waitForSelector("#welcome:not([hidden])");
    await page.click('#welcome [data-go="import"]');
    await page.fill("#importPhrase", TYPED_PHRASE);
    await page.click("#btnImportSubmit");
    await page.waitForSelector("#set-password:not([hidden])");
    expect((await sent()).find((r) => r.type === "VALIDATE_MNEMONIC")?.mnemonic).toBe(FOLDED_PHRASE);

    await page.click("#btnPwBack");
    await page.waitForSelector("#import:not([hidden])");
    // Coming back from the password screen keeps the text exactly as typed; folding applies to
    // what is sent, not to the field.
    expect(await page.inputValue("#importPhrase")).toBe(TYPED_PHRASE);
    await page.click("#btnImportSubmit");
    await page.waitForSelector("#set-password:not([hidden])");

    // Nine characters and an empty repeat break both rules at once, and the length text wins, so
    // length is checked first. Ten characters are just enough, which brings up the mismatch next.
    await page.fill("#pw1", "123456789");
    await page.fill("#pw2", "");
    await page.click("#btnSetPassword");
    await waitForText(page, "#pwError", "Minimum 10 characters.");
    await page.fill("#pw1", "1234567890");
    await page.click("#btnSetPassword");
    await waitForText(page, "#pwError", "Passwords do not match.");
    await page.fill("#pw2", "1234567890");
    await page.click("#btnSetPassword");
    // This text comes from the service, so the request is made only once both local checks have
    // passed.
    await waitForText(page, "#pwError", "A wallet already exists. Use Add Wallet.");
    // A refusal keeps the password in the field, so the next press can send it again without
    // retyping.
    expect(await page.inputValue("#pw1")).toBe("1234567890");
    await page.click("#btnSetPassword");
    await page.waitForSelector("#home:not([hidden])");
    const imports = (await sent()).filter((r) => r.type === "IMPORT_WALLET");
    // Both attempts carry the folded phrase, so the refusal did not lose it or replace it with the
    // raw text.
    expect(imports.map((r) => r.mnemonic)).toEqual([FOLDED_PHRASE, FOLDED_PHRASE]);
    expect(imports[1].password).toBe("1234567890");
    // After a successful import the password must not stay behind in the page's form.
    expect(await page.inputValue("#pw1")).toBe("");
  });

  it("an invalid or empty phrase stays on import with its notice", async () => {
    await load({ ...NO_WALLET, VALIDATE_MNEMONIC: { reply: { valid: false } } });
    await page.waitForSelector("#welcome:not([hidden])");
    await page.click('#welcome [data-go="import"]');
    // White space alone folds to no words, so it gets its own notice and never reaches the
    // service.
    await page.fill("#importPhrase", "   \n ");
    await page.click("#btnImportSubmit");
    await page.locator(".toast-title", { hasText: "Incomplete" }).waitFor();
    expect((await sent()).some((r) => r.type === "VALIDATE_MNEMONIC")).toBe(false);
    // The rows cover a wrong word count, one unknown word named with its position, two unknown
    // words that are only counted, and 0x with 64 hex digits, which is recognised as a key before
    // words are considered.
    for (const [typed, line] of LOCAL_PROBLEMS) {
      await page.fill("#importPhrase", typed);
      await page.click("#btnImportSubmit");
      await waitForText(page, "#importError", line);
      expect(await page.getAttribute("#importPhrase", "aria-invalid")).toBe("true");
    }
    // Checked again after the loop, because the earlier check covered only the blank phrase.
    expect((await sent()).some((r) => r.type === "VALIDATE_MNEMONIC")).toBe(false);
    // Twelve listed words pass the local checks, so this is the first phrase here to reach the
    // service, whose answer of valid: false leads to the text about a wrong word or order.
    await page.fill("#importPhrase", FOLDED_PHRASE);
    expect(await page.getAttribute("#importPhrase", "aria-invalid"), "typing clears the mark").toBeNull();
    await page.click("#btnImportSubmit");
    await page.locator(".toast-title", { hasText: "Invalid Phrase" }).waitFor();
    await waitForText(
      page,
      "#importError",
      "Every word is in the word list, but the phrase does not check out: a word is wrong or out of order.",
    );
    expect(await shown()).toBe("import");
    await dismissNotices(page);
    // Leaving import for welcome drops the phrase, unlike the return from the password screen,
    // which keeps it.
    await page.click("#btnImportBack");
    await page.waitForSelector("#welcome:not([hidden])");
    await page.click('#welcome [data-go="import"]');
    expect(await page.inputValue("#importPhrase")).toBe("");
  });
});

describe("history cards and transaction detail", () => {
  const HASH = `rx${"9a".repeat(32)}`;
  // Three entries for three looks: pending and unverified, failed with markup as recipient and an
  // amount that is no number, and success with no time. Recipients are stored without the rx
  // prefix.
  const entries = [
    {
      to: "ab".repeat(20),
      amount: "1500000000000000000",
      fee: "1200",
      tip: "0",
      status: "pending",
      txHash: HASH,
      timestamp: 1700000000,
      unverifiedAt: 1700000000000,
      from: ADDR,
    },
    {
      to: "<img src=x onerror=alert(1)>",
      amount: "abc",
      status: "failed",
      txHash: `rx${"01".repeat(32)}`,
      timestamp: 1700000100,
      from: ADDR,
    },
    {
      to: "cd".repeat(20),
      amount: "2000000000000000000",
      status: "success",
      txHash: `rx${"02".repeat(32)}`,
      timestamp: 0,
      from: ADDR,
    },
  ];
  const UNLOCKED: Table = {
    ...LOCKED_START,
    GET_SESSION: { reply: { unlocked: true, address: ADDR, name: "Main Wallet" } },
    GET_ACCOUNT: { reply: { account: { balance: "0" } } },
    GET_HISTORY: { reply: { history: entries } },
  };

  it("draws one card per entry with its status look, and texts never as markup", async () => {
    await load(UNLOCKED);
    const cards = page.locator("#historyList .tx-card");
    // Waiting for the third card first matters, since the counts and texts below are read once,
    // without retrying.
    await cards.nth(2).waitFor();
    expect(await page.isVisible("#historyEmpty")).toBe(false);
    // Two chips for three cards: a successful entry has none. The first reads Unconfirmed and not
    // Pending because it carries unverifiedAt.
    expect(await cards.locator(".chip").allTextContents()).toEqual(["Unconfirmed", "Failed"]);
    expect(await cards.nth(0).locator(".tx-amount").textContent()).toBe("-1.5");
    expect(await cards.nth(0).locator(".tx-addr").textContent()).toBe("rxabababab....abababab");
    expect(await cards.nth(1).getAttribute("class")).toContain("look-danger");
    // The odd recipient is treated as plain text: prefix added, first eight characters, four dots,
    // last eight. The img count of 0 below shows that it created no element.
    expect(await cards.nth(1).locator(".tx-addr").textContent()).toBe("rx<img src....lert(1)>");
    expect(await page.locator("#historyList img").count()).toBe(0);
    // A time of 0 means no time is known and must not be drawn as a date in 1970.
    expect(await cards.nth(2).locator(".tx-time").textContent()).toBe("-");
    expect(await cards.nth(0).getAttribute("tabindex")).toBe("0");
    await expectCleanScreen(page);
  });

  it("opens the detail from the entry, then shows the node's record without a sender", async () => {
    // The 500 ms delay opens a window in which the screen can show only the history entry. The
    // node's record then differs on purpose: no sender, a null fee, another tip and a block
    // number.
    await load({
      ...UNLOCKED,
      GET_TX_DETAIL: {
        reply: {
          detail: {
            txStatusText: "pending",
            amount: "1500000000000000000",
            to: "ab".repeat(20),
            fee: null,
            tip: "5",
            timestamp: 1700000000,
            blockNumber: "77",
          },
        },
        delayMs: 500,
      },
    });
    const card = page.locator("#historyList .tx-card").first();
    await card.waitFor();
    await card.focus();
    // Space on a focused card has to open it just as a click does.
    await page.keyboard.press(" ");
    await page.waitForSelector("#tx-detail:not([hidden])");
    // These four reads must finish before the delayed reply. The entry's fee of 1200 units becomes
    // 0.0000000000000012, and the block is a dash because an entry has none.
    expect(await text(page, "#txDetailStatus")).toBe("Unconfirmed");
    expect(await text(page, "#txDetailSender")).toBe("rx1f1f1f1f....1f1f1f1f");
    expect(await text(page, "#txDetailFee")).toBe("0.0000000000000012");
    expect(await text(page, "#txDetailBlock")).toBe("-");
    await waitForText(page, "#txDetailStatus", "Pending");
    // Once the node's record is in, a value it lacks is shown as missing and not filled from the
    // entry: the sender becomes a dash and loses its copy button, and the null fee below becomes a
    // dash too.
    expect(await text(page, "#txDetailSender")).toBe("-");
    expect(await page.isHidden("#txDetailSenderCopy")).toBe(true);
    expect(await text(page, "#txDetailTo")).toBe("rxabababab....abababab");
    // The visible address is shortened, so the copy button has to carry the full one.
    expect(await page.getAttribute("#txDetailToCopy", "data-copy")).toBe(`rx${"ab".repeat(20)}`);
    expect(await text(page, "#txDetailBlock")).toBe("77");
    expect(await text(page, "#txDetailFee")).toBe("-");
    expect(await text(page, "#txDetailTip")).toBe("0.000000000000000005");
    // The scripted record has no hash, so this one can come only from the entry.
    expect(await page.getAttribute("#txDetailHashCopy", "data-copy")).toBe(HASH);
    // The node says pending and so does the entry, so no refetch is due; the pause gives an
    // unwanted one time to appear in the list.
    await page.waitForTimeout(200);
    expect((await sent()).filter((r) => r.type === "GET_HISTORY")).toHaveLength(1);
    await expectCleanScreen(page);
  });

  it("refetches the history when the node's status differs from the entry", async () => {
    // Only the first entry changes. Its undefined unverifiedAt vanishes in the JSON of load(), so
    // the entry arrives as a plain success.
    const done = entries.map((e, i) => (i === 0 ? { ...e, status: "success", unverifiedAt: undefined } : e));
    await load({
      ...UNLOCKED,
      GET_HISTORY: [{ reply: { history: entries } }, { reply: { history: done } }],
      GET_TX_DETAIL: {
        reply: {
          detail: {
            txStatusText: "success",
            amount: "1500000000000000000",
            to: ADDR,
            sender: { address: ADDR },
            timestamp: 1700000000,
            blockNumber: "3",
          },
        },
      },
    });
    await page.locator("#historyList .tx-card").first().click();
    await waitForText(page, "#txDetailStatus", "Success");
    // The first request came from opening home; the second follows from the node's success
    // contradicting the entry's pending.
    await page.waitForFunction(
      () => (window as unknown as { sent: Sent[] }).sent.filter((r) => r.type === "GET_HISTORY").length === 2,
    );
    await page.click('#tx-detail [data-go="home"]');
    await page.waitForSelector("#home:not([hidden])");
    // The missing chip shows that home was redrawn from the second history, as a successful entry
    // has none.
    expect(await page.locator("#historyList .tx-card").first().locator(".chip").count()).toBe(0);
  });
});

describe("wallet list and create flow", () => {
  const B = `rx${"2e".repeat(20)}`;
  const WALLETS = {
    reply: {
      wallets: [
        { id: "a", name: "Main Wallet", address: ADDR },
        { id: "b", name: "Wallet 2", address: B },
      ],
      activeId: "a",
    },
  };

  it("choosing the checked wallet goes home without a request; another one switches", async () => {
    await load({
      ...LOCKED_START,
      GET_SESSION: { reply: { unlocked: true, address: ADDR, name: "Main Wallet" } },
      GET_ACCOUNT: { reply: { account: { balance: "0" } } },
      GET_HISTORY: { reply: { history: [] } },
      GET_WALLETS: WALLETS,
      SWITCH_WALLET: { reply: { id: "b", name: "Wallet 2", address: B } },
    });
    await page.waitForSelector("#home:not([hidden])");
    await page.click("#btnAccount");
    await page.waitForSelector("#accounts:not([hidden])");
    // A locator is looked up anew at each use, so it also fits the list shown on the second visit.
    const rows = page.locator("#walletList .wallet-row");
    expect(await rows.nth(0).locator(".row-check").count()).toBe(1);
    expect(await rows.nth(1).locator(".row-check").count()).toBe(0);
    await rows.nth(0).press("Enter");
    await page.waitForSelector("#home:not([hidden])");
    // The checked wallet is already active, so choosing it is only navigation.
    expect((await sent()).some((r) => r.type === "SWITCH_WALLET")).toBe(false);

    await page.click("#btnAccount");
    await page.waitForSelector("#accounts:not([hidden])");
    await rows.nth(1).press(" ");
    await page.waitForSelector("#home:not([hidden])");
    // The scripted session still says Main Wallet, so the new name can come only from the reply to
    // the switch.
    await waitForText(page, "#homeAccountName", "Wallet 2");
    expect(await text(page, "#homeAddress")).toBe("rx2e2e2e...2e2e2e");
    expect((await sent()).filter((r) => r.type === "SWITCH_WALLET")).toEqual([
      { type: "SWITCH_WALLET", id: "b" },
    ]);
    // The start-up request names no address and appears here as undefined. The last one must name
    // the new wallet, or the balance could belong to the old one.
    const accounts = (await sent()).filter((r) => r.type === "GET_ACCOUNT").map((r) => r.address);
    expect(accounts.at(-1)).toBe(B);
  });

  it("a failing phrase preview leaves welcome with its notice", async () => {
    await load({
      ...LOCKED_START,
      HAS_WALLET: { reply: { exists: false } },
      PREVIEW_NEW_WALLET: { reply: { error: "Key library failed" } },
    });
    await page.waitForSelector("#welcome:not([hidden])");
    await page.click("#btnCreate");
    // hasText matches part of a text, so the title filter is tied to an error toast to keep other
    // notices out.
    const toast = page.locator(".toast-error", { has: page.locator(".toast-title", { hasText: "Failed" }) });
    await toast.waitFor();
    // The service's own error text is passed on after a fixed beginning, so the cause is not lost.
    expect(await toast.locator(".toast-msg").textContent()).toBe(
      "Failed to generate phrase: Key library failed",
    );
    expect(await shown()).toBe("welcome");
  });
});
