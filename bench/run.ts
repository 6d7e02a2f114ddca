// Runs every bench/*.bench.ts in turn (against the built app in dist/) and prints its figures.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, Figure } from './figures';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Numbers below 10 keep three decimals and the rest one, so 2.5 prints as 2.500 and 41.237 as
 * 41.2; string values pass through as they are.
 */
function format(figure: Figure): string {
  const value = typeof figure.value === 'number' ? figure.value.toFixed(figure.value < 10 ? 3 : 1) : figure.value;
  const goal = figure.goal ? `  (goal ${figure.goal})` : '';
  return `  ${figure.name.padEnd(56)} ${value}${figure.unit ? ` ${figure.unit}` : ''}${goal}`;
}

const only = process.argv.slice(2);
const files = (await readdir(here)).filter((name) => name.endsWith('.bench.ts') && (only.length === 0 || only.some((part) => name.includes(part)))).sort();
let failed = false;
const rows: Figure[] = [];
for (const file of files) {
  console.log(`\n${file}`);
  try {
    const module = (await import(pathToFileURL(join(here, file)).href)) as { default: Bench };
    for (const figure of await module.default()) {
      console.log(format(figure));
      if (figure.row) rows.push(figure);
    }
  } catch (error) {
    failed = true;
    console.log(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
}
// The goals in one table, in the order the benches ran.
if (rows.length > 0) {
  console.log('\ngoals of this run');
  const width = Math.max(...rows.map((row) => row.name.length));
  const valueWidth = Math.max(...rows.map((row) => String(row.value).length));
  for (const row of rows) {
    console.log(`  ${row.row!.met === null ? '–' : row.row!.met ? '✓' : '✗'} ${row.name.padEnd(width)}  ${String(row.value).padEnd(valueWidth)}  goal ${row.goal ?? ''}`);
  }
}
process.exitCode = failed ? 1 : 0;
