// Deployment settings, fixed at build time. The build replaces each process.env read below with the
// value of that environment variable (or the default here); tests in Node may set them before import.

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

/** The built-in network's node URL; always ends with "/". */
export const BUILTIN_RPC_URL: string = (() => {
  const url = setting(process.env.TORVA_RPC_URL, "https://rpc.torvachain.org/");
  return url.endsWith("/") ? url : `${url}/`;
})();

/** The wallet's community pages, opened from the settings. */
export const COMMUNITY_LINKS = {
  x: setting(process.env.TORVA_LINK_X, "https://x.com/torvachain"),
  discord: setting(process.env.TORVA_LINK_DISCORD, "https://discord.gg/torvachain"),
  telegram: setting(process.env.TORVA_LINK_TELEGRAM, "https://t.me/torvachain"),
  github: setting(process.env.TORVA_LINK_GITHUB, "https://github.com/torvachain"),
} as const;
