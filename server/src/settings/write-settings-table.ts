// npm run settings-table: writes the README's settings table from the settings schema.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { repoRoot } from '../config.ts';
import { withSettingsTable } from './settings-table.ts';

const readme = resolve(repoRoot, 'README.md');
writeFileSync(readme, withSettingsTable(readFileSync(readme, 'utf8')));
execFileSync('npx', ['prettier', '--write', readme], { cwd: repoRoot, stdio: 'inherit' });
