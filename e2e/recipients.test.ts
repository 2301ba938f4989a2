// Recipients journey in both builds: contacts added, edited and deleted on their screen (checked like a
// destination, one list per network type), recent recipients and contacts offered under the send
// screen's address field, and the confirm screen's note, with the look-alike warning.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevNode, startNode } from "../devnode/index.ts";
import { fileEnv, unlockedDemoWallet } from "./fixture.ts";
import { BUILD_KINDS, type Env, type Wallet, waitForScreen } from "./harness.ts";
import { closeNotices, PASSWORD } from "./journeySteps.ts";
import { text } from "./journeys.ts";

/**
 * Shortened, this reads rx3e7fd0...7e8f90 in the picks and in the warning: the first eight
 * characters and the last six.
 */
const SENT_TO = "rx3e7fd0c1a9b2c3d4e5f60718293a4b5c6d7e8f90";
// Same first and last four hex digits as SENT_TO, another middle: the poisoning look.
const POISONED = "rx3e7f5b5b5b5b5b5b5b5b5b5b5b5b5b5b5b5b8f90";
const ANN = `rx${"a1".repeat(20)}`;
const BOB = `rx${"b2".repeat(20)}`;
/**
 * Neither saved as a contact nor sent to in any test here. It has to stay that way, or the note
 * about a first transfer no longer appears.
 */
const NEW = `rx${"9e".repeat(20)}`;

let env: Env;
fileEnv({ demo: true, blockTime: 0 }, (started) => {
  env = started;
});
let testNode: DevNode;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is read from testNode.url later. The
  // chain id has to equal the one given when the network is saved.
  testNode = await startNode({ port: 0, chainId: 7, blockTime: 0 });
});
afterAll(async () => {
  await testNode?.stop();
});

/**
 * One string per row, with name and address on separate lines. It reads the list as it is at that
 * moment, without waiting, so callers poll after a change.
 */
const rows = (page: Page) => page.locator("#contactList .contact-row").allInnerTexts();

/**
 * Returns without waiting for the result, because a save may be accepted or refused; the caller
 * polls for the row or for the error. Both fields are overwritten, so nothing of an earlier
 * refused entry stays behind.
 */
async function saveContact(page: Page, name: string, address: string): Promise<void> {
  await page.fill("#contactName", name);
  await page.fill("#contactAddress", address);
  await page.click("#btnContactSave");
}

/** Reviews a small transfer to `to` and gives the confirm screen's note and whether it is a warning. */
async function noteFor(page: Page, to: string): Promise<{ text: string; role: string | null }> {
  // Has to start on home, and returns there, so that calls can follow one another.
  await page.click("#btnGoSend");
  await waitForScreen(page, "send");
  await page.waitForFunction(() => document.getElementById("tipLow")?.textContent !== "0");
  await page.fill("#sendTo", to);
  await page.fill("#sendAmount", "0.1");
  await page.click("#btnReviewSend");
  await waitForScreen(page, "confirm-tx");
  await page.waitForSelector("#confirmRecipientNote:not([hidden])");
  const note = {
    text: await text(page, "#confirmRecipientNote"),
    role: await page.getAttribute("#confirmRecipientNote", "role"),
  };
  // Cancelled, never confirmed: the address does not become a recent recipient, so asking for a
  // note leaves later answers unchanged. Cancelling leads back to the send screen, hence the
  // second step to home.
  await page.click("#btnConfirmCancel");
  await page.click('#send [data-go="home"]');
  return note;
}

describe.each(BUILD_KINDS)("recipients (%s)", (kind) => {
  // The tests run in order on this one wallet: the first leaves "Ann Lee" as the only contact, the
  // second adds the sent transfers, the third reads both, and the last switches to another
  // network.
  let w: Wallet;
  unlockedDemoWallet(
    () => env,
    kind,
    (opened) => {
      w = opened;
    },
  );

  it("adds, edits and deletes contacts, checked as the send screen checks a destination", async () => {
    const page = w.page;
    await page.click('#home [data-go="settings"]');
    await page.click("#btnContacts");
    await waitForScreen(page, "contacts");
    expect(await page.isVisible("#contactsEmpty")).toBe(true);
    expect(await text(page, "#contactsNetType")).toBe("main");

    // One refusal for each rule: a wrong prefix, too few digits, and a name of spaces only.
    for (const [name, address, error] of [
      [
        "Ann",
        `0x${"a1".repeat(20)}`,
        "The 0x prefix is no longer supported. Addresses on this network use the rx prefix.",
      ],
      ["Ann", "rx1234", "Destination address must start with rx followed by 40 hex characters (20 bytes)."],
      ["  ", ANN, "Enter a name for this contact."],
    ]) {
      await saveContact(page, name, address);
      // Each entry has a different message, so the text left by the one before cannot satisfy the
      // poll.
      await expect.poll(() => text(page, "#contactError")).toBe(error);
    }
    await saveContact(page, "Ann", ANN);
    // Ann alone in the list also shows that none of the refused entries was stored. This screen
    // keeps ten characters in front and eight at the end.
    await expect.poll(() => rows(page)).toEqual([`Ann\nrxa1a1a1a1....a1a1a1a1`]);
    // The address is a new one, so only the name can clash: names are compared without regard to
    // case, and the message quotes the saved spelling.
    await saveContact(page, "ann", BOB);
    await expect.poll(() => text(page, "#contactError")).toBe('A contact named "Ann" already exists.');
    await saveContact(page, "Bob", BOB);
    await expect.poll(() => rows(page)).toHaveLength(2);

    await page.click('#contactList [aria-label="Edit Ann"]');
    expect(await text(page, "#contactFormTitle")).toBe("Edit Contact");
    // The form gets the full address, not the shortened one of the row; otherwise saving only a
    // new name would damage it.
    expect(await page.inputValue("#contactAddress")).toBe(ANN);
    await page.fill("#contactName", "Ann Lee");
    await page.click("#btnContactSave");
    // Still two rows: the edit replaced Ann's entry instead of adding one.
    await expect
      .poll(() => rows(page))
      .toEqual(["Ann Lee\nrxa1a1a1a1....a1a1a1a1", "Bob\nrxb2b2b2b2....b2b2b2b2"]);
    expect(await text(page, "#contactFormTitle")).toBe("Add Contact");

    await page.click('#contactList [aria-label="Delete Bob"]');
    await page.waitForSelector("#modalOverlay:not([hidden])");
    expect(await text(page, "#modalMessage")).toBe(
      'Delete "Bob" (rxb2b2b2b2....b2b2b2b2) from your contacts?',
    );
    await page.click("#modalOkBtn");
    // With Bob deleted here, his address can turn up in the next test only as a recent recipient.
    await expect.poll(() => rows(page)).toEqual(["Ann Lee\nrxa1a1a1a1....a1a1a1a1"]);
    await closeNotices(page);
    await page.click('#contacts [data-go="settings"]');
    await page.click('#settings [data-go="home"]');
  });

  it("offers recent recipients and contacts under the address field; choosing one fills it", async () => {
    const page = w.page;
    // SENT_TO goes out first and last, with BOB in between. The recent list then shows SENT_TO
    // once and on top, followed by BOB: latest first, without repeats.
    for (const to of [SENT_TO, BOB, SENT_TO]) {
      const r = await w.request({
        type: "SEND_TX",
        tx: { to: to.slice(2), amount: "1000000000000000", tip: "0" },
      });
      expect(r.error).toBeUndefined();
    }
    await page.click("#btnGoSend");
    await waitForScreen(page, "send");
    await page.waitForSelector("#sendPicks:not([hidden])");
    expect(await page.locator("#sendRecent .pick").allInnerTexts()).toEqual([
      "rx3e7fd0...7e8f90",
      "rxb2b2b2...b2b2b2",
    ]);
    expect(await page.locator("#sendContacts .pick").allInnerTexts()).toEqual(["Ann Lee\nrxa1a1a1...a1a1a1"]);
    await w.shot("send-picks");

    // Typing narrows the picks; a chosen one fills the field and moves on to the amount.
    await page.fill("#sendTo", "b2b2");
    // The typed digits occur in BOB's address but in neither Ann's name nor her address, so the
    // whole contacts group disappears.
    expect(await page.isVisible("#sendContactsGroup")).toBe(false);
    // The letter n is not a hex digit, so this can match only by name, and it does so despite the
    // capital in "Ann Lee".
    await page.fill("#sendTo", "ann");
    await page.click("#sendContacts .pick");
    expect(await page.inputValue("#sendTo")).toBe(ANN);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("sendAmount");
    expect(await page.isVisible("#sendPicks")).toBe(false);
    await page.click('#send [data-go="home"]');

    // A lock takes the picks out of the page.
    await page.click("#btnGoSend");
    // Makes sure the picks were really drawn before the lock; without this, finding none
    // afterwards would prove nothing.
    await page.waitForSelector("#sendPicks:not([hidden])");
    await page.click('#send [data-go="home"]');
    await page.click('#home [data-go="settings"]');
    await page.click("#btnLock");
    await waitForScreen(page, "unlock");
    // The count includes hidden elements, so zero means they are gone from the page.
    expect(await page.locator("#sendPicks .pick").count()).toBe(0);
    await page.fill("#unlockPw", PASSWORD);
    await page.click("#btnUnlock");
    await waitForScreen(page, "home");
  });

  it("notes on the confirm screen who the address is, and warns about a look-alike", async () => {
    const page = w.page;
    const { address: own } = (await w.request({ type: "GET_SESSION" })) as { address: string };
    // Nothing was ever sent to ANN, yet the note names the contact: a saved contact takes
    // precedence over the note for a first transfer.
    expect(await noteFor(page, ANN)).toEqual({ text: "Saved contact: Ann Lee", role: "status" });
    expect(await noteFor(page, SENT_TO)).toEqual({
      text: "You have sent to this address before.",
      role: "status",
    });
    expect(await noteFor(page, NEW)).toEqual({ text: "First transfer to this address.", role: "status" });
    expect(await noteFor(page, own)).toEqual({
      text: "One of your own wallets: Main Wallet",
      role: "status",
    });
    // Upper-casing turns the prefix into RX as well, so it is put back; the result starts with
    // rx3E7F5B. The look-alike must be recognised even though its letters differ in case from the
    // address sent to before.
    const warned = await noteFor(page, POISONED.toUpperCase().replace("RX", "rx"));
    expect(warned).toEqual({
      text: "Warning: this address looks like an address you sent to before (rx3e7fd0...7e8f90), but it is a different address. Scammers make look-alike addresses and send small transfers from them so that you copy theirs. Compare every character before you send.",
      role: "alert",
    });
  });

  it("keeps the contacts of a test network apart", async () => {
    const page = w.page;
    const saved = await w.request({
      type: "SAVE_NETWORK",
      name: "Local Test",
      netType: "testnet",
      url: testNode.url,
      chainId: 7,
      symbol: "TST",
    });
    expect(saved.error).toBeUndefined();
    await page.reload();
    // After the reload the wallet may come up open or locked, so the test waits for whichever
    // screen shows and unlocks only if asked.
    await page.locator("#home:not([hidden]), #unlock:not([hidden])").first().waitFor();
    if (await page.locator("#unlock:not([hidden])").isVisible()) {
      await page.fill("#unlockPw", PASSWORD);
      await page.click("#btnUnlock");
    }
    await waitForScreen(page, "home");
    await page.click('#home [data-go="settings"]');
    await page.click("#btnContacts");
    await waitForScreen(page, "contacts");
    await expect.poll(() => text(page, "#contactsNetType")).toBe("test");
    // "Ann Lee" is still saved for the main network, so an empty list here shows that the contacts
    // are kept per network type.
    expect(await page.isVisible("#contactsEmpty")).toBe(true);
    expect(await rows(page)).toEqual([]);
  });
});
