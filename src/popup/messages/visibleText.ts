// A message as it will be signed, with what the eye cannot see made visible: line breaks, tabs,
// invisible and control characters become marks, so the user reads exactly what is signed.

/** One piece of the display: text as it is, or a mark standing for one character. */
export type Piece = { text: string } | { mark: string; title: string; newline: boolean };

// Control, format, separator (other than the plain space) and unassigned or private-use characters.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Cs}]|[^\S ]|\p{Zs}/u;

function codePoint(ch: string): string {
  return `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
}

function markOf(ch: string): Piece {
  if (ch === "\n") return { mark: "↵", title: "line break", newline: true };
  if (ch === "\r") return { mark: "␍", title: "carriage return (U+000D)", newline: false };
  if (ch === "\t") return { mark: "⇥", title: "tab (U+0009)", newline: false };
  const cp = codePoint(ch);
  return { mark: `[${cp}]`, title: `invisible character ${cp}`, newline: false };
}

/** The message cut into plain text runs and marks, in order; joining the characters gives it back. */
export function visiblePieces(message: string): Piece[] {
  const out: Piece[] = [];
  let run = "";
  for (const ch of message) {
    if (ch !== " " && HIDDEN.test(ch)) {
      if (run) out.push({ text: run });
      run = "";
      out.push(markOf(ch));
    } else run += ch;
  }
  if (run) out.push({ text: run });
  return out;
}
