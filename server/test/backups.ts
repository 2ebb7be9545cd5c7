// What the backup tests share: the compiled backup and restore commands run as a deploy runs
// them, the game's traffic that fills every table, the rows of each of the server's tables, and
// what a copy taken while screen views arrived holds.

import { spawn } from 'node:child_process';
import { expect } from 'vitest';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { kServerTables } from '../store/backupPglite.ts';
import type { Queryable } from '../store/store.ts';
import { creativePath } from './harness.ts';

/** Runs the compiled command `name` (backup, restore) beside `main` with `env` alone. */
export function runCommand(
  main: string,
  name: 'backup' | 'restore',
  args: readonly string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [join(dirname(main), `${name}.js`), ...args], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

/**
 * The game's traffic at `base`: two creatives served, one's impression and click counted, and
 * `records` screen views. Request counts are written a second later, or at the server's stop.
 */
export async function play(base: string, records = 5): Promise<void> {
  const served: { impression: string; url: string }[] = [];
  for (const unit of ['tic-tac-toe-house/banner', 'tic-tac-toe-house/interstitial']) {
    const response = await fetch(new URL(creativePath(unit).slice(1), base));
    if (!response.ok) throw new Error(`The creative request failed (${response.status})`);
    served.push((await response.json()) as { impression: string; url: string });
  }
  const [first] = served;
  if (first === undefined) throw new Error('No creative was served');
  for (const address of [first.impression, first.url]) {
    const response = await fetch(new URL(address, new URL('ads/', base)), { redirect: 'manual' });
    if (response.status >= 400) throw new Error(`${address} failed (${response.status})`);
  }
  const body = JSON.stringify(
    Array.from({ length: records }, () => ({ id: randomUUID(), name: '/', at: Date.now() })),
  );
  const response = await fetch(new URL('collect?app=tic-tac-toe-house', base), {
    method: 'POST',
    body,
  });
  if (!response.ok) throw new Error(`The screen views were refused (${response.status})`);
}

/** Sends screen views in batches from a few loops until `stop`; returns the ids answered 2xx. */
export function keepCollecting(base: string): { acked: Set<string>; stop(): Promise<void> } {
  const acked = new Set<string>();
  let stopping = false;
  const loop = async (): Promise<void> => {
    while (!stopping) {
      const records = Array.from({ length: 5 }, () => ({
        id: randomUUID(),
        name: '/',
        at: Date.now(),
      }));
      const response = await fetch(new URL('collect?app=tic-tac-toe-house', base), {
        method: 'POST',
        body: JSON.stringify(records),
      });
      if (response.ok) for (const record of records) acked.add(record.id);
    }
  };
  const loops = Promise.all([loop(), loop(), loop()]);
  return {
    acked,
    async stop() {
      stopping = true;
      await loops;
    },
  };
}

/** Every row of each of the server's tables, as JSON text, sorted. */
export async function tableRows(db: Queryable): Promise<Record<string, string[]>> {
  const tables: Record<string, string[]> = {};
  for (const table of kServerTables) {
    const rows = await db.query<{ row: string }>(`SELECT to_jsonb(t)::text AS row FROM ${table} t`);
    tables[table] = rows.map((row) => row.row).sort();
  }
  return tables;
}

/** The ids of the screen views among `rows` (tableRows's). */
export const viewIds = (rows: Record<string, string[]>): Set<string> =>
  new Set((rows.screen_views ?? []).map((row) => (JSON.parse(row) as { id: string }).id));

/**
 * Checks a copy taken while screen views went on arriving against the original's rows since:
 * every other table the same; the copy of one moment, its counts exactly those of its records;
 * every record answered before the backup began in it, and each of its records committed.
 */
export function expectCopyWhileCollecting(
  original: Record<string, string[]>,
  copy: Record<string, string[]>,
  answeredBefore: ReadonlySet<string>,
): void {
  const { screen_views: copyViews, screen_view_counts: copyCounts, ...copyRest } = copy;
  const { screen_views: originalViews, ...originalRest } = original;
  delete originalRest.screen_view_counts;
  expect(copyRest).toEqual(originalRest);
  const counted = (copyCounts ?? []).reduce(
    (sum, row) => sum + (JSON.parse(row) as { views: number }).views,
    0,
  );
  expect(counted).toBe(copyViews?.length);
  const ids = viewIds(copy);
  expect([...answeredBefore].filter((id) => !ids.has(id))).toEqual([]);
  expect(copyViews?.filter((row) => !originalViews?.includes(row))).toEqual([]);
}
