// Entry of the wallet screens (bundled to popup.js). Each screen module binds its controls and supplies
// its hooks here; the start-up routing then opens the first screen.

import { installCopyMini } from "./dialogs.ts";
import { initExplorer } from "./explorer.ts";
import { initHome } from "./home.ts";
import { initKeys } from "./keys.ts";
import { initMessages } from "./messages.ts";
import { installNetworkScreens } from "./networkScreens.ts";
import { initOnboarding } from "./onboarding.ts";
import { installSend } from "./send.ts";
import { initSettings } from "./settings.ts";
import { installNavigation } from "./shell.ts";
import { startUp } from "./startup.ts";

installNavigation();
installCopyMini();
initHome();
initOnboarding();
installSend();
installNetworkScreens();
initExplorer();
initMessages();
initKeys();
initSettings();
void startUp();
