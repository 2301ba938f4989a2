// Wallet service start-up: key library, session access level, auto-lock alarm, then the request
// listener, which releases any requests the host held until now.
import { initKeyLib } from "../pkg/index.ts";
import { extensionBase, host, hostAlarms } from "./base/storage.ts";
import { makeRequestListener } from "./dispatcher.ts";
import { watchPageAccess } from "./pages/pageAccess.ts";
import { listenForPages } from "./pages/pagePort.ts";
import { listenForNoticeClicks } from "./transfers/notifications.ts";
import { onAlarm, pinSessionAccessLevel } from "./wallets/session.ts";

initKeyLib().catch((e: unknown) => {
  console.error("Key library failed to initialise:", e instanceof Error ? (e.stack ?? e.message) : String(e));
});
pinSessionAccessLevel();
hostAlarms()?.onAlarm.addListener(onAlarm);

const runtime = host().runtime;
runtime?.onMessage?.addListener(
  makeRequestListener(
    () => runtime?.id,
    () => extensionBase(),
  ) as never,
);
listenForPages();
listenForNoticeClicks();
watchPageAccess();
