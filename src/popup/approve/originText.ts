// How a web page's origin is shown to the user: exactly, with an internationalised name in its
// Unicode form and, beside it, the punycode form the browser really uses.
import { toUnicode } from "punycode/punycode.es6.js";

export interface OriginText {
  /** The origin with its host in Unicode. */
  shown: string;
  /** The origin as the browser has it, when it differs from `shown`. */
  ascii: string | undefined;
  /** Plain http to a host other than this machine: anyone on the way can change the page. */
  insecure: boolean;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|\[::1\]|localhost|.+\.localhost)$/i;

/** The display of an origin; a text that is not a URL is shown as it is, marked insecure. */
export function originText(origin: string): OriginText {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return { shown: origin, ascii: undefined, insecure: true };
  }
  const host = url.hostname;
  const unicodeHost = host.split(".").some((label) => label.startsWith("xn--")) ? toUnicode(host) : host;
  const port = url.port ? `:${url.port}` : "";
  const shown = `${url.protocol}//${unicodeHost}${port}`;
  return {
    shown,
    ascii: shown === url.origin ? undefined : url.origin,
    insecure: url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.test(host)),
  };
}
