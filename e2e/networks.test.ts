// Browser journeys of the network screens, in both builds: a second local node is added, tested,
// selected, edited and deleted next to the built-in network.

import { type AddressInfo, connect, createServer, type Server } from "node:net";
import { networkInterfaces } from "node:os";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevNode, demoAddress, startNode } from "../devnode/index.ts";
import { fileEnv, unlockedDemoWallet } from "./fixture.ts";
import { BUILD_KINDS, type Env, type Wallet, waitForScreen } from "./harness.ts";
import { closeNotices, dialog, noticeTexts } from "./journeySteps.ts";

/**
 * The journey below spells this id out as the literal 7 in its status texts, row text and chain ID
 * field, so a change here has to be made there too.
 */
const SECOND_CHAIN_ID = 7;
const NAME = "Local Seven";

/** This machine's first address outside the loopback range, where a plain-http "remote" node listens. */
function outsideAddress(): string {
  // The first match wins. IPv4 is required because the address is later placed straight into a
  // URL, where an IPv6 one would need brackets. With no match the helper throws, which fails the
  // setup instead of quietly testing a loopback address.
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  throw new Error("The insecure-connection journey needs a network interface outside the loopback range");
}

/** Relays TCP connections from `host` to the second node, so that it answers on a non-loopback address. */
function relay(host: string, to: number): Promise<Server> {
  // Each accepted connection gets its own connection to the node, so parallel requests do not
  // share a socket.
  const server = createServer((inbound) => {
    const outbound = connect(to, "127.0.0.1");
    // pipe returns its destination, so this one chain carries both directions: requests from
    // inbound to outbound, then answers from outbound back to inbound.
    inbound.pipe(outbound).pipe(inbound);
    // pipe does not pass errors on, and a socket error without a listener would bring down the
    // test process. Both sockets therefore share this handler, and a failure on either side closes
    // the pair.
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on("error", end);
    outbound.on("error", end);
  });
  return new Promise((ok, fail) => {
    // A failed bind arrives as an event, not as an exception from listen, so it has to be turned
    // into a rejection here or the promise would never settle.
    server.once("error", fail);
    // Port 0 lets the system pick a free port; the caller reads the chosen one back from the
    // returned server.
    server.listen(0, host, () => ok(server));
  });
}

let env: Env;
// The callback fills env once the environment has started, which is after the describe bodies have
// run. Code there must read it late, as the `() => env` getter below does.
fileEnv({ demo: true, blockTime: 300 }, (started) => {
  env = started;
});
let second: DevNode;
let remote: Server;
let remoteUrl: string;
beforeAll(async () => {
  // The order in this hook matters: the relay needs the node's port, and the URL needs the relay's
  // port. The demo account gets 5 × 10^18 base units, which home later shows as a balance of "5".
  second = await startNode({
    port: 0,
    chainId: SECOND_CHAIN_ID,
    blockTime: 300,
    fund: { [await demoAddress()]: (5n * 10n ** 18n).toString() },
  });
  const host = outsideAddress();
  remote = await relay(host, second.port);
  // address() may also be a string or null by its type, but a server listening on a TCP port gives
  // an object with the port, which makes the cast sound.
  remoteUrl = `http://${host}:${(remote.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned; without them
  // the teardown would throw as well and blur the first error.
  remote?.close();
  await second?.stop();
});

const origin = (url: string) => new URL(url).origin;
const value = (page: Page, id: string) => page.inputValue(`#${id}`);
const status = (page: Page) => page.locator("#rpcStatus").innerText();

/**
 * Replaces the host's permission request with one that records what it was asked and answers
 * `granted`, standing in for the browser's prompt; `realPermissions` puts the real one back.
 */
async function fakePermissions(page: Page, granted: boolean): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so `granted` is handed
  // over as an argument.
  await page.evaluate((answer) => {
    const g = globalThis as unknown as {
      chrome: { permissions: { request: unknown } };
      permissionCalls: unknown[];
      realRequest?: unknown;
    };
    // Each call starts an empty record, so an assertion sees just the requests made since the
    // latest fake was installed.
    g.permissionCalls = [];
    // Assigned once per page load. The journey installs a fake twice, and a plain assignment would
    // save the first fake as the real function the second time.
    g.realRequest ??= g.chrome.permissions.request;
    g.chrome.permissions.request = (req: unknown) => {
      g.permissionCalls.push(req);
      return Promise.resolve(answer);
    };
  }, granted);
}

async function realPermissions(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      chrome: { permissions: { request: unknown } };
      realRequest?: unknown;
    };
    if (g.realRequest) g.chrome.permissions.request = g.realRequest;
  });
}

const permissionCalls = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { permissionCalls: unknown[] }).permissionCalls);

/** Presses a form button and waits until the form is no longer busy (or has been left). */
async function pressAndSettle(page: Page, id: string): Promise<void> {
  await page.click(`#${id}`);
  // The Save button shows whether the form is busy, whichever button was pressed. The second
  // condition accepts either a form that was left, as after a successful save, or a status that
  // has moved past the checking text. Waiting longer than 20 seconds fails the test.
  await page.waitForFunction(
    () =>
      !(document.getElementById("btnRpcSave") as HTMLButtonElement).disabled &&
      (document.getElementById("network-edit")?.hidden ||
        document.getElementById("rpcStatus")?.textContent !== "Checking connection…"),
    undefined,
    { timeout: 20000 },
  );
}

/**
 * Reads the list as a user would perceive it: title and subtitle joined by a space, the tick by
 * its accessible label, and editability by the presence of an edit button.
 */
async function rows(page: Page): Promise<{ text: string; ticked: boolean; editable: boolean }[]> {
  return page.locator("#netList > *").evaluateAll((nodes) =>
    nodes.map((n) => ({
      text: [...n.querySelectorAll(".row-title, .row-sub")].map((t) => t.textContent?.trim()).join(" "),
      ticked: n.querySelector('[aria-label="Selected"]') !== null,
      editable: n.querySelector('button[aria-label^="Edit "]') !== null,
    })),
  );
}

async function openList(page: Page): Promise<void> {
  await page.click("#btnHomeNetwork");
  await waitForScreen(page, "network");
  // The screen can be shown before its rows are drawn, and callers read the rows right away, so
  // this waits for at least one.
  await expect.poll(() => page.locator("#netList > *").count()).toBeGreaterThan(0);
}

async function backHome(page: Page): Promise<void> {
  await closeNotices(page);
  await page.click("#btnNetBack");
  await waitForScreen(page, "home");
}

describe.each(BUILD_KINDS)("network journeys (%s)", (kind) => {
  let w: Wallet;
  unlockedDemoWallet(
    () => env,
    kind,
    (opened) => {
      w = opened;
    },
  );

  // One long test on purpose of its state: the network added first is the one later selected,
  // edited and deleted, so the steps cannot be reordered or run alone.
  it("adds, tests, selects, edits and deletes a second network", async () => {
    const page = w.page;
    const secondOrigin = origin(second.url);
    await openList(page);
    // Starting from exactly one row fixes the indexes used below: 0 is the built-in network, 1 the
    // added one.
    expect(await rows(page)).toEqual([
      {
        text: expect.stringMatching(/^Alpha Mainnet 127\.0\.0\.1:\d+ · VQ · Chain 1$/),
        ticked: true,
        editable: false,
      },
    ]);
    expect(await page.getAttribute("#btnNetBack", "data-go")).toBe("home");
    await w.shot("network-list");

    await page.click("#btnNetAdd");
    await waitForScreen(page, "network-edit");
    expect(await page.locator("#netEditTitle").innerText()).toBe("Add Network");
    expect(await page.locator("#btnNetDelete").isVisible()).toBe(false);

    // Refused access: only the node's origin was asked for, and the form says so.
    await fakePermissions(page, false);
    await page.fill("#rpcUrlInput", second.url);
    await pressAndSettle(page, "btnRpcTest");
    expect(await status(page)).toBe(
      `Access to ${secondOrigin} was denied. Without permission, the wallet cannot connect to this node.`,
    );
    expect(await permissionCalls(page)).toEqual([{ origins: [`${secondOrigin}/*`] }]);
    await w.shot("network-form-denied");

    // Granted: a test fills the node's chain id; a wrong one is refused by the service and kept.
    await fakePermissions(page, true);
    await pressAndSettle(page, "btnRpcTest");
    expect(await status(page)).toMatch(/^Connected · Chain ID 7 · Block \d+ · \d+ ms$/);
    expect(await value(page, "chainIdInput")).toBe("7");
    await w.shot("network-form-connected");
    await page.fill("#chainIdInput", "9");
    await pressAndSettle(page, "btnRpcTest");
    expect(await status(page)).toBe("Node chain ID (7) does not match the Chain ID you entered (9).");
    expect(await value(page, "chainIdInput")).toBe("9");
    // End puts the caret behind the last character so that Backspace really alters the URL.
    // Altering it empties the chain ID, since an id entered for one address need not hold for
    // another.
    await page.locator("#rpcUrlInput").press("End");
    await page.locator("#rpcUrlInput").press("Backspace");
    expect(await value(page, "chainIdInput")).toBe("");
    await page.fill("#rpcUrlInput", second.url);

    // The surplus spaces are deliberate: the row below must read "Local Seven", trimmed and with
    // inner runs collapsed. The chain ID is not typed again, yet the row must show Chain 7.
    await page.fill("#netNameInput", "  Local   Seven ");
    await page.click('#netTypeSeg [data-type="testnet"]');
    await page.fill("#symbolInput", "SVN");
    await pressAndSettle(page, "btnRpcSave");
    await waitForScreen(page, "network");
    expect(await noticeTexts(page)).toContainEqual(expect.stringContaining("Network added and selected."));
    const host = new URL(second.url).host;
    expect((await rows(page))[1]).toEqual({
      text: `${NAME} Testnet ${host} · SVN · Chain 7`,
      ticked: true,
      editable: true,
    });
    expect((await rows(page))[0].ticked).toBe(false);
    await w.shot("network-list-added");

    await backHome(page);
    // Polled because the balance has to come from the node first; 5 is the amount funded on the
    // second node in the setup.
    await expect.poll(() => page.locator("#homeBalance").innerText()).toBe("5");
    expect(await page.locator("#homeChain").innerText()).toBe(NAME);
    expect(await page.locator("#homeNetwork").innerText()).toBe("Testnet");
    expect(await page.locator("#homeSymbol").innerText()).toBe("SVN");
    await w.shot("home-second-network");

    // Selecting by row: the built-in network, then the new one again.
    await openList(page);
    await page.locator("#netList .net-select").first().click();
    await expect.poll(async () => (await rows(page))[0].ticked).toBe(true);
    // Enter instead of a click, so that selecting by keyboard is covered as well.
    await page.locator("#netList .net-select").nth(1).press("Enter");
    await expect.poll(async () => (await rows(page))[1].ticked).toBe(true);
    // The row's select control and its edit button are siblings: no control inside another.
    expect(await page.locator("#netList :is(button, [role=button]) :is(button, [role=button])").count()).toBe(
      0,
    );

    // Editing the active network's symbol reloads home.
    await page.click(`#netList [aria-label="Edit ${NAME}"]`);
    await waitForScreen(page, "network-edit");
    expect(await page.locator("#netEditTitle").innerText()).toBe("Edit Network");
    expect(await page.locator("#btnNetDelete").isVisible()).toBe(true);
    expect(await value(page, "netNameInput")).toBe(NAME);
    expect(await value(page, "chainIdInput")).toBe("7");
    expect(await page.getAttribute('#netTypeSeg [data-type="testnet"]', "aria-checked")).toBe("true");
    // The name stays as it is, so this save also shows that a network does not clash with its own
    // name.
    await page.fill("#symbolInput", "SEVN");
    await pressAndSettle(page, "btnRpcSave");
    await waitForScreen(page, "network");
    expect(await noticeTexts(page)).toContainEqual(expect.stringContaining("Network updated."));
    await backHome(page);
    expect(await page.locator("#homeSymbol").innerText()).toBe("SEVN");
    await expect.poll(() => page.locator("#homeBalance").innerText()).toBe("5");

    // Plain http to another host: asked on save only, and a cancel saves nothing.
    await openList(page);
    await page.click("#btnNetAdd");
    await waitForScreen(page, "network-edit");
    // The relay leads to the same second node, hence Chain ID 7 again. The granting fake installed
    // earlier still answers the permission request.
    await page.fill("#rpcUrlInput", remoteUrl);
    await page.fill("#netNameInput", "Far");
    await page.fill("#symbolInput", "FAR");
    await pressAndSettle(page, "btnRpcTest");
    expect(await page.locator("#modalOverlay").isVisible()).toBe(false);
    const tested = await status(page);
    expect(tested).toMatch(/^Connected · Chain ID 7 · /);
    // A plain click, because the save now waits for an answer to the dialog and the form need not
    // settle before that.
    await page.click("#btnRpcSave");
    const insecure = await dialog(page);
    expect(insecure).toEqual({
      title: "Insecure Connection",
      message:
        "This address uses http:// (unencrypted). Others on the network can see which addresses you check, or forge node responses (for example, balances). Your wallet keys stay safe on this device. Continue?",
      cancelShown: true,
    });
    await w.shot("network-insecure-dialog");
    await page.click("#modalCancelBtn");
    // The earlier test result must still stand, unchanged by the cancelled save.
    expect(await status(page)).toBe(tested);
    // Asks the service itself instead of the screen: two networks means the built-in one and Local
    // Seven, with "Far" not stored.
    const afterCancel = (await w.request({ type: "GET_NETWORK" })) as { networks: unknown[] };
    expect(afterCancel.networks).toHaveLength(2);

    // A name already taken is refused by the service (the built-in node's origin is granted for real).
    await realPermissions(page);
    await page.fill("#rpcUrlInput", env.node.url);
    // Lower case against the existing "Alpha": names are compared without regard to case, while
    // the message repeats the name as typed.
    await page.fill("#netNameInput", "alpha");
    await pressAndSettle(page, "btnRpcSave");
    expect(await status(page)).toBe('A network named "alpha" already exists.');
    await w.shot("network-form-duplicate");

    // Deleting the active network falls back to the built-in one.
    await page.click('#network-edit [data-go="network"]');
    await waitForScreen(page, "network");
    await page.click(`#netList [aria-label="Edit ${NAME}"]`);
    await waitForScreen(page, "network-edit");
    await page.click("#btnNetDelete");
    const confirmDelete = await dialog(page);
    expect(confirmDelete).toEqual({
      title: "Delete Network",
      message: `Delete "${NAME}"? The wallet will switch back to Alpha. Your wallet keys are not affected.`,
      cancelShown: true,
    });
    await w.shot("network-delete-dialog");
    await page.click("#modalOkBtn");
    await waitForScreen(page, "network");
    // Comparing the whole array proves both halves at once: the deleted row is gone, and the one
    // left is the built-in network, now ticked.
    await expect.poll(() => rows(page)).toEqual([expect.objectContaining({ ticked: true, editable: false })]);
    await w.shot("network-list-after-delete");
    await backHome(page);
    expect(await page.locator("#homeChain").innerText()).toBe("Alpha");
    expect(await page.locator("#homeSymbol").innerText()).toBe("VQ");
  });
});
