// Classification of the explorer's search input: a block number, a transaction hash or an address.

import { t } from "../i18n/catalogue.ts";

/** The search's error lines, in the language in use. */
export const SEARCH_MESSAGES = {
  empty: () => t("chain_searchEmpty"),
  hexPrefix: () => t("chain_searchHexPrefix"),
  unknown: () => t("chain_searchUnknown"),
} as const;

const BLOCK_NUMBER = /^[0-9]{1,20}$/;
const HASH_HEX = /^[0-9a-fA-F]{64}$/;
const ADDRESS_HEX = /^[0-9a-fA-F]{40}$/;

export type SearchTarget =
  { kind: "block"; number: string } | { kind: "tx"; hash: string } | { kind: "account"; address: string };

/**
 * What a search text asks for. The tests run in a fixed order, so an unprefixed run of 40 or 64
 * decimal digits is an address or a hash, never a block number. Fails with a message for the
 * search's error line.
 */
export function classifyQuery(input: string): SearchTarget {
  const text = input.trim();
  if (text === "") throw new Error(SEARCH_MESSAGES.empty());
  if (text.slice(0, 2).toLowerCase() === "0x") throw new Error(SEARCH_MESSAGES.hexPrefix());
  const prefixed = text.slice(0, 2).toLowerCase() === "rx";
  const rest = prefixed ? text.slice(2) : text;
  if (!prefixed && BLOCK_NUMBER.test(rest)) return { kind: "block", number: rest };
  if (HASH_HEX.test(rest)) return { kind: "tx", hash: `rx${rest.toLowerCase()}` };
  if (ADDRESS_HEX.test(rest)) return { kind: "account", address: `rx${rest.toLowerCase()}` };
  throw new Error(SEARCH_MESSAGES.unknown());
}
