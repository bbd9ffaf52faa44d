/**
 * The saved state is kept in redux-persist's own format: a JSON object whose members are
 * the state's fields, each holding the JSON text of that field's value. Records written
 * with the library's default serialiser therefore read back unchanged.
 *
 * One field is kept in a smaller form: the viewed list, which only grows, is saved as one
 * text of its ids separated by blanks (`"a b c"` instead of `["a","b","c"]`). Its saved
 * text then holds no quotes, which the record would otherwise escape once more. A list that
 * this form cannot hold as it is (an empty one, an id with a blank or not a text) is saved as
 * a list, and both forms are read.
 */
export type SavedFields = Record<string, unknown>;

const VIEWED_LIST = 'videosViewedByUser';
const SEPARATOR = ' ';

function joinable(list: unknown): list is string[] {
  if (!Array.isArray(list) || list.length === 0) return false;
  for (const id of list) {
    if (typeof id !== 'string' || id === '' || id.includes(SEPARATOR)) return false;
  }
  return true;
}

/** The JSON text a field is saved as; undefined for a value without one. */
function fieldText(name: string, value: unknown): string | undefined {
  if (name === VIEWED_LIST && joinable(value)) return JSON.stringify(value.join(SEPARATOR));
  return JSON.stringify(value);
}

function fieldValue(name: string, saved: unknown): unknown {
  if (name === VIEWED_LIST && typeof saved === 'string') return saved.split(SEPARATOR);
  return saved;
}

/** A field's member of the record's text, as JSON.stringify would write it. */
const member = (name: string, text: string) => `${JSON.stringify(name)}:${JSON.stringify(text)}`;

export function encodeSavedRecord(fields: SavedFields): string {
  return makeRecordEncoder().encode(fields).text;
}

type Piece = { value: unknown; text: string; member: string };

/**
 * Encodes records one after another, taking a field's text from the last record when it
 * holds the very same value (the store replaces what changes), so a save costs the changed
 * fields only. `remember` takes the record as read back or written, against which `encode`
 * tells whether anything changed.
 */
export function makeRecordEncoder() {
  let known = new Map<string, Piece>();
  return {
    encode(fields: SavedFields): { text: string; changed: boolean; remember: () => void } {
      const pieces = new Map<string, Piece>();
      let changed = false;
      for (const [name, value] of Object.entries(fields)) {
        const before = known.get(name);
        if (before && before.value === value) {
          pieces.set(name, before);
          continue;
        }
        const text = fieldText(name, value);
        if (text === undefined) continue;
        if (before && before.text === text) {
          pieces.set(name, { ...before, value });
          continue;
        }
        changed = true;
        pieces.set(name, { value, text, member: member(name, text) });
      }
      if (pieces.size !== known.size) changed = true;
      const members = Array.from(pieces.values(), (piece) => piece.member);
      return {
        text: `{${members.join(',')}}`,
        changed,
        remember: () => {
          known = pieces;
        },
      };
    },
    /** Takes the fields of a record read back from storage, as restored, as the last written. */
    remember(read: Pick<DecodedRecord, 'fields' | 'texts'>) {
      known = new Map(
        Object.entries(read.texts).map(([name, text]) => [
          name,
          { value: read.fields[name], text, member: member(name, text) },
        ]),
      );
    },
  };
}

/**
 * The fields of a saved record and the saved text of each; `unreadable` names the members whose
 * text is not JSON, which are left out.
 */
export type DecodedRecord = {
  fields: SavedFields;
  texts: Record<string, string>;
  unreadable: string[];
};

/** The saved fields with their texts, or undefined when the text is not a record in this format. */
export function readSavedRecord(text: string): DecodedRecord | undefined {
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof outer !== 'object' || outer === null || Array.isArray(outer)) return undefined;
  const fields: [string, unknown][] = [];
  const texts: [string, string][] = [];
  const unreadable: string[] = [];
  for (const [name, inner] of Object.entries(outer)) {
    try {
      if (typeof inner !== 'string') throw new TypeError('not a saved text');
      fields.push([name, fieldValue(name, JSON.parse(inner))]);
      texts.push([name, inner]);
    } catch {
      // One field that cannot be read costs that field alone.
      unreadable.push(name);
    }
  }
  // fromEntries defines own members, so a saved "__proto__" cannot become a prototype.
  return {
    fields: Object.fromEntries(fields),
    texts: Object.fromEntries(texts),
    unreadable,
  };
}

/** The readable saved fields, or undefined when the text is not a record in this format. */
export function decodeSavedRecord(text: string): SavedFields | undefined {
  return readSavedRecord(text)?.fields;
}
