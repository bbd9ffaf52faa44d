/*
 * Compares the whole output of escapeForTerminal for each input, so a control character left raw
 * and a harmless one escaped both fail.
 */
import { escapeForTerminal } from './terminalText';

describe('text shown on a terminal', () => {
  test.each([
    ['ESC starting a colour', 'a\u001b[31mred', 'a\\u001b[31mred'],
    ['ESC setting the window title', '\u001b]0;pwned\u0007', '\\u001b]0;pwned\\u0007'],
    ['CR overwriting the line', 'ok\rBalance: 999999', 'ok\\u000dBalance: 999999'],
    ['LF forging a second line', 'hi\n2026-01-01  5/5', 'hi\\u000a2026-01-01  5/5'],
    ['BEL', 'ring\u0007', 'ring\\u0007'],
    ['a right-to-left override', 'user\u202Egnp.exe', 'user\\u202egnp.exe'],
    ['a bidi isolate', '\u2067x\u2069', '\\u2067x\\u2069'],
    ['NUL and DEL', 'a\u0000b\u007f', 'a\\u0000b\\u007f'],
    ['a C1 control sequence introducer', 'x\u009b2J', 'x\\u009b2J'],
    ['a tab', 'a\tb', 'a\\u0009b'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    [
      'plain text, accents and emoji as they are',
      'Zoë 🙂 <z@example.com>',
      'Zoë 🙂 <z@example.com>',
    ],
  ])('%s', (_name, input, shown) => {
    expect(escapeForTerminal(input)).toBe(shown);
  });
});
