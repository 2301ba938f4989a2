// The language catalogues against English, the source: the same keys, the same placeholders, no empty
// text, every plural form each language needs, and names the extension platform accepts. English keys
// are all in use, and every key the markup names exists.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LANGUAGES } from "../../src/popup/i18n/languages.ts";

const LOCALES = join(import.meta.dirname, "../../src/_locales");
const SRC = join(import.meta.dirname, "../../src");
/**
 * The anchor at the end means only a final suffix counts: n_few has the base n, while a key with
 * _one in its middle stays a single key. A key that ends in one of these words for another reason
 * would be taken as a plural form.
 */
const PLURAL = /_(zero|one|two|few|many|other)$/;

type Entries = Record<string, { message: string }>;
const read = (folder: string): Entries =>
  JSON.parse(readFileSync(join(LOCALES, folder, "messages.json"), "utf8")) as Entries;
/**
 * Names are sorted because a translation may put its values in another order than English. Repeats
 * are kept here; the comparison below removes them.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

const english = read("en");
const englishKeys = Object.keys(english);
const pluralBases = new Set(englishKeys.filter((k) => PLURAL.test(k)).map((k) => k.replace(PLURAL, "")));
const singleKeys = englishKeys.filter((k) => !PLURAL.test(k));

function sourceFiles(dir: string): string[] {
  // The recursive listing returns entries from every depth, so the path is built from each entry's
  // own parentPath and not from dir.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|html)$/.test(e.name) && !e.name.endsWith(".test.ts"))
    .map((e) => join(e.parentPath, e.name));
}
const sources = sourceFiles(SRC).map((f) => readFileSync(f, "utf8"));
/**
 * These are exempt from the search for unused keys, which reads only .ts and .html files.
 */
const manifestKeys = ["extName", "extShortName", "extDescription"];

describe("language catalogues", () => {
  it("has one folder per language the screens offer, and no other", () => {
    const folders = readdirSync(LOCALES).sort();
    expect(folders).toEqual(LANGUAGES.map((l) => l.folder).sort());
  });

  it.each(LANGUAGES.map((l) => [l.tag, l.folder]))(
    "%s: every key, same placeholders, no empty text",
    (tag, folder) => {
      const catalogue = read(folder);
      // The categories come from the runtime's own plural data for the tag: English gives one and
      // other, Russian one, few, many and other. A base n must therefore exist as n_one and
      // n_other in English, but in four forms in Russian.
      const categories = new Intl.PluralRules(tag).resolvedOptions().pluralCategories;
      const wanted = [...singleKeys, ...[...pluralBases].flatMap((b) => categories.map((c) => `${b}_${c}`))];
      // A plural key passes when its base is plural in English, whatever its suffix, so a Russian
      // n_few is not extra although English has no such form.
      const extra = Object.keys(catalogue).filter((k) => {
        const base = k.replace(PLURAL, "");
        return !singleKeys.includes(k) && !(PLURAL.test(k) && pluralBases.has(base));
      });
      expect(extra, "keys English does not have").toEqual([]);
      expect(
        wanted.filter((k) => !(k in catalogue)),
        "missing keys",
      ).toEqual([]);
      for (const [key, entry] of Object.entries(catalogue)) {
        expect(typeof entry.message === "string" && entry.message.trim() !== "", `${key} is empty`).toBe(
          true,
        );
        // The platform reads $ as the start of its own placeholders.
        expect(entry.message, `${key} holds a $`).not.toContain("$");
        // A form English lacks is measured against the English _other text: n_few is compared with
        // n_other. Each plural base therefore needs an _other form in English, or source is
        // undefined and the next lines throw.
        const source = english[key] ?? english[`${key.replace(PLURAL, "")}_other`];
        // The count is left out on both sides, so a form may spell the number in words or omit it.
        // Any other placeholder must appear in every form.
        const own = placeholders(entry.message).filter((p) => p !== "count");
        const sourcePlaces = placeholders(source.message).filter((p) => p !== "count");
        expect([...new Set(own)], `${key} placeholders`).toEqual([...new Set(sourcePlaces)]);
      }
    },
  );

  it("names keys as the extension platform requires: letters, digits and _, unique without case", () => {
    const bad = englishKeys.filter((k) => !/^[A-Za-z0-9_]+$/.test(k) || k.startsWith("@@"));
    expect(bad).toEqual([]);
    const lower = englishKeys.map((k) => k.toLowerCase());
    // An entry is kept when its lower-case text already occurred earlier, so Name and name
    // together would be reported.
    expect(lower.filter((k, i) => lower.indexOf(k) !== i)).toEqual([]);
  });

  it("has every key the markup names, and uses every English key", () => {
    // Matches the plain data-i18n attribute and its suffixed variants such as data-i18n-title,
    // taking the attribute's value as the key.
    const named = sources.flatMap((s) =>
      [...s.matchAll(/data-i18n(?:-[a-z-]+)?="([^"]+)"/g)].map((m) => m[1]),
    );
    expect(named.filter((k) => !(k in english))).toEqual([]);
    const all = sources.join("\n");
    // A key counts as used only when it stands whole between double quotes somewhere in the
    // sources. Plural keys are looked up by their base, without the suffix. A key assembled at run
    // time from pieces would be reported as unused.
    const unused = [...singleKeys.filter((k) => !manifestKeys.includes(k)), ...pluralBases].filter(
      (k) => !all.includes(`"${k}"`),
    );
    expect(unused, "English keys no source file names").toEqual([]);
  });
});
