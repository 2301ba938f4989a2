// The page's style sheets, loaded. A screen drawn before them is laid out twice: once unstyled when
// the start-up routing (or its focus) asks for layout, and again once the sheet is in; the browser
// paints nothing before them anyway. Waiting for them keeps the first screen's layout to one pass.

/** Sheets whose load ended, with or without success (a failed one may have no `sheet`). */
const settled = new WeakSet<Element>();

function isSheetLink(node: EventTarget | null): node is HTMLLinkElement {
  return node instanceof HTMLLinkElement && node.relList.contains("stylesheet");
}

/**
 * Starts noting the style sheets' loads. Called from the page's head script: a link's load and error
 * events do not bubble, so they are caught on their way down. Where that script runs after the links
 * (Chromium loads it without holding the parser), a link whose load ended before has its `sheet`,
 * also when the load failed.
 */
export function watchStyleSheets(root: Document = document): void {
  const note = (ev: Event) => {
    if (isSheetLink(ev.target)) settled.add(ev.target);
  };
  root.addEventListener("load", note, true);
  root.addEventListener("error", note, true);
}

const done = (link: HTMLLinkElement) => link.sheet !== null || settled.has(link);

/** Resolves once every style sheet of the parsed page has loaded or failed. */
export function styleSheetsReady(root: Document = document): Promise<void> {
  const waiting = [...root.querySelectorAll("link")].filter((l) => isSheetLink(l) && !done(l));
  return Promise.all(
    waiting.map(
      (link) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (!done(link)) return;
            link.removeEventListener("load", check);
            link.removeEventListener("error", check);
            resolve();
          };
          link.addEventListener("load", check);
          link.addEventListener("error", check);
        }),
    ),
  ).then(() => undefined);
}
