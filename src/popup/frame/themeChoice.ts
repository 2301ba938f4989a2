// The screens' colour theme: the user's choice, kept in the page's own synchronous store so that a
// wallet page's head script can apply it before anything is painted.

export type ThemeChoice = "system" | "light" | "dark";
export type Theme = "light" | "dark";

/** Key in the page's localStorage (shared by the popup, the phone page and other wallet pages). */
export const THEME_KEY = "tw:theme";
const CHOICES: readonly ThemeChoice[] = ["system", "light", "dark"];
const DARK_QUERY = "(prefers-color-scheme: dark)";

/** A stored or chosen value as a choice; anything unknown follows the system. */
export function asChoice(value: unknown): ThemeChoice {
  return CHOICES.includes(value as ThemeChoice) ? (value as ThemeChoice) : "system";
}

/** The stored choice; "system" when none is stored or the store cannot be read. */
export function readChoice(): ThemeChoice {
  try {
    const text = localStorage.getItem(THEME_KEY);
    return text === null ? "system" : asChoice(JSON.parse(text));
  } catch {
    return "system";
  }
}

/** Stores the choice (as JSON text, like the other entries behind "tw:"); false when refused. */
export function storeChoice(choice: ThemeChoice): boolean {
  try {
    localStorage.setItem(THEME_KEY, JSON.stringify(choice));
    return true;
  } catch {
    return false;
  }
}

/** The theme a choice resolves to now. */
export function resolveTheme(choice: ThemeChoice): Theme {
  if (choice !== "system") return choice;
  return typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches ? "dark" : "light";
}

/** Marks the page root with the theme; the style sheet picks its colours from the mark. */
export function applyTheme(choice: ThemeChoice, root: HTMLElement = document.documentElement): Theme {
  const theme = resolveTheme(choice);
  if (root.dataset.theme !== theme) root.dataset.theme = theme;
  return theme;
}

/** Calls back when the system's light/dark preference changes. */
export function onSystemChange(callback: () => void): void {
  if (typeof matchMedia === "function") matchMedia(DARK_QUERY).addEventListener("change", callback);
}
