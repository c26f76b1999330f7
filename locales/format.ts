/**
 * The text format of the message catalogues: "{{name}}" placeholders (a name of
 * letters, digits and "_") and the numbered link tags <a1>…</a1> and <a2>…</a2>.
 */

/** One placeholder; the name is the first group. */
export const placeholderPattern = /\{\{(\w+)\}\}/g;

/** Values for the placeholders of one text, by placeholder name. */
export type PlaceholderValues = Readonly<Record<string, string | number>>;

const hasOwn = (record: object, name: string) => Object.prototype.hasOwnProperty.call(record, name);

/**
 * Fills the placeholders of a text in a single pass from its start. A placeholder is
 * replaced only when the values hold its name as an own member with a text or number
 * (numbers in decimal notation); any other placeholder stays as written, braces
 * included. Inserted values are taken literally and never scanned again.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, unknown>>): string {
  return text.replace(placeholderPattern, (whole: string, name: string) => {
    if (!hasOwn(values, name)) return whole;
    const value = values[name];
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
    return whole;
  });
}
