/**
 * The saved state is kept in redux-persist's own format: a JSON object whose members are
 * the state's fields, each holding the JSON text of that field's value. Records written
 * with the library's default serialiser therefore read back unchanged.
 */
export type SavedFields = Record<string, unknown>;

export function encodeSavedRecord(fields: SavedFields): string {
  const encoded: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    const text = JSON.stringify(value);
    if (text !== undefined) encoded[name] = text;
  }
  return JSON.stringify(encoded);
}

/** The saved fields, or undefined when the text is not a record in this format. */
export function decodeSavedRecord(text: string): SavedFields | undefined {
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof outer !== 'object' || outer === null || Array.isArray(outer)) return undefined;
  const fields: [string, unknown][] = [];
  for (const [name, inner] of Object.entries(outer)) {
    if (typeof inner !== 'string') return undefined;
    try {
      fields.push([name, JSON.parse(inner)]);
    } catch {
      return undefined;
    }
  }
  // fromEntries defines own members, so a saved "__proto__" cannot become a prototype.
  return Object.fromEntries(fields);
}
