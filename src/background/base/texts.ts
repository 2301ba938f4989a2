// The service's texts: the English catalogue's `service_*` entries, so that the screens can match a
// reply's text against the same templates and show it in their language.
import english from "../../_locales/en/messages.json";
import { fillText, type TextParams } from "../../shared/fillText.ts";

export type ServiceKey = Extract<keyof typeof english, `service_${string}`>;

/** A service text in English, its placeholders filled. */
export function serviceText(key: ServiceKey, params?: TextParams): string {
  return fillText(english[key].message, params);
}
