// Searching complaints as Arabic is typed: a text and the query are both
// folded, so that the marks a writer may or may not put (harakat, tanwin,
// shadda, sukun, the superscript alef, tatweel) and the forms of alef, of ta
// marbuta and of alef maqsura do not decide whether a complaint is found.

/** Harakat, tanwin, shadda, sukun, the superscript alef and every other mark set on a letter; tatweel. */
const MARKS = /\p{Mn}|\u0640/gu;
const ALEF_FORMS = /[\u0622\u0623\u0625\u0671]/g;

/** The text as it is searched: without marks, one alef, ة as ه, ى as ي, in lower case. */
export function foldArabic(text: string): string {
  return text
    .normalize('NFC')
    .replace(MARKS, '')
    .replace(ALEF_FORMS, '\u0627')
    .replace(/\u0629/g, '\u0647')
    .replace(/\u0649/g, '\u064A')
    .toLowerCase();
}

/** What a complaint is searched by: its title, description and address, folded. */
export function complaintSearchText(title: string, description: string, address: string | null): string {
  return foldArabic([title, description, address ?? ''].join('\n'));
}

/** The LIKE pattern that finds the folded query anywhere, its % _ and \ taken literally (with ESCAPE '\'). */
export function containsPattern(query: string): string {
  return `%${foldArabic(query).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
