// Page entry of the standalone host: runs first in the page head and, unless a browser extension
// host is present, installs the in-process facilities the screens and the wallet service use.
import { createHost, hasExtensionHost, type NativePlugins } from "./host.ts";

type PageGlobals = typeof globalThis & {
  chrome?: unknown;
  Capacitor?: { Plugins?: NativePlugins };
};

const g = globalThis as PageGlobals;

if (!hasExtensionHost(g as { chrome?: { runtime?: { id?: unknown } } })) {
  g.chrome = createHost({
    store: window.localStorage,
    openWindow: (url) => {
      window.open(url, "_blank", "noopener,noreferrer");
    },
    plugins: () => g.Capacitor?.Plugins,
  });
}
