/**
 * A member's name as the console searches it: compatibility forms folded and lower-cased in
 * JavaScript, so SQLite and PostgreSQL compare the same text.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}
