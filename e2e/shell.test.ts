// The screens' frame in real Chromium: navigation clearing rules, the request client's failure mapping,
// lock handling, dialogs, notices, copying, and the banner of a page without any host.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type * as Dialogs from "../src/popup/frame/dialogs.ts";
import type * as Shell from "../src/popup/frame/shell.ts";
import type { ScreenState } from "../src/popup/frame/state.ts";
import { openModulePage } from "./harness.ts";

/** What the test page exposes: the real modules, plus a scripted message bus. */
interface Api {
  shell: typeof Shell;
  dialogs: typeof Dialogs;
  state: ScreenState;
  /** Replies the scripted bus gives, in order: a reply, a bus error, or a failure to hand over. */
  script: ({ reply: unknown } | { lastError: string } | { fail: string })[];
  /**
   * Requests in the order they reached sendMessage, including those that then failed to be handed
   * over.
   */
  sent: unknown[];
}

// The bus answers each request with the next scripted behaviour, on a later turn like a real host.
const ENTRY = `
import * as shell from "../src/popup/frame/shell.ts";
import * as dialogs from "../src/popup/frame/dialogs.ts";
import { state } from "../src/popup/frame/state.ts";
const api = { shell, dialogs, state, script: [], sent: [] };
const runtime = {
  lastError: undefined,
  sendMessage(req, cb) {
    api.sent.push(req);
    const step = api.script.shift() ?? { reply: {} };
    if ("fail" in step) throw new Error(step.fail);
    setTimeout(() => {
      runtime.lastError = "lastError" in step ? { message: step.lastError } : undefined;
      cb("reply" in step ? step.reply : undefined);
      runtime.lastError = undefined;
    }, 0);
  },
};
globalThis.chrome = { runtime };
Object.assign(window, api);
shell.installNavigation();
dialogs.installCopyMini();
`;

/**
 * Derived from the helper's return value, so the type follows the harness without a separate
 * import.
 */
type Page = Awaited<ReturnType<typeof openModulePage>>["page"];

describe("screen frame", () => {
  let page: Page;
  let close: () => Promise<void>;
  // One page serves every test in this block, so state, notices and unread replies carry over from
  // one test to the next. A test that counts or compares such things has to reset them first.
  beforeAll(async () => {
    ({ page, close } = await openModulePage(ENTRY));
  });
  afterAll(async () => {
    await close?.();
  });

  // Fields that go() may empty. The test fills each one before it navigates, so an id added here
  // also needs its rule in expectedKept.
  const INPUTS = [
    "exportKeyValue",
    "signMessageInput",
    "signProofValue",
    "verifyMessageInput",
    "verifyProofInput",
    "verifyAddressValue",
    "verifyPubkeyValue",
    "importPhrase",
    "word4",
    "word9",
    "pw1",
    "pw2",
    "unlockPw",
  ];
  // Result and error blocks, where surviving means still visible and not still filled.
  const BLOCKS = ["signResult", "signError", "verifyResult", "verifyError"];

  /** Which inputs, blocks and state values survive `go(name)`, by the clearing rules. */
  function expectedKept(name: string): string[] {
    // Starts from nothing kept and adds the exceptions for each screen. For "settings" only the
    // last general rule applies, giving addMode, mnemonicGrid and pendingMnemonic. For "home" no
    // rule applies and the list stays empty.
    const kept: string[] = [];
    if (name === "export-key") kept.push("exportKeyValue");
    if (name === "reveal-phrase") kept.push("revealGrid", "revealedMnemonic");
    if (name === "sign") kept.push("signMessageInput", "signProofValue", "signResult", "signError");
    if (name === "verify") {
      kept.push("verifyMessageInput", "verifyProofInput", "verifyAddressValue", "verifyPubkeyValue");
      kept.push("verifyResult", "verifyError");
    }
    if (name === "import" || name === "set-password") kept.push("importPhrase");
    if (name === "create-2" || name === "set-password") kept.push("word4", "word9");
    if (name === "set-password" || name === "unlock") kept.push("pw1", "pw2", "unlockPw");
    // This rule is the other way round: the unfinished wallet setup survives on every screen
    // except these five. A new screen therefore keeps it unless its name is added here.
    if (!["home", "welcome", "unlock", "accounts", "add-wallet"].includes(name)) {
      kept.push("addMode", "pendingMnemonic", "mnemonicGrid");
    }
    if (name === "confirm-tx") kept.push("pendingTx");
    // Both sides are sorted, so the comparison does not depend on the order in which the names
    // were collected.
    return kept.sort();
  }

  it.each([
    "import",
    "set-password",
    "create-2",
    "unlock",
    "welcome",
    "home",
    "accounts",
    "create-1",
    "export-key",
    "reveal-phrase",
    "sign",
    "verify",
    "confirm-tx",
    "settings",
  ])("go(%s) clears what belongs to other screens and shows only that screen", async (name) => {
    // The callback is sent to the page as source text and cannot see this file's variables, so the
    // name and both id lists travel as an argument.
    const result = await page.evaluate(
      ({ name, inputs, blocks }) => {
        const api = window as unknown as Api;
        // Everything is filled, shown or set first, so whatever is missing afterwards was cleared
        // by go() and was not merely empty from the start.
        for (const id of inputs) (document.getElementById(id) as HTMLInputElement).value = "x";
        for (const id of blocks) (document.getElementById(id) as HTMLElement).hidden = false;
        document.getElementById("revealGrid")?.append(document.createElement("div"));
        document.getElementById("mnemonicGrid")?.append(document.createElement("div"));
        Object.assign(api.state, {
          addMode: true,
          pendingMnemonic: "p",
          revealedMnemonic: "r",
          pendingTx: { to: "a", amount: "1", tip: "0" },
        });
        // The array is emptied in place because the bus holds the same one through its own object.
        // Assigning a new array to window.script would leave the bus reading the old one.
        api.script.length = 0;
        // Opening settings asks for the active network. Without a scripted step the bus would
        // answer with an empty object.
        if (name === "settings") api.script.push({ reply: { name: "Alpha", type: "testnet" } });
        // The page is inspected in the same turn, without waiting, so the clearing and the change
        // of screen must both happen synchronously inside go().
        api.shell.go(name as Shell.ScreenName);
        const kept = [
          ...inputs.filter((id) => (document.getElementById(id) as HTMLInputElement).value !== ""),
          ...blocks.filter((id) => !(document.getElementById(id) as HTMLElement).hidden),
        ];
        for (const grid of ["revealGrid", "mnemonicGrid"]) {
          if ((document.getElementById(grid)?.childElementCount ?? 0) > 0) kept.push(grid);
        }
        for (const key of ["addMode", "pendingMnemonic", "revealedMnemonic", "pendingTx"] as const) {
          // Any falsy value counts as cleared, so the test does not care whether a field was reset
          // to false, null, undefined or an empty string.
          if (api.state[key]) kept.push(key);
        }
        const shown = [...document.querySelectorAll<HTMLElement>("[data-screen]:not([hidden])")].map(
          (s) => s.id,
        );
        return { kept: kept.sort(), shown, current: api.shell.currentScreen() };
      },
      { name, inputs: INPUTS, blocks: BLOCKS },
    );
    expect(result.kept).toEqual(expectedKept(name));
    expect(result.shown).toEqual([name]);
    expect(result.current).toBe(name);
  });

  it("going to settings writes the active network into its row", async () => {
    await page.evaluate(() => {
      const api = window as unknown as Api;
      // The reply is queued before go(), because the bus takes its next step at the moment the
      // request is sent.
      api.script.push({ reply: { name: "Beta", type: "testnet" } });
      api.shell.go("settings");
    });
    // The reply arrives on a later turn, so the row is filled after go() has returned and has to
    // be waited for. The type is shown capitalised: "testnet" becomes "Testnet".
    await page.waitForFunction(
      () => document.getElementById("settingsNetworkSub")?.textContent === "Beta · Testnet",
    );
  });

  // Each row holds the bus step, the expected message and the expected hash. Having an error field
  // is enough to fail, whatever its value: false becomes the text "false", while an empty text
  // becomes "Unknown error". A null reply, a bus error and a throw from sendMessage each take
  // their own path but end in the same failure class.
  it.each([
    [{ reply: { error: "" } }, "Unknown error", undefined],
    [{ reply: { error: "Network not found." } }, "Network not found.", undefined],
    [{ reply: { error: "Check first", code: "BROADCAST_UNCERTAIN", txHash: "rx12" } }, "Check first", "rx12"],
    [{ reply: null }, "No response from the wallet. Close and reopen the popup, then try again.", undefined],
    [{ reply: { error: false } }, "false", undefined],
    [{ lastError: "Could not establish connection." }, "Could not establish connection.", undefined],
    [{ lastError: "" }, "Unknown error", undefined],
    [{ fail: "bus gone" }, "Failed to send message to background: bus gone", undefined],
  ])("send maps %j to its failure", async (step, message, txHash) => {
    const got = await page.evaluate(async (step) => {
      const api = window as unknown as Api;
      api.script.push(step as Api["script"][number]);
      try {
        // If send resolves by mistake, the returned object has neither message nor isFailure, so
        // the match below fails.
        return { ok: await api.shell.send({ type: "GET_NETWORK" }) };
      } catch (err) {
        // The class exists only inside the page, so instanceof has to run here. What crosses back
        // to the test is a plain object with the fields copied out.
        const f = err as Shell.RequestFailure;
        return {
          message: f.message,
          code: f.code,
          txHash: f.txHash,
          isFailure: f instanceof api.shell.RequestFailure,
        };
      }
    }, step);
    expect(got).toMatchObject({ message, txHash, isFailure: true });
  });

  it("send delivers a plain reply unchanged", async () => {
    const got = await page.evaluate(async () => {
      const api = window as unknown as Api;
      // The number is text on purpose: 12345678901234567890 is above 2^53, and a round trip
      // through a JavaScript number would change its last digits.
      api.script.push({ reply: { exists: true, n: "12345678901234567890" } });
      return api.shell.send({ type: "HAS_WALLET" });
    });
    expect(got).toEqual({ exists: true, n: "12345678901234567890" });
  });

  it("a burst of LOCKED failures resets the screens once, a later one again, none while unlock is shown", async () => {
    const locked = { reply: { error: "Wallet is locked, unlock first", code: "LOCKED" } };
    const result = await page.evaluate(async (locked) => {
      const api = window as unknown as Api;
      const toasts = () => document.querySelectorAll("#toastLayer .toast").length;
      const fail = async () => {
        // Swallowing the rejection lets the sequence go on. The screen and notices are read right
        // after this settles, so the lock must be handled by the time the caller sees the failure.
        api.script.push(locked);
        await api.shell.send({ type: "GET_WALLETS" }).catch((e: Shell.RequestFailure) => e.code);
      };
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      document.getElementById("toastLayer")?.replaceChildren();
      // Clears the time of the last handled lock, so nothing from an earlier test can make the
      // first failure look like part of a running burst.
      api.state.lockHandledAt = 0;
      api.shell.go("home");
      api.state.currentAddress = "rx00";
      // Request generations are compared as differences from this value, because the shared page
      // may have raised the counter already.
      const gen = api.state.reqGen;
      await fail();
      const afterFirst = { screen: api.shell.currentScreen(), toasts: toasts(), gen: api.state.reqGen - gen };
      // The second failure comes about 300 ms after the first and belongs to the same burst: the
      // screen stays on home, no notice appears and the generation difference stays 1.
      await wait(300);
      api.shell.go("home");
      await fail();
      const afterSecond = {
        screen: api.shell.currentScreen(),
        toasts: toasts(),
        gen: api.state.reqGen - gen,
      };
      // By now at least 1300 ms have passed since the first failure, so the third counts as a new
      // lock: unlock is shown again, with one notice and a generation difference of 2.
      await wait(1000);
      await fail();
      const third = { screen: api.shell.currentScreen(), toasts: toasts(), gen: api.state.reqGen - gen };
      // Unlock is already on screen for this one, so it must change nothing: still one notice and
      // a generation difference of 2.
      await wait(1100);
      await fail();
      const onUnlock = { screen: api.shell.currentScreen(), toasts: toasts(), gen: api.state.reqGen - gen };
      return { afterFirst, afterSecond, third, onUnlock, address: api.state.currentAddress ?? null };
    }, locked);
    // A notice stays on the screen it was shown on: going home drops the first one.
    expect(result.afterFirst).toEqual({ screen: "unlock", toasts: 1, gen: 1 });
    expect(result.afterSecond).toEqual({ screen: "home", toasts: 0, gen: 1 });
    expect(result.third).toEqual({ screen: "unlock", toasts: 1, gen: 2 });
    expect(result.onUnlock).toEqual({ screen: "unlock", toasts: 1, gen: 2 });
    // The address set before the first failure must be gone after a lock. Inside the page
    // undefined was turned into null, so either way of clearing passes.
    expect(result.address).toBeNull();
    expect(await page.locator(".toast-warning .toast-title").first().textContent()).toBe("Locked");
  });

  it("queues dialogs: the second opens only after the first closed", async () => {
    const order = await page.evaluate(async () => {
      const api = window as unknown as Api;
      const log: string[] = [];
      const title = () => document.getElementById("modalTitle")?.textContent;
      // The promise kept here includes the log entry, so awaiting it guarantees that "one:true" is
      // written before the test looks at the next title.
      const first = api.dialogs
        .showModal({ title: "One", message: "first" })
        .then((r) => log.push(`one:${r.confirmed}`));
      const second = api.dialogs
        .showModal({ title: "Two", message: "second", showInput: true, showCancel: true })
        .then((r) => log.push(`two:${r.confirmed}:${r.value}`));
      // Both dialogs have been requested by now, and the pause gives the second a chance to appear
      // wrongly. The title must still be "One".
      await new Promise((r) => setTimeout(r, 80));
      log.push(`shown:${title()}`);
      document.getElementById("modalOkBtn")?.click();
      await first;
      await new Promise((r) => setTimeout(r, 80));
      log.push(`shown:${title()}`);
      // The value is set without any input event, so the dialog has to read the field when OK is
      // clicked. That gives "two:true:typed".
      (document.getElementById("modalInput") as HTMLInputElement).value = "typed";
      document.getElementById("modalOkBtn")?.click();
      await second;
      return log;
    });
    expect(order).toEqual(["shown:One", "one:true", "shown:Two", "two:true:typed"]);
  });

  it("Escape cancels a dialog without a Cancel button; Enter in the input confirms; focus comes back", async () => {
    await page.evaluate(() => {
      const b = document.getElementById("btnUnlock") as HTMLButtonElement;
      // Focus can only go to a visible element, so the unlock screen is opened before its button
      // is focused. The dialog has to hand focus back to that button when it closes.
      (window as unknown as Api).shell.go("unlock");
      b.focus();
      const api = window as unknown as Api;
      // The promise is parked on window instead of returned. evaluate waits for a returned
      // promise, and this one settles only after the key press that follows, so returning it would
      // hang the test.
      (window as unknown as { r1: Promise<unknown> }).r1 = api.dialogs.showModal({
        title: "Plain",
        message: "a\nb",
      });
    });
    await page.waitForFunction(() => document.activeElement?.id === "modalOkBtn");
    expect(await page.isVisible("#modalCancelBtn")).toBe(false);
    expect(await page.isVisible("#modalInput")).toBe(false);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => (window as unknown as { r1: Promise<unknown> }).r1)).toEqual({
      confirmed: false,
    });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btnUnlock");
    expect(await page.isHidden("#modalOverlay")).toBe(true);

    await page.evaluate(() => {
      const api = window as unknown as Api;
      // The second argument receives the typed password, and its result becomes the result of
      // askPassword. Returning the password itself shows that what was typed arrived complete.
      (window as unknown as { r2: Promise<unknown> }).r2 = api.dialogs.askPassword(
        { message: "Enter it" },
        async (pw) => pw,
      );
    });
    await page.waitForFunction(() => document.activeElement?.id === "modalInput");
    expect(await page.getAttribute("#modalInput", "type")).toBe("password");
    expect(await page.textContent("#modalTitle")).toBe("Enter Password");
    await page.keyboard.type("secret pw");
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => (window as unknown as { r2: Promise<unknown> }).r2)).toBe("secret pw");
    // The dialog is hidden and reused, not removed, so its field must be emptied or the password
    // would stay in the page.
    expect(await page.inputValue("#modalInput")).toBe("");
  });

  it("keeps Tab inside the open dialog, in the order input, Cancel, OK", async () => {
    await page.evaluate(() => {
      const api = window as unknown as Api;
      (window as unknown as { r3: Promise<unknown> }).r3 = api.dialogs.askPassword(
        { message: "Trap" },
        async (pw) => pw,
      );
    });
    await page.waitForFunction(() => document.activeElement?.id === "modalInput");
    const seen: string[] = [];
    // Focus starts on the input. Three Tabs go to Cancel, OK and back round to the input; three
    // Shift+Tabs go to OK, Cancel and the input again. Both directions thus cross the edge of the
    // dialog once.
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      seen.push(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    expect(seen).toEqual([
      "modalCancelBtn",
      "modalOkBtn",
      "modalInput",
      "modalOkBtn",
      "modalCancelBtn",
      "modalInput",
    ]);
    await page.click("#modalCancelBtn");
    // Cancelling resolves with undefined and does not reject, so callers have to test the result
    // and not rely on a catch.
    expect(await page.evaluate(() => (window as unknown as { r3: Promise<unknown> }).r3)).toBeUndefined();
  });

  it("notices: the type sets the look and role, unknown types warn, and each closes after its time", async () => {
    const info = await page.evaluate(async () => {
      const api = window as unknown as Api;
      const layer = document.getElementById("toastLayer") as HTMLElement;
      // The notices are picked by position below, so leftovers from earlier tests would be taken
      // for the new ones.
      layer.replaceChildren();
      // "info" is not a known type and falls back to the warning look with role "status". The tags
      // in the message must show up as plain characters, with no b element created.
      api.dialogs.showAlert("<b>not markup</b>\nline two", "Odd", "info");
      api.dialogs.showAlert("Bad", "Failed", "error");
      const [odd, err] = [...layer.children] as HTMLElement[];
      return {
        oddClass: odd.className,
        oddRole: odd.getAttribute("role"),
        oddMsg: odd.querySelector(".toast-msg")?.textContent,
        oddBold: odd.querySelector("b") !== null,
        errRole: err.getAttribute("role"),
      };
    });
    expect(info).toEqual({
      oddClass: "toast toast-warning",
      oddRole: "status",
      oddMsg: "<b>not markup</b>\nline two",
      oddBold: false,
      errRole: "alert",
    });
    // Both notices are still up after 5.1 seconds, and one has gone by about 5.8. The other lives
    // longer, which leaves it there for the close button to be tried on.
    await page.waitForTimeout(5100);
    expect(await page.locator("#toastLayer .toast").count()).toBe(2);
    await page.waitForTimeout(700);
    expect(await page.locator("#toastLayer .toast").count()).toBe(1);
    await page.click("#toastLayer .toast-close");
    await page.locator("#toastLayer .toast").waitFor({ state: "detached", timeout: 1000 });
  });

  it("the transfer-success notice names amount and recipient, copies the hash and closes itself unless held", async () => {
    const hash = `rx${"ab".repeat(32)}`;
    // A notice under the pointer is held open, so the pointer is parked in the corner before one
    // appears.
    await page.mouse.move(0, 0);
    await page.evaluate((h) => {
      const w = window as unknown as Api & { opened?: number };
      w.opened = 0;
      w.dialogs.showTxSuccess(h, {
        amount: "2.5",
        symbol: "VQ",
        to: "rx5a1f00...0000b2",
        openDetails: () => {
          w.opened = (w.opened ?? 0) + 1;
        },
      });
    }, hash);
    const toast = page.locator(".toast-tx");
    expect(await toast.locator(".toast-msg").innerText()).toBe("Sent 2.5 VQ to rx5a1f00...0000b2.");
    expect(await toast.locator('input[aria-label="Transaction hash"]').inputValue()).toBe(hash);
    await toast.locator('button[aria-label="Copy tx hash"]').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hash);
    // Pointed at (and focused by the copy), it waits; let go, it closes after a short while.
    await page.waitForTimeout(4500);
    expect(await toast.count(), "held while in use").toBe(1);
    await page.mouse.move(0, 0);
    // Moving the pointer away is not enough, because the copy button keeps the focus after the
    // click and focus also holds the notice.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await toast.waitFor({ state: "detached", timeout: 5000 });

    await page.evaluate((h) => {
      const w = window as unknown as Api & { opened?: number };
      w.dialogs.showTxSuccess(h, { amount: "1", symbol: "VQ", to: "rx", openDetails: () => (w.opened = 1) });
    }, hash);
    // Following the link has to do both: run openDetails and close the notice at once, well before
    // its own time is up.
    await page.locator(".toast-tx .toast-link").click();
    await page.locator(".toast-tx").waitFor({ state: "detached", timeout: 1000 });
    expect(await page.evaluate(() => (window as unknown as { opened: number }).opened)).toBe(1);

    // The click left the pointer where the link was, and a new notice appearing there would be
    // held and never close by itself.
    await page.mouse.move(0, 0);
    await page.evaluate((h) => (window as unknown as Api).dialogs.showTxSuccess(h), hash);
    await page.waitForTimeout(4600);
    expect(await page.locator(".toast-tx").count(), "closes itself like the other notices").toBe(0);
  });

  it("small copy buttons copy their value and flash; a refused copy shows the failure notice", async () => {
    await page.evaluate(() => {
      const api = window as unknown as Api;
      // The buttons can only be clicked while their screen is shown, so the test opens it before
      // filling the values.
      api.shell.go("tx-detail");
      api.dialogs.setCopyable(
        document.getElementById("txDetailHash"),
        document.getElementById("txDetailHashCopy"),
        `rx${"cd".repeat(32)}`,
      );
      api.dialogs.setCopyable(
        document.getElementById("txDetailTo"),
        document.getElementById("txDetailToCopy"),
        "",
      );
    });
    // The display keeps the first ten characters, rx and eight more, then four dots and the last
    // eight. The button still copies all 66 characters. An empty value shows a dash and hides its
    // button, since there is nothing to copy.
    expect(await page.textContent("#txDetailHash")).toBe("rxcdcdcdcd....cdcdcdcd");
    expect(await page.textContent("#txDetailTo")).toBe("-");
    expect(await page.isHidden("#txDetailToCopy")).toBe(true);
    await page.click("#txDetailHashCopy");
    // The confirmation is temporary: the class and the check icon come together and must both be
    // back to normal within 2.5 seconds.
    await page.waitForSelector("#txDetailHashCopy.ok");
    expect(await page.getAttribute("#txDetailHashCopy use", "href")).toBe("#i-check");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`rx${"cd".repeat(32)}`);
    await page.waitForSelector("#txDetailHashCopy:not(.ok)", { timeout: 2500 });
    expect(await page.getAttribute("#txDetailHashCopy use", "href")).toBe("#i-copy");

    const refused = await page.evaluate(async () => {
      const api = window as unknown as Api;
      document.getElementById("toastLayer")?.replaceChildren();
      const clip = navigator.clipboard;
      // The real function is kept and put back after the call, because later tests use the same
      // page and clipboard.
      const original = clip.writeText;
      clip.writeText = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
      const btn = document.getElementById("txDetailHashCopy");
      // A refused copy resolves to false and does not throw. The button must not flash, and the
      // error notice is the only sign the user gets.
      const done = await api.dialogs.copyWithFeedback("x", btn);
      clip.writeText = original;
      const toast = document.querySelector("#toastLayer .toast-error");
      return {
        done,
        flashed: btn?.classList.contains("ok"),
        title: toast?.querySelector(".toast-title")?.textContent,
        msg: toast?.querySelector(".toast-msg")?.textContent,
      };
    });
    expect(refused).toEqual({
      done: false,
      flashed: false,
      title: "Failed",
      msg: "Failed to copy to clipboard.",
    });
  });

  it("renders a phrase as numbered cells and folds it to single spaces", async () => {
    const got = await page.evaluate(() => {
      const api = window as unknown as Api;
      const grid = document.getElementById("mnemonicGrid");
      // Leading and trailing blanks, a line break and a double tab are all mixed in. Runs of white
      // space count as one separator, so there are three cells and no empty ones.
      api.dialogs.renderMnemonic("  alpha\n beta\t\tgamma ", grid);
      return {
        cells: [...(grid?.querySelectorAll(".word") ?? [])].map((c) => c.textContent),
        text: api.dialogs.phraseToText("  alpha\n beta\t\tgamma "),
        none: api.dialogs.phraseToText(undefined),
      };
    });
    expect(got).toEqual({ cells: ["1.alpha", "2.beta", "3.gamma"], text: "alpha beta gamma", none: "" });
  });
});

describe("a page without any host", () => {
  it("shows the banner on welcome and sends nothing", async () => {
    // This bundle loads the real entry module without the stub that ENTRY installs, so the
    // start-up code finds no message bus.
    const { page, close } = await openModulePage('import "../src/popup/main.ts";');
    try {
      const requests: string[] = [];
      page.on("request", (r) => requests.push(r.url()));
      // The first load finished before the listener was attached, so the page is loaded again with
      // its requests recorded.
      await page.reload();
      await page.locator("#demoBanner").waitFor({ state: "visible" });
      expect(await page.textContent("#demoBanner")).toBe(
        "This page only works when run as a real Chrome extension (it needs background).",
      );
      expect(await page.isVisible("#welcome")).toBe(true);
      // Gives late requests time to show up before the list is checked.
      await page.waitForTimeout(300);
      // Only the page itself, its style sheet and its script may be fetched. The pattern is tied
      // to the end of the address, so any other path or a query string fails.
      expect(requests.every((u) => /\/(index\.html|style\.css|popup\.js)?$/.test(u))).toBe(true);
    } finally {
      // This page is opened inside the test and no hook closes it, so it has to be closed here
      // even when a check fails.
      await close();
    }
  });
});
