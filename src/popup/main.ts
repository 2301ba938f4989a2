// Entry of the wallet screens (bundled to popup.js, loaded from the page's head). The stored theme is
// applied and the start-up requests go out at once; once the markup is parsed, each screen module binds
// its controls and supplies its hooks, and the start-up routing opens the first screen.

import { initAccountsScreen } from "./accountsScreen.ts";
import { installAmountPress } from "./amountView.ts";
import { initConnectedSites } from "./connectedSites.ts";
import { initContacts } from "./contacts.ts";
import { installCopyMini } from "./dialogs.ts";
import { whenParsed } from "./dom.ts";
import { initExplorer } from "./explorer.ts";
import { initFollow } from "./follow.ts";
import { initHome } from "./home.ts";
import { initKeyImport } from "./keyImport.ts";
import { initKeys } from "./keys.ts";
import { initMessages } from "./messages.ts";
import { installNetworkScreens } from "./networkScreens.ts";
import { initOnboarding } from "./onboarding.ts";
import { initReceive } from "./receive.ts";
import { initSecurity } from "./security.ts";
import { installSend } from "./send.ts";
import { initSettings } from "./settings.ts";
import { installNavigation } from "./shell.ts";
import { askStartUp, startUp } from "./startup.ts";
import { initTheme } from "./theme.ts";
import { applyTheme, readChoice } from "./themeChoice.ts";

applyTheme(readChoice());
const replies = askStartUp();

whenParsed(() => {
  installNavigation();
  installCopyMini();
  installAmountPress();
  initHome();
  initReceive();
  initFollow();
  initOnboarding();
  initAccountsScreen();
  initKeyImport();
  installSend();
  installNetworkScreens();
  initExplorer();
  initMessages();
  initKeys();
  initSettings();
  initSecurity();
  initContacts();
  initTheme();
  initConnectedSites();
  void startUp(replies);
});
