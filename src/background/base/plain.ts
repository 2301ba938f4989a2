// Conversion of operation results into plain reply data.

/** Records and lists may nest at levels 0 to 8; deeper ones become null. */
export const MAX_PLAIN_LEVEL = 8;

/** Big integers become decimal text; records and lists are copied; deeper than level 8 becomes null. */
export function toPlain(value: unknown, level = 0): unknown {
  if (typeof value === "bigint") return value.toString();
  if (value === null || value === undefined) return value;
  if (typeof value !== "object")
    return typeof value === "function" || typeof value === "symbol" ? undefined : value;
  if (level > MAX_PLAIN_LEVEL) return null;
  if (Array.isArray(value)) return value.map((v) => toPlain(v, level + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const plain = toPlain(v, level + 1);
    // Defined, not assigned: a key named "__proto__" stays an own field instead of a prototype.
    if (plain !== undefined)
      Object.defineProperty(out, k, { value: plain, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
