// What English a screen in another language still shows. A shown text is judged against the language
// catalogues: an English message (placeholders match any value) whose text that language says otherwise
// is a text left untranslated; English words that no message of that language holds, once its messages
// and the data on screen (addresses, amounts, names, symbols, URLs) are taken out, are English written
// into the code.

import { readFileSync } from "node:fs";
import { join } from "node:path";

export type Catalogue = Record<string, { message: string }>;

/** One text as the page shows it: where it is, and whether it is an element's text or an attribute. */
export interface ShownText {
  screen: string;
  element: string;
  /** "text", or the attribute's name. */
  kind: string;
  text: string;
}

export function catalogue(folder: string): Catalogue {
  const file = join(import.meta.dirname, `../src/_locales/${folder}/messages.json`);
  return JSON.parse(readFileSync(file, "utf8")) as Catalogue;
}

const PLACEHOLDER = /\{(\w+)\}/g;
const squash = (text: string): string => text.replace(/\s+/g, " ").trim();
const escapeText = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const LETTERS = /\p{L}/gu;
const WORD = /\p{L}[\p{L}\p{M}'’-]*/gu;

interface Template {
  key: string;
  message: string;
  pattern: RegExp;
  /** Letters outside the placeholders: a template with few says little about a text it matches. */
  letters: number;
  placeholders: number;
}

function compile(key: string, message: string): Template {
  const text = squash(message);
  let source = "";
  let last = 0;
  let placeholders = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    source += escapeText(text.slice(last, m.index));
    source += "([\\s\\S]+?)";
    placeholders++;
    last = m.index + m[0].length;
  }
  source += escapeText(text.slice(last));
  const letters = text.replace(PLACEHOLDER, "").match(LETTERS)?.length ?? 0;
  return { key, message: text, pattern: new RegExp(`^${source}$`, "u"), letters, placeholders };
}

const templatesOf = (cat: Catalogue): Template[] =>
  Object.entries(cat)
    .map(([key, { message }]) => compile(key, message))
    .sort((a, b) => b.letters - a.letters);

const wordsOf = (cat: Catalogue): Set<string> =>
  new Set(Object.values(cat).flatMap(({ message }) => message.toLowerCase().match(WORD) ?? []));

/** Data shown as it is in every language: taken out of a text before its words are judged. */
const DATA: RegExp[] = [
  /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, // URLs
  /\b(?:\d{1,3}\.){3}\d{1,3}(?::\d+)?\b/g, // node hosts
  /\b(?:rx|RX|0x)[0-9a-fA-F]*\b/g, // addresses, hashes
  /\b(?=[0-9a-fA-F]*\d)[0-9a-fA-F]{4,}\b/g, // hex groups, keys, proofs
  /[+-]?\d[\d.,:]*/g, // amounts, block numbers, times
];
/** Words that are names in every language (the product's full name is the catalogue's own). */
const NAMES = ["Torva", "torvachain", "BIP-39", "X (Twitter)", "Discord", "Telegram", "GitHub"];

export interface Judge {
  /** Why each text is English left on a screen of this language; empty when none is. */
  leftovers(shown: readonly ShownText[], data?: readonly string[]): string[];
}

/** Judges the texts of screens in the language of catalogue `folder`. */
export function judgeFor(folder: string, extraWords: Iterable<string> = []): Judge {
  const en = catalogue("en");
  const local = catalogue(folder);
  const english = templatesOf(en).filter((t) => t.letters >= 3);
  const own = templatesOf(local);
  const ownWhole = own.filter((t) => t.placeholders === 0);
  const ownFilled = own.filter((t) => t.placeholders > 0 && t.letters >= 2);
  const ownPieces = ownWhole.map((t) => t.message).sort((a, b) => b.length - a.length);
  const localWords = wordsOf(local);
  const englishWords = new Set([...wordsOf(en), ...extraWords].filter((w) => !localWords.has(w)));

  /** The values of a message of this language the text is, or undefined when it is none. */
  const asOwn = (text: string): string[] | undefined => {
    if (ownWhole.some((t) => t.message === text)) return [];
    for (const t of ownFilled) {
      const m = t.pattern.exec(text);
      if (m) return m.slice(1);
    }
    return undefined;
  };

  /** English words of a text once this language's messages and the data are taken out. */
  const englishIn = (text: string, data: readonly string[]): string[] => {
    const values = asOwn(text);
    if (values) return values.flatMap((v) => englishIn(squash(v), data));
    let rest = text;
    for (const piece of [...data, local.extName.message, ...NAMES].sort((a, b) => b.length - a.length)) {
      if (piece) rest = rest.split(piece).join(" ");
    }
    for (const pattern of DATA) rest = rest.replace(pattern, " ");
    for (const piece of ownPieces) {
      if (piece.length < 2) continue;
      const bounded = new RegExp(`(^|[^\\p{L}])${escapeText(piece)}(?![\\p{L}])`, "gu");
      rest = rest.replace(bounded, "$1 ");
    }
    return (rest.match(WORD) ?? []).filter((w) => englishWords.has(w.toLowerCase()));
  };

  return {
    leftovers(shown, data = []) {
      const found = new Set<string>();
      for (const item of shown) {
        const text = squash(item.text);
        // Data the same in every language, even where it reads like a message ("test" in a phrase).
        if (text === "" || data.includes(text)) continue;
        const where = `${item.screen}: ${item.element}${item.kind === "text" ? "" : ` [${item.kind}]`}`;
        if (asOwn(text) === undefined) {
          const t = english.find(
            (e) => e.pattern.test(text) && squash(local[e.key]?.message ?? "") !== e.message,
          );
          if (t) {
            found.add(`${where} "${text}": the English text of ${t.key}`);
            continue;
          }
        }
        const words = englishIn(text, data);
        if (words.length > 0)
          found.add(`${where} "${text}": English words not from the catalogue (${words.join(" ")})`);
      }
      return [...found];
    },
  };
}

/**
 * Runs in the page: every text shown under the elements `selector` matches (text nodes, and the
 * placeholder, aria-label and title of shown elements), each with the screen it is on and its element.
 */
export function shownTexts(args: { selector: string; screen: string }): ShownText[] {
  const out: ShownText[] = [];
  const visible = (el: Element): boolean => {
    // An icon's title and a list's choices are read with the element that holds them.
    const host = el.closest("svg") ?? el.closest("select") ?? el;
    return host.checkVisibility({ visibilityProperty: true, opacityProperty: false });
  };
  const name = (el: Element): string => {
    const own = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}`;
    const key = el.getAttribute("data-i18n");
    const marked = key ? `${own}[data-i18n=${key}]` : own;
    if (el.id) return marked;
    const holder = el.parentElement?.closest("[id]");
    const cls = el.classList.length > 0 ? `.${[...el.classList].join(".")}` : "";
    return `${holder ? `#${holder.id} ` : ""}${marked}${cls}`;
  };
  for (const root of document.querySelectorAll(args.selector)) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent ?? "").trim();
      if (!el || text === "" || el.closest("script, style") || !visible(el)) continue;
      out.push({ screen: args.screen, element: name(el), kind: "text", text });
    }
    for (const el of [root, ...root.querySelectorAll("*")]) {
      if (!visible(el)) continue;
      for (const attr of ["placeholder", "aria-label", "title"]) {
        const text = el.getAttribute(attr)?.trim();
        if (text) out.push({ screen: args.screen, element: name(el), kind: attr, text });
      }
    }
  }
  return out;
}
