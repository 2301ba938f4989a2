// Base units as exact token amounts: the integer digits split at the token's decimals, nothing rounded.

/** Decimals of the native token: 1 token = 10^18 base units. */
export const DECIMALS = 18;

/** Decimal digits of base units as a token amount, trailing zeros of the fraction removed. */
export function unitsText(digits: string, decimals: number = DECIMALS): string {
  const padded = digits.replace(/^0+(?=\d)/, "").padStart(decimals + 1, "0");
  const int = padded.slice(0, padded.length - decimals);
  const frac = padded.slice(padded.length - decimals).replace(/0+$/, "");
  return frac === "" ? int : `${int}.${frac}`;
}
