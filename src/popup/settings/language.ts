// The Settings language choice: "System" (the browser's languages) and each language by its own name.

import { byId } from "../frame/dom.ts";
import { switchLanguage } from "../i18n/languageSwitch.ts";
import { asLanguageChoice, LANGUAGES, readLanguageChoice } from "../i18n/languages.ts";

/** Lists the languages in the Settings control and binds it. */
export function initLanguage(): void {
  const select = byId<HTMLSelectElement>("selLanguage");
  if (!select) return;
  for (const language of LANGUAGES) {
    const option = document.createElement("option");
    option.value = language.tag;
    option.lang = language.tag;
    option.textContent = language.name;
    select.append(option);
  }
  select.value = readLanguageChoice();
  select.addEventListener("change", () => {
    if (!switchLanguage(asLanguageChoice(select.value))) select.value = readLanguageChoice();
  });
}
