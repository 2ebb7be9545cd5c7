// Runs every benchmark, one after the other, each in its own process so that none disturbs the
// next one's timings; each prints its own table. Fails when any of them fails or misses a target.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { kRepoRoot } from '../test/build';

/** The benchmarks in the order they run; one that is not there is skipped. */
export const kBenchmarks = [
  'search.ts',
  'chromiumAi.ts',
  'bundle.ts',
  'startup.ts',
  'lighthouse.ts',
  'publisher.ts',
  'dashboard.ts',
];

function main(): void {
  const tsx = path.join(kRepoRoot, 'node_modules/.bin/tsx');
  const failed: string[] = [];
  for (const name of kBenchmarks) {
    const file = path.join(kRepoRoot, 'bench', name);
    if (!existsSync(file)) {
      console.log(`\n(bench/${name} is not there: skipped)`);
      continue;
    }
    const { status, error } = spawnSync(tsx, [file], { cwd: kRepoRoot, stdio: 'inherit' });
    if (error || status !== 0) failed.push(name);
  }
  if (failed.length > 0) {
    console.error(`\nFailed, or missed a target: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main();
