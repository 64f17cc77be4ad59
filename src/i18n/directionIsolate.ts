// A user's words inside a line of other text (a name before a chat body, a name in a sentence) are
// wrapped in first-strong isolate marks: their direction comes from their own first strong character,
// and they neither reorder the text around them nor are reordered by it. Phones and browsers alike
// honour the marks.

export const FSI = '\u2068';
export const PDI = '\u2069';

/** A user's words as an isolated run; empty stays empty. */
export function isolate(text: string): string {
  return text === '' ? text : `${FSI}${text}${PDI}`;
}
