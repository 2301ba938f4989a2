// The Settings theme choice (System / Light / Dark). The head script applied the stored choice before
// the first paint; this keeps the page in step with the control, the system and other wallet pages.

import { byId } from "../frame/dom.ts";
import {
  applyTheme,
  asChoice,
  onSystemChange,
  readChoice,
  storeChoice,
  THEME_KEY,
} from "../frame/themeChoice.ts";

/** Applies the stored choice again, and shows it in the Settings control. */
function refresh(): void {
  const choice = readChoice();
  applyTheme(choice);
  const select = byId<HTMLSelectElement>("selTheme");
  if (select) select.value = choice;
}

/** Binds the theme control and follows changes made by the system or by another wallet page. */
export function initTheme(): void {
  refresh();
  byId<HTMLSelectElement>("selTheme")?.addEventListener("change", (ev) => {
    const choice = asChoice((ev.target as HTMLSelectElement).value);
    storeChoice(choice);
    applyTheme(choice);
  });
  onSystemChange(refresh);
  window.addEventListener("storage", (ev) => {
    if (ev.key === THEME_KEY || ev.key === null) refresh();
  });
}
