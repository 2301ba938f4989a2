/*
 * Checks how the Chromium manifest is turned into the Firefox one. Fields that should differ are
 * taken out of both objects and compared by value, and the remainder is compared whole, so a field
 * that is lost or added on one side only fails the test.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error plain script module without types
import { firefoxManifest, geckoId, manifest } from "../../scripts/build.mjs";

describe("the Firefox manifest", () => {
  it.each([
    [{}, "torva-wallet@torvachain.org"],
    [{ TORVA_GECKO_ID: "" }, "torva-wallet@torvachain.org"],
    [{ TORVA_GECKO_ID: "wallet@example.org" }, "wallet@example.org"],
  ])("carries the add-on id of the setting (%o)", (env, id) => {
    // An empty setting counts as unset and gives the default id, as a missing one does.
    expect(firefoxManifest(manifest("1.2.3"), geckoId(env)).browser_specific_settings.gecko.id).toBe(id);
  });

  it("keeps every Chromium field but the background, the side panel and the hidden clipboard document's permissions, and leaves the Chromium manifest as it was", () => {
    const chromium = manifest("1.2.3", ["http://127.0.0.1/*"], "https://node.example/*", ["scripting"]);
    // A deep copy is needed here: a change made inside a nested list such as permissions would go
    // unseen if the manifest were compared with itself.
    const before = structuredClone(chromium);
    const { background, browser_specific_settings, ...rest } = firefoxManifest(chromium);
    expect(chromium).toEqual(before);
    const {
      background: workerBackground,
      side_panel,
      permissions,
      optional_permissions,
      ...chromiumRest
    } = chromium;
    // Pins the Chromium values first, which shows that what the Firefox manifest lacks was really
    // there to remove.
    expect(workerBackground).toEqual({ service_worker: "background.js", type: "module" });
    expect(side_panel).toEqual({ default_path: "panel.html" });
    expect(permissions).toEqual(["storage", "alarms", "sidePanel", "offscreen", "scripting"]);
    expect(optional_permissions).toEqual(["notifications", "clipboardWrite"]);
    // Firefox keeps the popup only, and has no hidden document: the screens clear the clipboard there
    expect(rest).toEqual({
      ...chromiumRest,
      permissions: ["storage", "alarms", "scripting"],
      optional_permissions: ["notifications"],
    });
    expect(background).toEqual({ scripts: ["background.js"], type: "module" });
    expect(browser_specific_settings.gecko.data_collection_permissions).toEqual({ required: ["none"] });
  });
});
