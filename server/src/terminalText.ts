// C0 and C1 controls, DEL, and the characters that reorder or split what follows them (bidi
// marks, embeddings, overrides and isolates, line and paragraph separators).
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/**
 * Text from a client or the database as it may reach a terminal: every character that could
 * move the cursor, recolour, retitle, clear the screen or reorder the line is shown as \uXXXX.
 */
export function escapeForTerminal(text: string): string {
  return text.replace(UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
