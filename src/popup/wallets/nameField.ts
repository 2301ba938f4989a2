// A wallet-name field (rename, and import in add mode): the count of the limit shown while typing,
// the checks the service makes, with their error beside the field, and the default name offered.

import { MAX_NAME_LENGTH, nextWalletName } from "../../shared/walletNames.ts";
import { byId, setShown, setText } from "../frame/dom.ts";
import { send } from "../frame/shell.ts";
import { t } from "../i18n/catalogue.ts";

export const NAME_TEXTS = {
  empty: () => t("wallets_emptyName"),
  long: () => t("wallets_longName", { max: MAX_NAME_LENGTH }),
  count: (n: number) =>
    n >= MAX_NAME_LENGTH
      ? t("wallets_nameAtLimit", { count: n, max: MAX_NAME_LENGTH })
      : `${n}/${MAX_NAME_LENGTH}`,
} as const;

/** The ids of one name field: the input, its count line and its error line. */
export interface NameField {
  input: string;
  count: string;
  error: string;
}

/** How many characters the name has of the most it may have. */
export function showNameCount(field: NameField): void {
  const length = byId<HTMLInputElement>(field.input)?.value.length ?? 0;
  setText(field.count, NAME_TEXTS.count(length));
  byId(field.count)?.classList.toggle("at-limit", length >= MAX_NAME_LENGTH);
}

/** Shows `text` beside the field and marks the input; null clears both. */
export function showNameError(field: NameField, text: string | null): void {
  setText(field.error, text ?? "");
  setShown(field.error, text !== null);
  const input = byId(field.input);
  if (text === null) input?.removeAttribute("aria-invalid");
  else input?.setAttribute("aria-invalid", "true");
}

/** Puts `name` in the field, with its count and no error. */
export function setNameValue(field: NameField, name: string): void {
  const input = byId<HTMLInputElement>(field.input);
  if (input) input.value = name;
  showNameCount(field);
  showNameError(field, null);
}

/**
 * Puts the name the service would give the next wallet in the field. When the list cannot be read the
 * field stays empty, and its check asks for a name.
 */
export async function offerNextWalletName(field: NameField): Promise<void> {
  const reply = await send({ type: "GET_WALLETS" }).catch(() => undefined);
  setNameValue(field, Array.isArray(reply?.wallets) ? nextWalletName(reply.wallets) : "");
}

/** The trimmed name, or undefined (its error shown beside the field) when it is empty or too long. */
export function readName(field: NameField): string | undefined {
  const name = (byId<HTMLInputElement>(field.input)?.value ?? "").trim();
  const problem = name === "" ? NAME_TEXTS.empty() : name.length > MAX_NAME_LENGTH ? NAME_TEXTS.long() : null;
  showNameError(field, problem);
  return problem === null ? name : undefined;
}

/** Keeps the count up to date while typing; typing clears the error. */
export function bindNameField(field: NameField): void {
  byId(field.input)?.addEventListener("input", () => {
    showNameCount(field);
    showNameError(field, null);
  });
}
