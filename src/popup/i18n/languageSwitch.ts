// A new language choice reloads the page, so that every text, the direction and the date formats change
// together before the next paint. The reloaded page comes back to Settings: at once where the session
// outlived the reload (the extension), after the unlock where it did not (the phone page, whose service
// lives in the page).

import { type LanguageChoice, storeLanguageChoice } from "./languages.ts";

/** Session key telling the reloaded page to come back to Settings. */
const REOPEN_KEY = "tw:reopenSettings";

/** Stores the choice and reloads the page; false (and no reload) when the choice cannot be kept. */
export function switchLanguage(choice: LanguageChoice): boolean {
  if (!storeLanguageChoice(choice)) return false;
  try {
    sessionStorage.setItem(REOPEN_KEY, "1");
  } catch {
    // Without a session store the reloaded page opens where it always does.
  }
  location.reload();
  return true;
}

/** True once after the page reloaded for a new language (the mark is cleared as it is read). */
export function takeReopenSettings(): boolean {
  try {
    const marked = sessionStorage.getItem(REOPEN_KEY) === "1";
    sessionStorage.removeItem(REOPEN_KEY);
    return marked;
  } catch {
    return false;
  }
}
