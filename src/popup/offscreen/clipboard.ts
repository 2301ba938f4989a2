// The hidden document (extension only) that empties the clipboard when a copied recovery phrase or key
// is due to leave it, whether or not a screen is open: it asks the service when, waits, writes an
// empty clipboard and says so. It holds no secret and is never shown.

interface Bus {
  sendMessage(message: unknown, reply: (answer: unknown) => void): void;
}

const bus = (globalThis as unknown as { chrome: { runtime: Bus } }).chrome.runtime;

function ask(request: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    bus.sendMessage(request, (answer) =>
      resolve(typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {}),
    ),
  );
}

/**
 * Writes an empty text in place of whatever the clipboard holds. A hidden document cannot take focus,
 * so it copies from a field of its own, whose copy event puts the empty text in the clipboard.
 */
function emptyClipboard(): void {
  const field = document.createElement("textarea");
  field.value = " ";
  document.body.append(field);
  const onCopy = (e: ClipboardEvent) => {
    e.clipboardData?.setData("text/plain", "");
    e.preventDefault();
  };
  document.addEventListener("copy", onCopy);
  try {
    field.select();
    document.execCommand("copy");
  } finally {
    document.removeEventListener("copy", onCopy);
    field.remove();
  }
}

/** While a wallet screen is open it clears the clipboard itself; the clearer asks again this often. */
const ASK_AGAIN_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

async function run(): Promise<void> {
  const { clearAt } = await ask({ type: "CLIPBOARD_CLEAR_DUE" });
  if (typeof clearAt !== "number") {
    await ask({ type: "CLIPBOARD_CLEARED" });
    return;
  }
  await wait(clearAt - Date.now());
  for (;;) {
    const answer = await ask({ type: "CLIPBOARD_MAY_CLEAR" });
    if (typeof answer.clearAt !== "number") return;
    if (answer.clear === true) {
      emptyClipboard();
      await ask({ type: "CLIPBOARD_CLEARED", at: answer.clearAt });
      return;
    }
    await wait(Math.max(ASK_AGAIN_MS, answer.clearAt - Date.now()));
  }
}

void run();
