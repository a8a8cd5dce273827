/**
 * The README's settings table, generated from the settings schema (npm run settings-table writes
 * it; a test fails when the README and the schema differ).
 */
import { settingsSchema } from './settings-schema.ts';

export const TABLE_START =
  '<!-- settings table: generated from server/src/settings/settings-schema.ts by npm run settings-table -->';
export const TABLE_END = '<!-- end of the settings table -->';

interface Documented {
  default?: unknown;
  description?: string;
  shown?: string;
}

/** The table's rows as cells: variable, default, meaning. */
export function settingsRows(): Array<[string, string, string]> {
  return Object.entries(settingsSchema.properties as Record<string, Documented>).map(([name, schema]) => [
    `\`${name}\``,
    schema.shown ?? (schema.default === undefined ? 'unset' : `\`${String(schema.default)}\``),
    (schema.description ?? '').replaceAll('|', '\\|'),
  ]);
}

export function settingsTable(): string {
  const lines = [['variable', 'default', 'meaning'], ['---', '---', '---'], ...settingsRows()];
  return lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}

/** The README with its settings table (between the two markers) replaced by the generated one. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start)
    throw new Error(`The README has no settings table between "${TABLE_START}" and "${TABLE_END}"`);
  return `${readme.slice(0, start + TABLE_START.length)}\n\n${settingsTable()}\n\n${readme.slice(end)}`;
}

/** The cells of the README's settings table, with the padding of its formatting taken away. */
export function readmeRows(readme: string): string[][] {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) return [];
  return readme
    .slice(start + TABLE_START.length, end)
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .slice(2)
    .map((line) =>
      line
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((cell) => cell.trim()),
    );
}
