// Fills a catalogue text's {name} placeholders; shared by the service and the screens.

export type TextParams = Readonly<Record<string, string | number | bigint>>;

/** The template with each {name} that has a value replaced by it; other placeholders stay as written. */
export function fillText(template: string, params?: TextParams): string {
  if (!params) return template;
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}
