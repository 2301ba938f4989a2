// Browser journeys of the send and confirm screens, in both builds, against the local node.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatUnits, groupedAddr, parseAmountToUnits } from "../src/popup/frame/format.ts";
import { fileEnv, unlockedDemoWallet } from "./fixture.ts";
import { BUILD_KINDS, type Env, type Wallet, waitForScreen } from "./harness.ts";
import { closeNotices, dialog } from "./journeySteps.ts";
import { snapSizes } from "./journeys.ts";

/**
 * Forty hex digits without a prefix, the form in which the history stores a recipient. Tests add
 * rx, or a wrong prefix, themselves.
 */
const RECIPIENT = "5a1f00c0ffee00000000000000000000000000b2";

let env: Env;
// env is filled in only when the fixture has started, so code that runs while tests are being
// declared must take it through a function, as unlockedDemoWallet does below.
fileEnv({ demo: true, blockTime: 300 }, (started) => {
  env = started;
});

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** Screenshots at each window size, in the light and then the dark theme. */
async function snapThemes(w: Wallet, name: string): Promise<void> {
  await snapSizes(w, name);
  await w.page.emulateMedia({ colorScheme: "dark" });
  await snapSizes(w, `${name}-dark`);
  // Back to light, so later screenshots on the same page do not come out dark.
  await w.page.emulateMedia({ colorScheme: "light" });
}

/** Opens the send screen and waits until balance and tip estimates have arrived. */
async function openSend(w: Wallet): Promise<void> {
  // A send screen left open by an earlier step is closed first, so each call is a real new opening
  // with fresh estimates.
  if (await w.page.locator("#send:not([hidden])").isVisible()) await w.page.click('#send [data-go="home"]');
  await waitForScreen(w.page, "home");
  await w.page.click("#btnGoSend");
  await waitForScreen(w.page, "send");
  // Both fields read "0" until their values arrive. The wait therefore needs a wallet with funds
  // and a low tip above zero; a true zero would never end it.
  await w.page.waitForFunction(
    () =>
      document.getElementById("tipLow")?.textContent !== "0" &&
      document.getElementById("sendBalance")?.textContent !== "0",
  );
}

async function fillForm(page: Page, to: string, amount: string): Promise<void> {
  // fill replaces what was there, so forms can be filled again in a loop. The tip choice is left
  // as it stands.
  await page.fill("#sendTo", to);
  await page.fill("#sendAmount", amount);
}

/** Presses Review and gives the error line's text, or "" once the confirm screen shows. */
async function review(page: Page): Promise<string> {
  await page.click("#btnReviewSend");
  const error = page.locator("#sendError:not([hidden])");
  const confirm = page.locator("#confirm-tx:not([hidden])");
  // Waits for whichever outcome comes first. first() is needed because Playwright rejects a
  // locator that matches two elements, should both be visible for a moment.
  await error.or(confirm).first().waitFor();
  return (await confirm.isVisible()) ? "" : error.innerText();
}

async function balanceOf(w: Wallet): Promise<bigint> {
  // Asks the service directly, so expectations do not depend on the screen's rounding. The balance
  // stays a string until BigInt, since such amounts exceed what a number holds exactly.
  const reply = (await w.request({ type: "GET_ACCOUNT" })) as { account: { balance: string } };
  return BigInt(reply.account.balance);
}

describe.each(BUILD_KINDS)("send journeys (%s)", (kind) => {
  // The tests of one build share this wallet and run in order, so each must leave no open notice
  // or armed fault for the next.
  let w: Wallet;
  unlockedDemoWallet(
    () => env,
    kind,
    (opened) => {
      w = opened;
    },
  );

  it("refuses bad input in the review, each with its own text", async () => {
    await openSend(w);
    await w.shot("send-open");
    const balance = await balanceOf(w);
    // Each row breaks one rule: a 0x prefix, 38 digits in place of 40, two decimal points, more
    // than 18 decimals, zero, and the whole balance, which leaves nothing for tip and fee.
    const cases: [string, string, string][] = [
      [
        `0x${RECIPIENT}`,
        "1",
        "The 0x prefix is no longer supported. Addresses on this network use the rx prefix.",
      ],
      [
        `rx${RECIPIENT.slice(2)}`,
        "1",
        "Destination address must start with rx followed by 40 hex characters (20 bytes).",
      ],
      [`rx${RECIPIENT}`, "1.2.3", "Invalid amount."],
      [`rx${RECIPIENT}`, "0.0000000000000000001", "Maximum 18 decimal places."],
      [`rx${RECIPIENT}`, "0", "Amount must be greater than 0."],
      [`rx${RECIPIENT}`, formatUnits(balance), "Insufficient balance for amount + tip + fee."],
    ];
    for (const [to, amount, message] of cases) {
      await fillForm(w.page, to, amount);
      // review gives an empty string when the confirm screen opens, so a bad input that is let
      // through fails here as well.
      expect(await review(w.page)).toBe(message);
    }
    await w.shot("send-review-error");
  });

  it("MAX leaves exactly fee + tip, and the percentages are shares of the balance", async () => {
    await openSend(w);
    const balance = await balanceOf(w);
    // The tip is chosen before MAX, because MAX has to subtract the tip in force at that moment
    // along with the fee.
    await w.page.click('#send [data-tip="fast"]');
    await w.page.click("#send [data-pct='50']");
    // Half of the full balance, not of what remains after fee and tip; the division of units
    // rounds down.
    expect(await w.page.inputValue("#sendAmount")).toBe(formatUnits(balance / 2n));
    await w.page.click("#btnMax");
    await w.page.fill("#sendTo", `rx${RECIPIENT}`);
    // MAX passes the same review that refuses the whole balance in the test above, because room
    // for fee and tip was left.
    expect(await review(w.page)).toBe("");
    // Amount, tip and fee add up to the balance to the last unit, so nothing is left over and
    // nothing is missing.
    expect(await text(w.page, "#confirmTotal")).toBe(formatUnits(balance));
    expect(await text(w.page, "#confirmTip")).toBe(await text(w.page, "#tipFast"));
    const fee = (await w.request({ type: "GET_FEE_INFO" })) as { info: { fee: string } };
    expect(await text(w.page, "#confirmFee")).toBe(formatUnits(fee.info.fee));
    await w.shot("confirm-max");
    await w.page.click("#btnConfirmCancel");
    await waitForScreen(w.page, "send");
    // Cancel returns to the filled form, so the user can correct it without starting over.
    expect(await w.page.inputValue("#sendAmount")).not.toBe("");
  });

  it.each(["low", "medium", "fast"])("sends with the %s tip and home lists it as Success", async (tip) => {
    await openSend(w);
    await w.page.click(`#send [data-tip="${tip}"]`);
    // The option's name gives the field's id, so "low" leads to #tipLow. The text is read now to
    // compare it with the confirm screen and the history later.
    const tipShown = await text(w.page, `#tip${tip[0].toUpperCase()}${tip.slice(1)}`);
    // An address typed wholly in capitals, prefix included, must be accepted.
    const typed = `RX${RECIPIENT.toUpperCase()}`;
    await fillForm(w.page, typed, "1.25");
    expect(await review(w.page)).toBe("");
    // The confirm screen puts the prefix in lower case but keeps the digits as typed. The history
    // check below expects them in lower case and without a prefix.
    expect(await text(w.page, "#confirmTo")).toBe(groupedAddr(`rx${RECIPIENT.toUpperCase()}`));
    expect(await text(w.page, "#confirmAmount")).toBe("1.25");
    expect(await text(w.page, "#confirmTip")).toBe(tipShown);
    await w.shot(`confirm-${tip}`);

    await w.page.click("#btnConfirmSend");
    // The hash sits in an input field, so it is read with inputValue. last() picks one element if
    // more than one such notice is open.
    const hashField = w.page.locator(".toast-tx .toast-hash").last();
    await hashField.waitFor({ timeout: 20000 });
    const hash = await hashField.inputValue();
    expect(hash).toMatch(/^rx[0-9a-f]{64}$/);
    await waitForScreen(w.page, "home");
    await expect.poll(() => w.page.locator(".tx-card").count()).toBeGreaterThan(0);
    await w.shot(`home-after-${tip}`);
    await closeNotices(w.page);

    const history = (await w.request({ type: "GET_HISTORY" })) as {
      history: { txHash: string; status: string; tip: string; to: string }[];
    };
    // The newest transfer comes first in the history, which is also why the first card is the one
    // opened below.
    expect(history.history[0]).toMatchObject({ txHash: hash, status: "success", to: RECIPIENT });
    expect(formatUnits(history.history[0].tip)).toBe(tipShown);
    await w.page.locator(".tx-card").first().click();
    await waitForScreen(w.page, "tx-detail");
    // Polled, because the detail screen may still be waiting for the node's record when it opens.
    await expect.poll(() => text(w.page, "#txDetailStatus")).toBe("Success");
    await w.page.click('#tx-detail [data-go="home"]');
    await waitForScreen(w.page, "home");
  });

  it("shows Tip capped once per opening when the service lowered an estimate", async () => {
    // In units: 5, then 0.2 and 0.3 coins. The last two are above the wallet's limit and both come
    // down to 0.1, while the 5 stays and appears as 0.000000000000000005.
    const capped = JSON.stringify({ min: "5", medium: "200000000000000000", fast: "300000000000000000" });
    // The closing 1 limits the fault to one answer, so the second opening below gets the node's
    // ordinary estimates.
    env.node.faults.arm("traffic", { kind: "raw", body: capped }, 1);
    await openSend(w);
    const notice = w.page.locator(".toast", { hasText: "Tip capped" });
    await notice.waitFor();
    expect(await notice.innerText()).toContain(
      "The node suggested a tip above the wallet limit. It was lowered to the maximum the wallet allows.",
    );
    expect(await text(w.page, "#tipLow")).toBe("0.000000000000000005");
    expect(await text(w.page, "#tipMedium")).toBe("0.1");
    expect(await text(w.page, "#tipFast")).toBe("0.1");
    await w.shot("send-tip-capped");
    // The first notice has to go before the send screen is reopened, or the count of 0 at the end
    // could not be met.
    await closeNotices(w.page);
    await openSend(w);
    // The absence of a notice cannot be waited for, so a late one is given 300 ms to appear.
    await w.page.waitForTimeout(300);
    expect(await w.page.locator(".toast").count()).toBe(0);
  });

  it("a transfer still pending after the polls shows its status; the buttons are busy meanwhile", async () => {
    await openSend(w);
    await fillForm(w.page, `rx${RECIPIENT}`, "0.1");
    expect(await review(w.page)).toBe("");
    // Armed without a count, so each status question is answered with 404 until clear() is called,
    // and polling ends without a result.
    env.node.faults.arm("transaction", { kind: "status", status: 404, body: { error: "not found" } });
    try {
      await w.page.click("#btnConfirmSend");
      // Read straight after the click, while the transfer is still under way. All three buttons
      // must be disabled in that time, so it can be neither sent twice nor left halfway.
      expect(await text(w.page, "#btnConfirmSend")).toBe("Sending…");
      for (const id of ["btnConfirmSend", "btnConfirmCancel", "btnConfirmBack"]) {
        expect(await w.page.locator(`#${id}`).isDisabled()).toBe(true);
      }
      await w.shot("confirm-sending");
      const notice = w.page.locator(".toast", { hasText: "Transaction Sent" });
      await notice.waitFor({ timeout: 20000 });
      expect(await notice.innerText()).toMatch(/Transaction status: pending\s+Hash: rx[0-9a-f]{64}/);
      await waitForScreen(w.page, "home");
      await w.shot("home-sent-pending");
    } finally {
      // The node is shared with the tests that follow, so the lasting fault is removed even when
      // an expectation above fails.
      env.node.faults.clear();
    }
    // The confirm screen is hidden by now, but its button must be back to normal for the next
    // transfer.
    expect(await text(w.page, "#btnConfirmSend")).toBe("Send");
    expect(await w.page.locator("#btnConfirmSend").isEnabled()).toBe(true);
    await closeNotices(w.page);
  });

  it("a refused send stays on confirm with the node's text and can be sent again", async () => {
    await openSend(w);
    await fillForm(w.page, `rx${RECIPIENT}`, "0.5");
    expect(await review(w.page)).toBe("");
    // Only the first post is refused, so the second press can succeed from the same confirm screen
    // without another review.
    env.node.faults.arm(
      "send_transaction",
      { kind: "status", status: 409, body: { error: "Nonce conflict" } },
      1,
    );
    await w.page.click("#btnConfirmSend");
    const error = w.page.locator("#confirmTxError:not([hidden])");
    await error.waitFor();
    // The node's own error text follows the fixed "Failed: ".
    expect(await error.innerText()).toBe("Failed: Nonce conflict");
    expect(await w.page.locator("#confirm-tx").isVisible()).toBe(true);
    expect(await w.page.locator("#btnConfirmSend").isEnabled()).toBe(true);
    expect(await text(w.page, "#btnConfirmSend")).toBe("Send");
    await w.shot("confirm-refused");

    await w.page.click("#btnConfirmSend");
    await w.page.locator(".toast-tx .toast-hash").last().waitFor({ timeout: 20000 });
    await waitForScreen(w.page, "home");
    await closeNotices(w.page);
  });

  it("a node that fails before the post: confirm says nothing was sent and names the network", async () => {
    await openSend(w);
    await fillForm(w.page, `rx${RECIPIENT}`, "0.5");
    expect(await review(w.page)).toBe("");
    // A function and not a value, so each call counts the posts the node has received up to that
    // moment.
    const posts = () => env.node.requests.filter((r) => r.endpoint === "send_transaction").length;
    const before = posts();
    // The account is read before the transfer is posted, so a failure there stops the send early.
    // That is what allows the firm statement that nothing was sent.
    env.node.faults.arm("account", { kind: "status", status: 503 });
    try {
      await w.page.click("#btnConfirmSend");
      const error = w.page.locator("#confirmTxError:not([hidden])");
      await error.waitFor();
      expect(await error.innerText()).toBe("Nothing was sent: the node of Alpha did not answer.");
      // The unchanged count on the node's side confirms what the message says.
      expect(posts()).toBe(before);
      expect(await w.page.locator("#confirm-tx").isVisible()).toBe(true);
      expect(await w.page.locator("#btnConfirmSend").isEnabled()).toBe(true);
      await snapThemes(w, "confirm-node-down");
    } finally {
      env.node.faults.clear();
    }
    // With the fault cleared, the same confirm screen sends without another review.
    await w.page.click("#btnConfirmSend");
    await w.page.locator(".toast-tx .toast-hash").last().waitFor({ timeout: 20000 });
    await waitForScreen(w.page, "home");
    await closeNotices(w.page);
  });

  it("a fee that rose after the review is shown with the new total and sent only once confirmed", async () => {
    await openSend(w);
    await fillForm(w.page, `rx${RECIPIENT}`, "0.2");
    expect(await review(w.page)).toBe("");
    const reviewedFee = await text(w.page, "#confirmFee");
    // The raised price is a thousand times the node's own, and a transfer's fee is 1200 times the
    // price. Both stay BigInt, so the texts can be compared to the last digit.
    const price = BigInt(env.node.state.powerPrice) * 1000n;
    const fee = price * 1200n;
    // Armed only after the review, so the confirm screen still shows the old fee when Send is
    // pressed. The price is passed as a string because JSON cannot hold a BigInt.
    env.node.faults.arm("power_price", {
      kind: "raw",
      body: JSON.stringify({ power_price: price.toString() }),
    });
    const posts = () => env.node.requests.filter((r) => r.endpoint === "send_transaction").length;
    const before = posts();
    try {
      await w.page.click("#btnConfirmSend");
      const error = w.page.locator("#confirmTxError:not([hidden])");
      await error.waitFor();
      const tip = parseAmountToUnits(await text(w.page, "#confirmTip"), 18);
      // 2n * 10n ** 17n is the 0.2 typed above in units, to which the tip read from the screen and
      // the new fee are added.
      const total = 2n * 10n ** 17n + tip + fee;
      expect(await error.innerText()).toBe(
        `The network fee rose to ${formatUnits(fee)} VQ since you reviewed this transfer, so nothing was sent. The total is now ${formatUnits(total)} VQ. Press Send to confirm the new figures, or Cancel.`,
      );
      expect(await text(w.page, "#confirmFee")).toBe(formatUnits(fee));
      expect(await text(w.page, "#confirmFee")).not.toBe(reviewedFee);
      // The figures on the confirm screen change along with the message, so the next press agrees
      // to what is actually displayed.
      expect(await text(w.page, "#confirmTotal")).toBe(formatUnits(total));
      expect(posts()).toBe(before);
      expect(await w.page.locator("#btnConfirmSend").isEnabled()).toBe(true);
      await snapThemes(w, "confirm-fee-rose");

      // The price is still raised, but the user has now seen it, so this press goes through.
      // Exactly one post follows, and the transaction is signed at the new price.
      await w.page.click("#btnConfirmSend");
      const hashField = w.page.locator(".toast-tx .toast-hash").last();
      await hashField.waitFor({ timeout: 20000 });
      const hash = await hashField.inputValue();
      expect(posts()).toBe(before + 1);
      expect(env.node.state.txs.get(hash)?.pricePerPower).toBe(price);
      await waitForScreen(w.page, "home");
    } finally {
      env.node.faults.clear();
    }
    await closeNotices(w.page);
  });

  it("an earlier transfer a node holds ahead of the chain: Wait keeps it, Cancel It uses up its place, then the send goes out", async () => {
    // Both builds run against the same node, so each uses its own amount; otherwise paid() would
    // also count the other build's transfer.
    const amount = kind === "web" ? "0.31" : "0.3";
    // Transfers on the node with this recipient and amount, read anew at each call. The test
    // expects 0 while the transfer is held and 1 at the end, so it is never paid twice.
    const paid = () =>
      [...env.node.state.txs.values()].filter(
        (t) => t.to === `rx${RECIPIENT}` && t.amount === parseAmountToUnits(amount, 18),
      );
    await openSend(w);
    await fillForm(w.page, `rx${RECIPIENT}`, amount);
    expect(await review(w.page)).toBe("");
    // A lying node: a nonce one ahead of the chain, and the signed bytes kept back behind the right hash.
    env.node.faults.arm("account", { kind: "nonceAhead", by: 1 }, 1);
    // Only this one post is held back; the page gets a normal hash and reports the transfer as
    // sent.
    env.node.faults.arm("send_transaction", { kind: "hold" }, 1);
    await w.page.click("#btnConfirmSend");
    await w.page.locator(".toast", { hasText: "Transaction Sent" }).waitFor({ timeout: 20000 });
    await waitForScreen(w.page, "home");
    await closeNotices(w.page);

    // It looks stuck: the user sends the same transfer again.
    await openSend(w);
    await fillForm(w.page, `rx${RECIPIENT}`, amount);
    expect(await review(w.page)).toBe("");
    await w.page.click("#btnConfirmSend");
    const live = await dialog(w.page, "confirmTxError");
    expect(live.title).toBe("Earlier Transfer Still Waiting");
    expect(live.message).toContain(
      `An earlier transfer of ${amount} VQ to rx${RECIPIENT} has not reached the chain yet`,
    );
    // Two, because the held transfer sits one place ahead of the chain: the empty place before it
    // and its own both have to be used up. Each costs one unit plus a fee, hence twice 1200 times
    // the price in the next check.
    expect(live.message).toMatch(
      /the wallet sends 2 transfer\(s\) of 0\.000000000000000001 VQ to your own address/,
    );
    expect(live.message).toContain(`Fee: ${formatUnits(2n * 1200n * env.node.state.powerPrice)} VQ.`);
    expect(await w.page.locator("#modalOkBtn").innerText()).toBe("Cancel It");
    expect(await w.page.locator("#modalCancelBtn").innerText()).toBe("Wait");
    await snapThemes(w, "confirm-earlier-live");
    // Choosing to wait sends neither the cancellation nor the new transfer, and the user stays on
    // the confirm screen with the reason.
    await w.page.click("#modalCancelBtn");
    const error = w.page.locator("#confirmTxError:not([hidden])");
    await error.waitFor();
    expect(await error.innerText()).toContain(
      "An earlier transfer is still waiting to go through, so nothing was sent.",
    );
    expect(paid()).toHaveLength(0);

    // The question comes up again at each press while the earlier transfer is waiting; this time
    // it is accepted.
    await w.page.click("#btnConfirmSend");
    await dialog(w.page, "confirmTxError");
    await w.page.click("#modalOkBtn");
    const cancelled = w.page.locator(".toast", { hasText: "Earlier Transfer Cancelled" });
    await cancelled.waitFor({ timeout: 30000 });
    // Cancelling does not send the new transfer by itself. The screen stays on confirm without an
    // error, and Send has to be pressed once more.
    expect(await w.page.locator("#confirm-tx").isVisible()).toBe(true);
    expect(await w.page.locator("#confirmTxError").isHidden()).toBe(true);
    await w.shot("confirm-earlier-cancelled");
    // The node now tries to put out the bytes it kept. The empty result means they no longer get
    // in, as their place is taken.
    expect(env.node.publishHeld()).toEqual([]);

    await w.page.click("#btnConfirmSend");
    await w.page.locator(".toast-tx .toast-hash").last().waitFor({ timeout: 20000 });
    await waitForScreen(w.page, "home");
    // Tried again after the new transfer, so that the single payment counted next is the new one.
    expect(env.node.publishHeld()).toEqual([]);
    expect(paid()).toHaveLength(1);
    await closeNotices(w.page);
    // The held transfer's place went to the cancellation: the history says Cancelled, not Unconfirmed.
    const held = w.page.locator("#historyList .tx-card", { hasText: "Cancelled" });
    await held.first().waitFor({ timeout: 15000 });
    expect(await w.page.locator("#historyList .tx-card", { hasText: "Unconfirmed" }).count()).toBe(0);
    await snapThemes(w, "history-cancelled");
  }, 90_000);

  // The test reaches the record through chrome.storage.local, so it runs for the extension build
  // alone.
  it.runIf(kind === "extension")(
    "an earlier transfer held for more than a day: Wait offers the release, whose warning comes first",
    async () => {
      const amount = "0.41";
      await openSend(w);
      await fillForm(w.page, `rx${RECIPIENT}`, amount);
      expect(await review(w.page)).toBe("");
      // The same set-up as in the test above: a nonce one ahead and one post held, each for a
      // single request.
      env.node.faults.arm("account", { kind: "nonceAhead", by: 1 }, 1);
      env.node.faults.arm("send_transaction", { kind: "hold" }, 1);
      await w.page.click("#btnConfirmSend");
      await w.page.locator(".toast", { hasText: "Transaction Sent" }).waitFor({ timeout: 20000 });
      await waitForScreen(w.page, "home");
      await closeNotices(w.page);
      // Two days pass: the held transfer's record is past its window.
      await w.page.evaluate(async () => {
        const area = (
          globalThis as unknown as {
            chrome: {
              storage: {
                local: { get(k: string[]): Promise<Record<string, string>>; set(v: object): Promise<void> };
              };
            };
          }
        ).chrome.storage.local;
        const key = "pendingBroadcasts";
        // The record's entries are keyed objects with createdAt in milliseconds. Only that field
        // is changed, and the whole object is written back under the same key.
        const journal = (await area.get([key]))[key] as unknown as Record<string, { createdAt: number }>;
        // Two days are 172,800,000 ms, well past the one day after which the release is offered.
        for (const rec of Object.values(journal)) rec.createdAt -= 2 * 24 * 3600 * 1000;
        await area.set({ [key]: journal });
      });
      await openSend(w);
      await fillForm(w.page, `rx${RECIPIENT}`, amount);
      expect(await review(w.page)).toBe("");
      await w.page.click("#btnConfirmSend");
      expect((await dialog(w.page, "confirmTxError")).title).toBe("Earlier Transfer Still Waiting");
      // For a younger transfer this button would end in the waiting message; past a day it leads
      // on to a second question.
      await w.page.click("#modalCancelBtn");
      const release = await dialog(w.page);
      expect(release).toMatchObject({
        title: "Release the Earlier Transfer?",
        message:
          "The earlier transfer is more than a day old. You can release it so that sending resumes, at no fee. If the node still holds it, it can still be paid.",
      });
      expect(await w.page.locator("#modalOkBtn").innerText()).toBe("Release It");
      await snapThemes(w, "confirm-earlier-release");
      // Releasing costs no fee and uses up no place on the chain, unlike cancelling. The new
      // transfer still needs its own press of Send.
      await w.page.click("#modalOkBtn");
      await w.page.locator(".toast", { hasText: "Earlier Transfer Released" }).waitFor({ timeout: 15000 });
      await w.page.click("#btnConfirmSend");
      await w.page.locator(".toast-tx .toast-hash").last().waitFor({ timeout: 20000 });
      await waitForScreen(w.page, "home");
      await closeNotices(w.page);
      // The released copy can still land if the node publishes it: the warning said so.
      env.node.publishHeld();
    },
    90_000,
  );

  it("a fee the node claims above the signed one is rejected in the notice and on the detail screen", async () => {
    await openSend(w);
    await fillForm(w.page, `rx${RECIPIENT}`, "0.05");
    expect(await review(w.page)).toBe("");
    // The most this transfer can cost under its signature: 1200 times the price in force.
    const signed = 1200n * env.node.state.powerPrice;
    // The claim of 10^16 units is 0.01 coins. It concerns only the answers about the transaction;
    // the posting itself is untouched.
    env.node.faults.arm("transaction", { kind: "fee", fee: (10n ** 16n).toString() });
    try {
      await w.page.click("#btnConfirmSend");
      const notice = w.page.locator(".toast", { hasText: "Fee claim rejected" });
      await notice.waitFor({ timeout: 20000 });
      // The notice gives both figures in plain units, whereas the detail screen below shows them
      // as decimal amounts.
      expect(await notice.innerText()).toContain(
        `The node reported a fee of ${10n ** 16n}, more than the ${signed} this transfer was signed for.`,
      );
      await waitForScreen(w.page, "home");
      await closeNotices(w.page);
      await w.page.locator(".tx-card").first().click();
      await waitForScreen(w.page, "tx-detail");
      // The signed fee stays the main figure and the node's claim is only mentioned beside it.
      // Polled, since the node's record arrives after the screen opens.
      await expect
        .poll(() => text(w.page, "#txDetailFee"))
        .toBe(`${formatUnits(signed)} (the node claimed 0.01, more than was signed: rejected)`);
      await snapThemes(w, "detail-fee-rejected");
    } finally {
      env.node.faults.clear();
    }
    await w.page.click('#tx-detail [data-go="home"]');
    await waitForScreen(w.page, "home");
  });

  it("an uncertain send ends on home with Check Status First; the next send is Already Sent", async () => {
    await openSend(w);
    await fillForm(w.page, `rx${RECIPIENT}`, "0.75");
    expect(await review(w.page)).toBe("");
    // Chromium silently repeats a POST on another pooled connection when a reused one closes without an
    // answer, so every post of this send is dropped, not only the first.
    env.node.faults.arm("send_transaction", { kind: "dropAfterAccept" });
    // The node has not indexed the transfer yet: the history keeps it pending.
    env.node.faults.arm("transaction", { kind: "status", status: 404, body: { error: "not found" } });
    try {
      await w.page.click("#btnConfirmSend");
      const first = await dialog(w.page, "confirmTxError");
      // Only the posting fault is lifted. Status questions still get 404, which keeps the transfer
      // pending for the history check and the second send.
      env.node.faults.clear("send_transaction");
      expect(first.title).toBe("Check Status First");
      // There is nothing to choose between, so the dialog has just one button.
      expect(first.cancelShown).toBe(false);
      // The hash is known although the post got no answer. It is kept to prove that the second
      // dialog speaks of the same transfer.
      const hash = /Hash: (rx[0-9a-f]{64})/.exec(first.message)?.[1];
      expect(hash).toBeDefined();
      expect(first.message).toContain("may or may not have been sent");
      // Home is already showing behind the dialog, so the user is not left on a confirm screen
      // that invites another press.
      await waitForScreen(w.page, "home");
      await w.shot("uncertain-dialog");
      await w.page.click("#modalOkBtn");
      await expect
        .poll(() => w.page.locator(".tx-card").first().locator(".chip").innerText())
        .toBe("Pending");
      await w.shot("uncertain-history");
      expect(await w.page.locator("#btnConfirmSend").isEnabled()).toBe(true);

      // The same recipient and amount while the first transfer is unresolved. The wallet must name
      // the earlier hash and not pay a second time.
      await openSend(w);
      await fillForm(w.page, `rx${RECIPIENT}`, "0.75");
      expect(await review(w.page)).toBe("");
      await w.page.click("#btnConfirmSend");
      const second = await dialog(w.page, "confirmTxError");
      expect(second.title).toBe("Already Sent");
      expect(second.cancelShown).toBe(false);
      expect(second.message).toContain(`Hash: ${hash}`);
      await waitForScreen(w.page, "home");
      await w.shot("already-sent-dialog");
      await w.page.click("#modalOkBtn");
    } finally {
      // Removes the status fault, and the posting fault as well if the test failed before lifting
      // it.
      env.node.faults.clear();
    }
  });
});
