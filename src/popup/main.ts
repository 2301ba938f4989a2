// Entry of the wallet screens (bundled to popup.js, loaded from the page's head; in Chromium without
// holding the parser, but before the first frame). The start-up requests go out first, then the stored
// theme and language are applied; once the markup is parsed, each screen module binds its controls and
// supplies its hooks, and the start-up routing opens the first screen.

// First, for its effect: the start-up requests are sent before the rest of this script is evaluated.
import "./startUpAsk.ts";

import { initExplorer } from "./chain/explorer.ts";
import { installAmountPress } from "./frame/amountView.ts";
import { installCopyMini } from "./frame/dialogs.ts";
import { afterPaint, whenParsed } from "./frame/dom.ts";
import { installRadioGroups } from "./frame/radioKeys.ts";
import { installNavigation } from "./frame/shell.ts";
import { initSidePanel } from "./frame/sidePanel.ts";
import { watchStyleSheets } from "./frame/styleReady.ts";
import { applyTheme, readChoice } from "./frame/themeChoice.ts";
import { initFollow } from "./home/follow.ts";
import { initHistoryExport } from "./home/historyExport.ts";
import { initHome } from "./home/home.ts";
import { initReceive } from "./home/receive.ts";
import { finishLanguage, startLanguage } from "./i18n/startLanguage.ts";
import { tellServiceLanguage } from "./i18n/tellService.ts";
import { initMessages } from "./messages/messages.ts";
import { installSend } from "./send/send.ts";
import { initBackupScreens } from "./settings/backupScreens.ts";
import { initConnectedSites } from "./settings/connectedSites.ts";
import { initContacts } from "./settings/contacts.ts";
import { initLanguage } from "./settings/language.ts";
import { installNetworkScreens } from "./settings/networkScreens.ts";
import { initNotifications } from "./settings/notifications.ts";
import { initPasskeySwitch } from "./settings/passkeySwitch.ts";
import { initSecurity } from "./settings/security.ts";
import { initSettings } from "./settings/settings.ts";
import { initTheme } from "./settings/theme.ts";
import { startUpReplies } from "./startUpAsk.ts";
import { startUp } from "./startup.ts";
import { initAccountsScreen } from "./wallets/accountsScreen.ts";
import { initKeyImport } from "./wallets/keyImport.ts";
import { initKeys } from "./wallets/keys.ts";
import { initOnboarding } from "./wallets/onboarding.ts";
import { initPasskeyUnlock } from "./wallets/passkeyUnlock.ts";
import { initWatchAdd } from "./wallets/watchAdd.ts";

watchStyleSheets();
applyTheme(readChoice());
const language = startLanguage();

whenParsed(async () => {
  await language;
  finishLanguage();
  installNavigation();
  installCopyMini();
  installAmountPress();
  installRadioGroups();
  initHome();
  initHistoryExport();
  initReceive();
  initFollow();
  initOnboarding();
  initAccountsScreen();
  initWatchAdd();
  initKeyImport();
  installSend();
  installNetworkScreens();
  initExplorer();
  initMessages();
  initKeys();
  initSettings();
  initSecurity();
  initBackupScreens();
  initContacts();
  initTheme();
  initLanguage();
  initConnectedSites();
  initSidePanel();
  initNotifications();
  initPasskeySwitch();
  initPasskeyUnlock();
  // The service hears the language (for its notices) once the first screen is drawn.
  void startUp(startUpReplies).finally(() => afterPaint(tellServiceLanguage));
});
