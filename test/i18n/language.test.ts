// Which language a browser gets, and how a text is filled and counted in it.
import { afterEach, describe, expect, it } from "vitest";
import { t, textOf, tp, useCatalogue } from "../../src/popup/i18n/catalogue.ts";
import { byTag, ENGLISH, matchLanguage, resolveLanguage } from "../../src/popup/i18n/languages.ts";

describe("the browser's languages", () => {
  // Preferences are tried in order, and an unmatched one gives way to the next: nl is passed over
  // for fr-CA, which gives fr. A region without its own catalogue takes the language's one, except
  // that traditional Chinese never gets the simplified text: zh-TW moves on to ja, and zh-Hant
  // alone ends at English.
  it.each([
    [["de-AT", "en"], "de"],
    [["pt-PT"], "pt-BR"],
    [["pt-br"], "pt-BR"],
    [["zh"], "zh-CN"],
    [["zh-Hans-SG"], "zh-CN"],
    [["zh-TW", "ja"], "ja"],
    [["zh-Hant"], "en"],
    [["nl", "fr-CA"], "fr"],
    [["nl"], "en"],
    [[], "en"],
    [["", "ar-EG"], "ar"],
  ])("%j → %s", (preferred, tag) => {
    expect(matchLanguage(preferred).tag).toBe(tag);
  });

  it("a stored choice wins over the browser; system and unknown choices follow it", () => {
    expect(resolveLanguage("ja", ["de"]).tag).toBe("ja");
    expect(resolveLanguage("system", ["de"]).tag).toBe("de");
    expect(resolveLanguage("klingon", ["ko"]).tag).toBe("ko");
  });
});

describe("texts", () => {
  // The chosen catalogue is state shared by the whole module, so it is put back after each test.
  afterEach(() => useCatalogue(ENGLISH));

  it("fills placeholders, leaves unknown ones, and falls back to English per key", () => {
    const german = byTag("de");
    if (!german) throw new Error("no German");
    // The catalogue holds a single key, which makes settings_theme below come from English.
    useCatalogue(german, { settings_title: { message: "Einstellungen {who}" } });
    expect(t("settings_title", { who: "A" })).toBe("Einstellungen A");
    expect(t("settings_title")).toBe("Einstellungen {who}");
    expect(t("settings_theme")).toBe("Theme");
    expect(textOf("no_such_key")).toBeUndefined();
  });

  it("picks each language's plural form for a count", () => {
    const russian = byTag("ru");
    if (!russian) throw new Error("no Russian");
    const forms = {
      n_one: { message: "{count} кошелёк" },
      n_few: { message: "{count} кошелька" },
      n_many: { message: "{count} кошельков" },
      n_other: { message: "{count} кошелька" },
    };
    useCatalogue(russian, forms);
    // The cast lets the test use the made-up base n, which is not among the typed keys.
    const count = tp as unknown as (base: string, n: number) => string;
    // In Russian 21 takes the same form as 1, 2 takes few, 5 takes many, and a fraction such as
    // 1.5 takes other.
    expect([1, 2, 5, 21, 1.5].map((n) => count("n", n))).toEqual([
      "1 кошелёк",
      "2 кошелька",
      "5 кошельков",
      "21 кошелёк",
      "1.5 кошелька",
    ]);
  });
});
