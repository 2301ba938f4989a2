// Exact-integer JSON reader (RFC 8259). Integer literals beyond ±(2^53 − 1) become bigints holding
// their exact value; every other number is an ordinary double. Iterative, and nesting is bounded, so
// neither the reader nor the code that walks its values can exhaust the call stack.

/** Deepest nesting of lists and records accepted; deeper text is refused as not JSON. */
export const MAX_JSON_DEPTH = 64;

const WS_SPACE = 0x20;
const WS_TAB = 0x09;
const WS_LF = 0x0a;
const WS_CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/**
 * Sticky, so it matches only at lastIndex and never skips ahead. Groups 1 and 2 capture the
 * fraction and exponent, which readNumber tests to recognise an integer literal.
 */
const NUMBER_RE = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const HEX4_RE = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

/**
 * A container still being read. For a record, key is the name already read whose value comes next.
 */
type Frame = { list: unknown[] } | { record: Record<string, unknown>; key: string };

class JsonReader {
  private pos = 0;
  constructor(private readonly text: string) {}

  private fail(what: string): never {
    throw new SyntaxError(`Invalid JSON: ${what} at position ${this.pos}`);
  }

  /**
   * Past the end charCodeAt gives NaN, which equals none of the four codes, so the loop stops
   * there.
   */
  private skipWhitespace(): void {
    const t = this.text;
    let c = t.charCodeAt(this.pos);
    while (c === WS_SPACE || c === WS_TAB || c === WS_LF || c === WS_CR) c = t.charCodeAt(++this.pos);
  }

  private expect(char: string): void {
    this.skipWhitespace();
    if (this.text[this.pos] !== char) this.fail(`expected "${char}"`);
    this.pos++;
  }

  /**
   * Open containers live on an explicit stack instead of the call stack. For [1,{"a":2}], the list
   * is pushed, 1 is appended, and the comma leads to the record, which is pushed with key "a".
   * After 2 is stored, "}" pops the record and makes it the current value; the inner loop then
   * appends it to the list, and "]" closes that.
   */
  read(): unknown {
    const stack: Frame[] = [];
    let value: unknown;
    for (;;) {
      // Read one value; an opened container pushes a frame and reads its first member.
      this.skipWhitespace();
      const c = this.text[this.pos];
      if (c === "[") {
        this.pos++;
        this.skipWhitespace();
        if (this.text[this.pos] === "]") {
          this.pos++;
          value = [];
        } else {
          this.enter(stack);
          stack.push({ list: [] });
          continue;
        }
      } else if (c === "{") {
        this.pos++;
        this.skipWhitespace();
        if (this.text[this.pos] === "}") {
          this.pos++;
          value = {};
        } else {
          this.enter(stack);
          // The key is read before the push, so a record frame always has a name ready for its
          // value.
          stack.push({ record: {}, key: this.readKey() });
          continue;
        }
      } else {
        value = this.readScalar();
      }
      // Hand the value to the enclosing containers, closing those that end here.
      for (;;) {
        const top = stack[stack.length - 1];
        // With no container left open, the value is the whole document, and only whitespace may
        // follow it.
        if (top === undefined) {
          this.skipWhitespace();
          if (this.pos !== this.text.length) this.fail("unexpected text after the value");
          return value;
        }
        this.skipWhitespace();
        // At the end of the text this is undefined, which matches no delimiter, so an unclosed
        // container fails.
        const next = this.text[this.pos++];
        if ("list" in top) {
          top.list.push(value);
          if (next === ",") break;
          if (next !== "]") this.fail('expected "," or "]"');
          stack.pop();
          value = top.list;
        } else {
          setMember(top.record, top.key, value);
          if (next === ",") {
            // Needs a quote after the comma, so {"a":1,} is refused.
            top.key = this.readKey();
            break;
          }
          if (next !== "}") this.fail('expected "," or "}"');
          stack.pop();
          value = top.record;
        }
      }
    }
  }

  /**
   * Called before each push, which keeps the stack at no more than MAX_JSON_DEPTH frames.
   */
  private enter(stack: Frame[]): void {
    if (stack.length >= MAX_JSON_DEPTH) this.fail(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
  }

  private readKey(): string {
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail("expected a member name");
    const key = this.readString();
    this.expect(":");
    return key;
  }

  private readScalar(): unknown {
    const t = this.text;
    const c = t[this.pos];
    if (c === '"') return this.readString();
    if (c === "-" || (c >= "0" && c <= "9")) return this.readNumber();
    // Only the prefix is compared: in "truex" the word is taken and the leftover x is refused by
    // read.
    for (const [word, value] of LITERALS) {
      if (t.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    return this.fail(c === undefined ? "unexpected end" : "unexpected character");
  }

  /**
   * 9007199254740993 rounds to ...992 as a double, which is not a safe integer, so the bigint is
   * built from the literal's text rather than from n. 1e20 has an exponent and stays a double.
   */
  private readNumber(): number | bigint {
    NUMBER_RE.lastIndex = this.pos;
    const m = NUMBER_RE.exec(this.text);
    if (m === null) return this.fail("malformed number");
    this.pos = NUMBER_RE.lastIndex;
    const literal = m[0];
    const n = Number(literal);
    const isIntegerLiteral = m[1] === undefined && m[2] === undefined;
    return isIntegerLiteral && !Number.isSafeInteger(n) ? BigInt(literal) : n;
  }

  /**
   * Copies unescaped runs as slices, with start marking where the current run begins. For "a\nb"
   * it appends a at the backslash, then the decoded newline, then b at the closing quote.
   */
  private readString(): string {
    const t = this.text;
    let out = "";
    let start = ++this.pos;
    for (;;) {
      const c = t.charCodeAt(this.pos);
      // Must be tested explicitly: NaN fails every comparison below, so an unterminated string
      // would loop forever.
      if (Number.isNaN(c)) this.fail("unterminated string");
      if (c === QUOTE) {
        out += t.slice(start, this.pos++);
        return out;
      }
      if (c < WS_SPACE) this.fail("control character in string");
      if (c !== BACKSLASH) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      if (e === "u") {
        const hex = t.slice(this.pos + 2, this.pos + 6);
        if (!HEX4_RE.test(hex)) this.fail("bad unicode escape");
        // Appends one UTF-16 unit, so an escaped surrogate pair joins up from two consecutive
        // escapes.
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.pos += 6;
      } else {
        const decoded = e === undefined ? undefined : ESCAPES[e];
        if (decoded === undefined) this.fail("bad escape");
        out += decoded;
        this.pos += 2;
      }
      start = this.pos;
    }
  }
}

const LITERALS: ReadonlyArray<readonly [string, unknown]> = [
  ["true", true],
  ["false", false],
  ["null", null],
];

/** Sets a member as an own data property, so a "__proto__" name never reaches the prototype. */
function setMember(record: Record<string, unknown>, key: string, value: unknown): void {
  // Plain assignment would call the inherited setter instead of storing a member. A repeated name
  // overwrites the earlier value in both branches, so the last one wins.
  if (key === "__proto__") {
    Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    record[key] = value;
  }
}

/** Reads a JSON text; integer literals outside ±(2^53 − 1) stay exact as bigints. Throws SyntaxError. */
export function parseJsonKeepU64(text: string): unknown {
  // The position is kept in the reader, so each text gets a new one.
  return new JsonReader(text).read();
}
