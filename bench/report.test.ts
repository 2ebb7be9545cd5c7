// @vitest-environment node
// A benchmark's table that shows a target as missed fails its process, and so `npm run bench`.

import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { kRepoRoot } from '../test/build';

const kName = 'report-test';

// `report` writes its JSON file even when a target is missed, so every case leaves one.
afterEach(() => rmSync(path.join(kRepoRoot, 'bench/results', `${kName}.json`), { force: true }));

it.each([
  ['met', 0],
  ['MISSED (< 100 ms)', 1],
  ['target <= 24 kB gzip: MISSED', 1],
  ['', 0],
])('a table whose target reads %j ends its process with status %i', (target, status) => {
  const script = [
    `import { report } from ${JSON.stringify(path.join(kRepoRoot, 'bench/report.ts'))};`,
    `report(${JSON.stringify(kName)}, 'A figure', [{ run: '1', ms: 12 }, { run: 'target', ms: ${JSON.stringify(target)} }]);`,
  ].join('\n');
  // A child process, since `report` sets `process.exitCode`, which here would be the test runner's
  // own.
  const run = spawnSync(path.join(kRepoRoot, 'node_modules/.bin/tsx'), ['--eval', script], {
    cwd: kRepoRoot,
    encoding: 'utf8',
  });
  // A script that failed to load would also exit with 1; the printed title shows that `report`
  // ran.
  expect(run.stdout).toContain('A figure');
  expect(run.status, run.stderr).toBe(status);
});
