// Small checks of outside values, shared by the service and the screens. Pure: nothing is read or stored.

const DIGITS = /^[0-9]+$/;

/** Whether the value is a plain record: an object that is neither null nor an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Whether the value is a text of decimal digits only (at least one). */
export function isDigits(v: unknown): v is string {
  return typeof v === "string" && DIGITS.test(v);
}
