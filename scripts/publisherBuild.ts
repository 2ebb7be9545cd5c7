// Compiles the publisher's server into plain JavaScript for Node: the server itself, the
// dashboard's script for the browser, and the files they read beside them (the migrations, and the
// dashboard's style sheet and icon). `npm run publisher:build` runs it into dist-server/; the
// process tests run it into a folder of their own.

import { execFileSync } from 'node:child_process';
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const kRoot = join(import.meta.dirname, '..');

/** Builds the server into `outDir`, emptied first; returns the path of its main file. */
export function buildPublisher(outDir: string): string {
  rmSync(outDir, { recursive: true, force: true });
  const tsc = join(kRoot, 'node_modules', '.bin', 'tsc');
  execFileSync(tsc, ['-p', 'server/tsconfig.build.json', '--outDir', outDir], { cwd: kRoot });
  execFileSync(
    tsc,
    [
      '-p',
      'server/dashboard/browser/tsconfig.json',
      '--outDir',
      join(outDir, 'server/dashboard/browser'),
    ],
    { cwd: kRoot },
  );
  for (const folder of [
    'server/store/migrations',
    'server/dashboard/browser/dashboard.css',
    'server/dashboard/browser/favicon.svg',
  ]) {
    cpSync(join(kRoot, folder), join(outDir, folder), { recursive: true });
  }
  return join(outDir, 'server', 'main.js');
}

if (process.argv[1] === import.meta.filename) buildPublisher(join(kRoot, 'dist-server'));
