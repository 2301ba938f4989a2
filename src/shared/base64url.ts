// Bytes as unpadded base64url text (RFC 4648 §5), the form WebAuthn gives credential ids in.

const FORM = /^[A-Za-z0-9_-]*$/;

export function toBase64url(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The bytes of a base64url text, or undefined when it is not one (or longer than `maxBytes`). */
export function fromBase64url(value: unknown, maxBytes: number): Uint8Array<ArrayBuffer> | undefined {
  if (typeof value !== "string" || !FORM.test(value) || value.length % 4 === 1) return undefined;
  if (value.length > Math.ceil((maxBytes * 4) / 3)) return undefined;
  const padded = value
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(value.length / 4) * 4, "=");
  const text = atob(padded);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return toBase64url(out) === value ? out : undefined;
}
