// How a web page's origin is shown to the user: exactly. An internationalised name in one script is
// headlined in its Unicode form with the punycode form the browser really uses beside it; a name that
// mixes scripts (a look-alike such as Cyrillic letters beside ".com") is headlined in punycode, with
// the Unicode form beside it.
import { toUnicode } from "punycode/punycode.es6.js";

export interface OriginText {
  /** The origin as headlined. */
  shown: string;
  /** The other form of the origin, when it differs from `shown`. */
  other: string | undefined;
  /** Plain http to a host other than this machine: anyone on the way can change the page. */
  insecure: boolean;
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|\[::1\]|localhost|.+\.localhost)$/i;

/** Scripts a host name is written in; a letter of none of these counts as mixing on its own. */
const SCRIPTS = [
  "Latin",
  "Greek",
  "Cyrillic",
  "Armenian",
  "Hebrew",
  "Arabic",
  "Syriac",
  "Thaana",
  "Devanagari",
  "Bengali",
  "Gurmukhi",
  "Gujarati",
  "Oriya",
  "Tamil",
  "Telugu",
  "Kannada",
  "Malayalam",
  "Sinhala",
  "Thai",
  "Lao",
  "Tibetan",
  "Myanmar",
  "Georgian",
  "Hangul",
  "Ethiopic",
  "Cherokee",
  "Khmer",
  "Mongolian",
  "Hiragana",
  "Katakana",
  "Bopomofo",
  "Han",
].map((name) => ({ name, re: new RegExp(`^\\p{Script=${name}}$`, "u") }));
const NEUTRAL = /^[\p{Script=Common}\p{Script=Inherited}]$/u;
/** Scripts written together, Latin included (a name such as 日本語.jp): Japanese, Chinese, Korean. */
const TOGETHER = [
  ["Latin", "Han", "Hiragana", "Katakana"],
  ["Latin", "Han", "Bopomofo"],
  ["Latin", "Han", "Hangul"],
];

/** Whether the letters of `host` come from more than one script (or from an unlisted one). */
export function mixesScripts(host: string): boolean {
  const used = new Set<string>();
  for (const ch of host) {
    if (NEUTRAL.test(ch)) continue;
    const script = SCRIPTS.find((s) => s.re.test(ch));
    if (!script) return true;
    used.add(script.name);
  }
  if (used.size <= 1) return false;
  return !TOGETHER.some((group) => [...used].every((name) => group.includes(name)));
}

/** The display of an origin; a text that is not a URL is shown as it is, marked insecure. */
export function originText(origin: string): OriginText {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return { shown: origin, other: undefined, insecure: true };
  }
  const host = url.hostname;
  const insecure = url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.test(host));
  if (!host.split(".").some((label) => label.startsWith("xn--"))) {
    return { shown: url.origin, other: undefined, insecure };
  }
  const unicodeHost = toUnicode(host);
  const port = url.port ? `:${url.port}` : "";
  const unicode = `${url.protocol}//${unicodeHost}${port}`;
  if (unicode === url.origin) return { shown: url.origin, other: undefined, insecure };
  return mixesScripts(unicodeHost)
    ? { shown: url.origin, other: unicode, insecure }
    : { shown: unicode, other: url.origin, insecure };
}
