// Hands a file the service made to the user: the share sheet where the page offers sharing files (a
// phone's web view), otherwise a download link pressed at once.

/** How long an offered file's object URL stays valid after the download started. */
const URL_LIFETIME_MS = 60_000;

/** Whether the page can hand this file to the system's share sheet. */
function canShareFile(file: File): boolean {
  const nav = navigator as Navigator & { canShare?: (data: { files: File[] }) => boolean };
  return (
    typeof nav.share === "function" && typeof nav.canShare === "function" && nav.canShare({ files: [file] })
  );
}

/**
 * Offers the text as a file named `name`. Gives "shared" or "downloaded"; a share the user closed
 * gives "cancelled" (nothing is written then).
 */
export async function offerFile(
  name: string,
  text: string,
  type: string,
): Promise<"shared" | "downloaded" | "cancelled"> {
  const file = new File([text], name, { type });
  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file], title: name });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  return "downloaded";
}

/** Today's date (UTC) as YYYY-MM-DD, for file names. */
export function fileDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
