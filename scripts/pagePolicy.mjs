// The Content-Security-Policy of the wallet's pages: the extension's manifest carries it, and the demo
// page server sends it with framing refused on top.

/** Policy of the extension's pages. */
export const EXTENSION_PAGE_CSP = "script-src 'self'; object-src 'self'; connect-src 'self' http: https:";

/** Headers of every answer of the demo page server: the same policy, no framing, no type guessing. */
export const PAGE_HEADERS = {
  "Content-Security-Policy": `${EXTENSION_PAGE_CSP}; frame-ancestors 'none'`,
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};
