// The service shows notices of its own (a transfer received or final), in the language of the screens:
// it learns the choice from them at start-up (a new choice reloads the page, so it is told again).
import { send } from "../frame/shell.ts";
import { readLanguageChoice } from "./languages.ts";

/** Tells the service the language choice; a service that cannot be told keeps the one it had. */
export function tellServiceLanguage(): void {
  send({ type: "SET_LANGUAGE", language: readLanguageChoice() }).catch((err: unknown) =>
    console.warn("SET_LANGUAGE:", err),
  );
}
