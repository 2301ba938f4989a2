// The site a page belongs to, for the approval limits: its registrable domain from the public suffix
// list (so every sub-domain of one name is one site), or the host itself for an address or a name
// without one (127.0.0.1, localhost).
import { getDomain } from "tldts";

/** The site of an origin; a text that is not a URL is its own site. */
export function siteKey(origin: string): string {
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return origin;
  }
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}
