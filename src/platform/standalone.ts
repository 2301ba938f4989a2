// Page entry of the standalone host: runs first in the page head and, unless a browser extension
// host is present, installs the in-process facilities and the native bridge.
import { createHost, hasExtensionHost, type NativePlugins } from "./host.ts";
import { installNativeBridge } from "./nativeBridge.ts";

type PageGlobals = typeof globalThis & {
  chrome?: { runtime?: { id?: unknown } };
  Capacitor?: { Plugins?: NativePlugins };
};

const g = globalThis as PageGlobals;

if (!hasExtensionHost(g)) {
  const host = createHost({
    store: window.localStorage,
    openWindow: (url) => {
      window.open(url, "_blank", "noopener,noreferrer");
    },
    plugins: () => g.Capacitor?.Plugins,
  });
  g.chrome = host as PageGlobals["chrome"];
  installNativeBridge(window, host.plugin);
}
