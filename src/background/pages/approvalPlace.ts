// Where an approval window opens: at the top right inside the browser window of the asking page, so
// it is seen beside what asked. Given bounds also spare the browser placing the window itself, which
// costs the window's first drawing time.

import type { ExtensionHost } from "../base/extensionHost.ts";

/** Below the asking window's top edge (its tab strip and toolbar) and in from its right edge. */
const INSET = { top: 80, right: 16 } as const;

export interface Place {
  left: number;
  top: number;
}

/**
 * The place for a window `width` wide in the browser window `windowId`; undefined when that window
 * is unknown or gone (the browser then places it).
 */
export async function placeNear(
  ext: ExtensionHost,
  windowId: number | undefined,
  width: number,
): Promise<Place | undefined> {
  if (windowId === undefined || !ext.windows?.get) return undefined;
  try {
    const b = await ext.windows.get(windowId);
    if (![b.left, b.top, b.width].every((n) => Number.isFinite(n))) return undefined;
    const left = Math.max(b.left as number, (b.left as number) + (b.width as number) - width - INSET.right);
    return { left: Math.round(left), top: Math.round((b.top as number) + INSET.top) };
  } catch {
    return undefined;
  }
}
