// Deployment settings, fixed at build time. The build replaces each process.env read below with the
// value of that environment variable; unset ones fall back to the defaults in settings.json, which
// the build also uses (tests in Node may set the variables before import).
import DEFAULTS from "./settings.json";

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

/** The built-in network's node URL; always ends with "/". */
export const BUILTIN_RPC_URL: string = (() => {
  const url = setting(process.env.TORVA_RPC_URL, DEFAULTS.TORVA_RPC_URL);
  return url.endsWith("/") ? url : `${url}/`;
})();

/** The wallet's community pages, opened from the settings. */
export const COMMUNITY_LINKS = {
  x: setting(process.env.TORVA_LINK_X, DEFAULTS.TORVA_LINK_X),
  discord: setting(process.env.TORVA_LINK_DISCORD, DEFAULTS.TORVA_LINK_DISCORD),
  telegram: setting(process.env.TORVA_LINK_TELEGRAM, DEFAULTS.TORVA_LINK_TELEGRAM),
  github: setting(process.env.TORVA_LINK_GITHUB, DEFAULTS.TORVA_LINK_GITHUB),
} as const;

/** Pages that may use the wallet once "Connect to websites" is on: match patterns, comma-separated. */
export const PAGE_ORIGINS: readonly string[] = setting(
  process.env.TORVA_PAGE_ORIGINS,
  DEFAULTS.TORVA_PAGE_ORIGINS,
)
  .split(",")
  .map((p) => p.trim())
  .filter((p) => p !== "");
