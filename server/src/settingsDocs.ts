// The settings' table in docs/server.md and their part of .env.example, written from the
// declaration; `npm run settings:docs` rewrites both, and a test checks they agree with it.
import { SETTING_VARIABLES, type Variable } from './settings';

type Variables = readonly Variable<unknown>[];

const TABLE_HEADER = ['Variable', 'Default', 'Values', 'Meaning'];
const SECTION = '## Settings';
export const ENV_EXAMPLE_START = '# --- The exchange server (read when it starts) ---';
export const ENV_EXAMPLE_END = '# --- Tools ---';
const WIDTH = 100;

/** The table's rows, one a variable: its cells as markdown. */
export function settingsRows(variables: Variables = SETTING_VARIABLES): string[][] {
  return variables.map((each) => [
    `\`${each.env}\``,
    each.literalDefault ? `\`${each.shownDefault}\`` : each.shownDefault,
    each.kind.values,
    each.description,
  ]);
}

function tableLines(markdown: string): { start: number; end: number; lines: string[] } {
  const lines = markdown.split('\n');
  const section = lines.indexOf(SECTION);
  if (section < 0) throw new Error(`No "${SECTION}" section.`);
  const start = lines.findIndex((line, i) => i > section && line.startsWith('|'));
  let end = start;
  while (end < lines.length && lines[end].startsWith('|')) end += 1;
  return { start, end, lines };
}

const cellsOf = (line: string) =>
  line
    .slice(1, -1)
    .split('|')
    .map((cell) => cell.trim());

/** The rows of the settings table in docs/server.md, header and rule left out. */
export function documentedRows(markdown: string): string[][] {
  const { start, end, lines } = tableLines(markdown);
  return lines.slice(start + 2, end).map(cellsOf);
}

/** docs/server.md with its settings table written anew (unaligned: prettier aligns it). */
export function withSettingsTable(markdown: string, variables: Variables = SETTING_VARIABLES) {
  const { start, end, lines } = tableLines(markdown);
  const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const table = [TABLE_HEADER, TABLE_HEADER.map(() => '---'), ...settingsRows(variables)];
  return [...lines.slice(0, start), ...table.map(row), ...lines.slice(end)].join('\n');
}

/** Markdown made plain for a comment: a link to a section names the section. */
const plain = (text: string) => text.replace(/\[([^\]]+)\]\(#[^)]+\)/g, '"$1" in docs/server.md');

function comment(text: string): string[] {
  const lines: string[] = [];
  let line = '#';
  for (const word of text.split(' ')) {
    if (line.length + 1 + word.length > WIDTH && line !== '#') {
      lines.push(line);
      line = '#';
    }
    line += ` ${word}`;
  }
  return [...lines, line];
}

/** The server's part of .env.example: every variable but the app's own, each with its words. */
export function envExampleSection(variables: Variables = SETTING_VARIABLES): string {
  const blocks = variables
    .filter((each) => !each.ofTheApp)
    .map((each) => {
      const meaning = plain(each.description);
      return [
        ...comment(`${meaning[0].toUpperCase()}${meaning.slice(1)}.`),
        ...comment(`Values: ${each.kind.values}`),
        ...comment(`Default: ${each.shownDefault}`),
        `${each.env}=${each.example}`,
      ].join('\n');
    });
  return [
    '# Written from server/src/settings.ts by `npm run settings:docs`; docs/server.md has the same.',
    ...blocks,
  ].join('\n\n');
}

function sectionBounds(text: string): [number, number] {
  const start = text.indexOf(ENV_EXAMPLE_START);
  const end = text.indexOf(ENV_EXAMPLE_END);
  if (start < 0 || end < start) throw new Error('.env.example has lost its section markers.');
  return [start + ENV_EXAMPLE_START.length, end];
}

/** What .env.example holds between the server's marker and the tools'. */
export function documentedEnvSection(text: string): string {
  const [start, end] = sectionBounds(text);
  return text.slice(start, end).trim();
}

/** .env.example with the server's part written anew. */
export function withEnvSection(text: string, variables: Variables = SETTING_VARIABLES): string {
  const [start, end] = sectionBounds(text);
  return `${text.slice(0, start)}\n\n${envExampleSection(variables)}\n\n${text.slice(end)}`;
}
