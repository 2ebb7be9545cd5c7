// Printing and keeping benchmark figures: an aligned text table on stdout, and the same rows as
// JSON under bench/results/ (ignored by git), so that the latest run can be looked at again.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Cell = string | number | boolean | null;
export type Row = Record<string, Cell>;

const kResultsDir = fileURLToPath(new URL('results/', import.meta.url));

function show(value: Cell): string {
  if (value === null) return '-';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : value.toFixed(2);
  return String(value);
}

/** The rows as a text table with a header, numbers right-aligned. */
export function formatTable(rows: readonly Row[]): string {
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const cells = rows.map((row) => columns.map((column) => show(row[column] ?? null)));
  const widths = columns.map((column, i) =>
    Math.max(column.length, ...cells.map((line) => line[i]?.length ?? 0)),
  );
  const numeric = columns.map((column) =>
    rows.every((row) => typeof (row[column] ?? 0) === 'number'),
  );
  const pad = (text: string, i: number): string =>
    numeric[i] ? text.padStart(widths[i] ?? 0) : text.padEnd(widths[i] ?? 0);
  const line = (texts: readonly string[]): string => texts.map(pad).join('  ').trimEnd();
  return [line(columns), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join(
    '\n',
  );
}

/**
 * Prints a titled table and saves its rows as bench/results/`name`.json. A table that shows a
 * target as MISSED fails the benchmark: its process ends with status 1, and so `npm run bench`.
 */
export function report(name: string, title: string, rows: readonly Row[]): void {
  console.log(`\n${title}\n${formatTable(rows)}`);
  const missed = rows.some((row) =>
    Object.values(row).some((cell) => typeof cell === 'string' && /\bMISSED\b/.test(cell)),
  );
  if (missed) {
    console.error(`${name}: a target is missed`);
    process.exitCode = 1;
  }
  mkdirSync(kResultsDir, { recursive: true });
  writeFileSync(path.join(kResultsDir, `${name}.json`), `${JSON.stringify(rows, null, 2)}\n`);
}

/** The median and the largest of some samples. */
export function summary(samples: readonly number[]): { median: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { median, max: sorted.at(-1) ?? 0 };
}

/** True when the module at `url` is the script node was started with. */
export function isMain(url: string): boolean {
  return process.argv[1] !== undefined && url === pathToFileURL(path.resolve(process.argv[1])).href;
}

/** Runs a benchmark's main when its file is run directly; a failure sets the exit code. */
export function runIfMain(url: string, main: () => Promise<unknown>): void {
  if (!isMain(url)) return;
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
