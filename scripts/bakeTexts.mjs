// English written into the built markup: the pages name their texts' keys (`data-i18n` and its
// attribute forms) and hold no text of their own, so a page in English would otherwise fill some 240
// elements at every start. The page marks itself baked; only another language is filled at start-up.

const ATTRIBUTES = ["placeholder", "aria-label", "title"];
/** The mark on the root element of a page whose texts are the English ones. */
const BAKED_MARK = 'data-texts="en"';

const escapeText = (s) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttribute = (s) => escapeText(s).replace(/"/g, "&quot;");

function messageOf(messages, key) {
  const text = messages[key]?.message;
  if (typeof text !== "string" || text === "")
    throw new Error(`The markup names "${key}", which has no text`);
  return text;
}

/** An opening tag with its key attributes' texts added; a tag that already has such an attribute fails. */
function bakeAttributes(tag, messages) {
  let out = tag;
  for (const name of ATTRIBUTES) {
    const key = new RegExp(`\\sdata-i18n-${name}="([^"]+)"`).exec(tag)?.[1];
    if (key === undefined) continue;
    if (new RegExp(`\\s${name}=`).test(tag)) throw new Error(`${tag} has its own ${name}`);
    out = out.replace(/\s*\/?>$/, (end) => ` ${name}="${escapeAttribute(messageOf(messages, key))}"${end}`);
  }
  return out;
}

/**
 * The page with every marked text and attribute in `messages` (the English catalogue) and its root
 * marked as baked. An element with a text key is either empty or holds one icon; anything else (text
 * of its own, other children) fails the build, since the screens would put the text elsewhere.
 */
export function bakeTexts(html, messages) {
  const withAttributes = html.replace(/<[a-zA-Z][\w-]*\s[^>]*data-i18n-[^>]*>/g, (tag) =>
    bakeAttributes(tag, messages),
  );
  const opening = /<([a-zA-Z][\w-]*)\s[^>]*?data-i18n="([^"]+)"[^>]*>/g;
  let out = "";
  let at = 0;
  for (let m = opening.exec(withAttributes); m; m = opening.exec(withAttributes)) {
    const [tag, name, key] = m;
    const inside = withAttributes.slice(m.index + tag.length);
    const content = /^(?:<svg\b[^>]*>(?:(?!<\/?svg\b)[\s\S])*<\/svg>)?/.exec(inside)[0];
    const close = `</${name}>`;
    if (!inside.startsWith(close, content.length)) {
      throw new Error(`${tag} holds more than an icon; its text cannot be written in`);
    }
    const end = m.index + tag.length + content.length;
    out += withAttributes.slice(at, end) + escapeText(messageOf(messages, key));
    at = end;
  }
  out += withAttributes.slice(at);
  return out.replace(/<html\b/i, `<html ${BAKED_MARK}`);
}
