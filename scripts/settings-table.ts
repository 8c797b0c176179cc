// The README's settings table, made from the schema (common/settings.ts) and the shipped layers.
// Run: node scripts/settings-table.ts          rewrite the table in README.md
//      node scripts/settings-table.ts --check  fail when README.md and the schema differ
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SETTING_KEYS, SETTINGS, type SettingKey } from '../common/settings.ts';

const root = join(import.meta.dirname, '..');
const README = join(root, 'README.md');
/**
 * Both markers are found by exact text, so changing either string here without the same change in
 * README.md makes withTable throw.
 */
export const TABLE_START = '<!-- settings table: made by scripts/settings-table.ts from common/settings.ts -->';
export const TABLE_END = '<!-- end of settings table -->';

type Layer = Record<string, unknown>;
const layer = (name: string): Layer => JSON.parse(readFileSync(join(root, 'config', name), 'utf8')) as Layer;

/**
 * A layer's cell is one of three texts: `absent` when the layer lacks the key, 'dev value' for a
 * secret that is set, otherwise the value as JSON, so the string abc appears with its quotes.
 */
function shown(key: SettingKey, from: Layer, absent: string): string {
  // An own-property test, not a truthiness test: a key set to false, 0 or null is still shown as
  // that value.
  if (!Object.hasOwn(from, key)) return absent;
  const value = from[key];
  // A secret's committed value is a development stand-in, never its real form.
  if (SETTINGS[key].secret && value) return 'dev value';
  return JSON.stringify(value);
}

export function settingsTable(layers: { base: Layer; dev: Layer; release: Layer }): string {
  const lines = [
    '| Key | Base | Dev | Release | Device file | Windows | Secret | When absent or unusable | Meaning |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const key of SETTING_KEYS) {
    const row = SETTINGS[key];
    // For derived and manifest settings the origin wins, and the base layer is not consulted even
    // if it holds the key.
    const base = row.origin === 'derived' ? 'derived path' : row.origin === 'manifest' ? 'from `package.json`' : shown(key, layers.base, 'absent');
    const fallback = row.fallback === undefined ? 'not configured' : JSON.stringify(row.fallback);
    const cells = [`\`${key}\``, base, shown(key, layers.dev, ''), shown(key, layers.release, ''), row.file ? 'yes' : '', row.windows.join(', '), row.secret ? 'yes' : '', fallback, row.meaning];
    // A bare pipe would open an extra column, so a cell a|b is written as a\|b.
    lines.push(`| ${cells.map((cell) => cell.replaceAll('|', '\\|')).join(' | ')} |`);
  }
  return lines.join('\n');
}

/** The README with its table replaced; throws when the markers are missing. */
export function withTable(readme: string, table: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  // A missing end marker gives -1, which is below any found start, so one comparison covers both a
  // missing and a misplaced end.
  if (start < 0 || end < start) throw new Error('README.md has no settings table markers');
  // Both markers stay in the result. Running again on its own output therefore changes nothing,
  // which --check depends on.
  return `${readme.slice(0, start + TABLE_START.length)}\n${table}\n${readme.slice(end)}`;
}

// Importing the exports neither reads nor writes README.md; that happens only when the script is
// run directly.
if (import.meta.main) {
  const readme = readFileSync(README, 'utf8');
  const next = withTable(readme, settingsTable({ base: layer('env.json'), dev: layer('env.dev.json'), release: layer('env.release.json') }));
  if (process.argv.includes('--check')) {
    // The whole text is compared exactly, so even a spacing difference inside the table fails the
    // check.
    if (next !== readme) {
      console.error('README.md settings table differs from the schema; run: node scripts/settings-table.ts');
      process.exit(1);
    }
    console.log('README.md settings table matches the schema');
  } else if (next !== readme) {
    writeFileSync(README, next);
    console.log('README.md settings table rewritten');
  }
}
