// A message as it will be signed, with what the eye cannot see made visible: line breaks, tabs,
// invisible, blank-looking and control characters become marks, and so does a run of spaces, so the
// user reads exactly what is signed.

import { t, tp } from "../i18n/catalogue.ts";

/**
 * One piece of the display: text as it is, or a mark standing for the characters it names. A `whole`
 * mark is never broken across lines (a code point's name); a run of spaces may wrap.
 */
export type Piece = { text: string } | { mark: string; title: string; newline: boolean; whole: boolean };

// Control, format, separator (other than the plain space), unassigned or private-use characters, and
// every character that is ignored when drawn (variation selectors, Hangul fillers and the like), and
// the blank Braille pattern, which is drawn as nothing at all.
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cn}\p{Cs}\p{Default_Ignorable_Code_Point}\u2800]|[^\S ]|\p{Zs}/u;
/** Spaces in a row from here on are marked, one dot each: a long run would pass for a line break. */
const SPACE_RUN = 2;
const SPACE_DOT = "·";

function codePoint(ch: string): string {
  return `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
}

function isHidden(ch: string): boolean {
  return ch !== " " && HIDDEN.test(ch);
}

function markOf(ch: string): Piece {
  if (ch === "\n") return { mark: "↵", title: t("messages_markLineBreak"), newline: true, whole: true };
  if (ch === "\r") return { mark: "␍", title: t("messages_markCarriageReturn"), newline: false, whole: true };
  if (ch === "\t") return { mark: "⇥", title: t("messages_markTab"), newline: false, whole: true };
  const cp = codePoint(ch);
  return { mark: `[${cp}]`, title: t("messages_markInvisible", { code: cp }), newline: false, whole: true };
}

function spaces(count: number): Piece {
  return {
    mark: SPACE_DOT.repeat(count),
    title: tp("messages_markSpaces", count),
    newline: false,
    whole: false,
  };
}

/** The message cut into plain text runs and marks, in order; what the marks name gives it back. */
export function visiblePieces(message: string): Piece[] {
  const out: Piece[] = [];
  let run = "";
  const flush = () => {
    if (run) out.push({ text: run });
    run = "";
  };
  const chars = [...message];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch === " ") {
      let n = 1;
      while (chars[i + n] === " ") n++;
      if (n >= SPACE_RUN) {
        flush();
        out.push(spaces(n));
        i += n - 1;
      } else run += ch;
    } else if (isHidden(ch)) {
      flush();
      out.push(markOf(ch));
    } else run += ch;
  }
  flush();
  return out;
}
