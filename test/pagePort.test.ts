/*
 * Feeds pageOrigin sender records as the browser would supply them, together with the extension's
 * own id. An origin comes back only for the top frame of a tab on an http or https page; each
 * other row breaks one condition and must give undefined.
 */
import { describe, expect, it } from "vitest";
import { pageOrigin } from "../src/background/pages/pagePort.ts";

const ID = "abcdefghijklmnopabcdefghijklmnop";

describe("origin of a page's relay, from the browser's record of the sender", () => {
  // The first row loses path, query and fragment, while the second keeps its port, since the port
  // is part of an origin. When a record also has an origin field, it must agree with the one
  // derived from the url; a mismatch is refused, not resolved in favour of either.
  it.each([
    [
      "top frame of a https page",
      { id: ID, url: "https://app.example/path?q=1#x", frameId: 0, tab: { id: 3 } },
      "https://app.example",
    ],
    [
      "top frame with the origin field",
      { id: ID, url: "http://127.0.0.1:8080/", origin: "http://127.0.0.1:8080", frameId: 0, tab: { id: 3 } },
      "http://127.0.0.1:8080",
    ],
    [
      "a frame inside the page",
      { id: ID, url: "https://ads.example/", frameId: 5, tab: { id: 3 } },
      undefined,
    ],
    ["no tab (another extension page)", { id: ID, url: "https://app.example/", frameId: 0 }, undefined],
    [
      "another extension",
      { id: "other", url: "https://app.example/", frameId: 0, tab: { id: 3 } },
      undefined,
    ],
    [
      "origin that disagrees with the url",
      { id: ID, url: "https://app.example/", origin: "https://evil.example", frameId: 0, tab: { id: 3 } },
      undefined,
    ],
    ["file page", { id: ID, url: "file:///etc/passwd", frameId: 0, tab: { id: 3 } }, undefined],
    ["data page", { id: ID, url: "data:text/html,hi", frameId: 0, tab: { id: 3 } }, undefined],
    [
      "extension page",
      { id: ID, url: `chrome-extension://${ID}/popup.html`, frameId: 0, tab: { id: 3 } },
      undefined,
    ],
    ["no url", { id: ID, frameId: 0, tab: { id: 3 } }, undefined],
    ["no sender", undefined, undefined],
  ])("%s", (_name, sender, origin) => {
    expect(pageOrigin(sender, ID)).toBe(origin);
  });
});
