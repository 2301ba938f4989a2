/**
 * Types two domain conversions of punycode's ES module, text to text.
 */
declare module "punycode/punycode.es6.js" {
  export function toUnicode(domain: string): string;
  export function toASCII(domain: string): string;
}
