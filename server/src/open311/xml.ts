// A small XML writer for the Open311 replies: a value made of objects,
// lists, texts, numbers, booleans and nulls becomes elements, as the JSON
// reply is the same value written as JSON. An object's fields are child
// elements in their order; a list is its element holding one element per
// item, named by `itemNames` (`services` holds `service`s); null is an empty
// element. Text is escaped, and the characters XML 1.0 cannot carry at all
// (most control characters, lone surrogates) become U+FFFD.

export type XmlValue = string | number | boolean | null | XmlValue[] | { [name: string]: XmlValue };

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

// Allowed: tab, line feed, carriage return, U+0020-U+D7FF, U+E000-U+FFFD, U+10000 on; no lone surrogate.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function escapeXml(text: string): string {
  return text.replace(NOT_XML, '\uFFFD').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

function element(name: string, value: XmlValue, itemNames: Record<string, string>): string {
  if (!NAME.test(name)) throw new Error(`not an XML element name: ${name}`);
  if (value === null) return `<${name}></${name}>`;
  if (Array.isArray(value)) {
    const item = itemNames[name];
    if (item === undefined) throw new Error(`no item name for the list ${name}`);
    return `<${name}>${value.map((v) => element(item, v, itemNames)).join('')}</${name}>`;
  }
  if (typeof value === 'object') {
    const children = Object.entries(value).map(([child, v]) => element(child, v, itemNames));
    return `<${name}>${children.join('')}</${name}>`;
  }
  return `<${name}>${escapeXml(String(value))}</${name}>`;
}

/** A whole document: the declaration, then `value` as the element `root`. */
export function xmlDocument(root: string, value: XmlValue, itemNames: Record<string, string>): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${element(root, value, itemNames)}\n`;
}
