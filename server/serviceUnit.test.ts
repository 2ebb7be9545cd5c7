// The guide's systemd unit, checked by systemd itself where it is installed. `verify` exits 0 on
// keys it does not know and only warns of them, so any word it says is a failure.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { guideBlock } from '../test/guide.ts';

const kVerify = spawnSync('systemd-analyze', ['--version']).status === 0;
if (!kVerify) console.log('systemd-analyze is not installed: the service unit is not verified');

describe.skipIf(!kVerify)("the guide's service unit", () => {
  it('is one systemd verifies without a word, with what the server needs of it', () => {
    const unit = guideBlock('systemd');
    for (const line of [
      'StateDirectoryMode=0700',
      'NoNewPrivileges=yes',
      'ProtectSystem=strict',
      'EnvironmentFile=/etc/tic-tac-toe-publisher.env',
    ])
      expect(unit).toContain(line);
    // Longer than the server's drain of 8 seconds.
    expect(Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1])).toBeGreaterThan(10);
    const dir = mkdtempSync(join(tmpdir(), 'unit-'));
    try {
      // Verified as it would stand: the program it runs and the files it names are there.
      const root = join(dir, 'opt', 'tic-tac-toe-publisher');
      mkdirSync(join(root, 'dist-server', 'server'), { recursive: true });
      writeFileSync(join(root, 'dist-server', 'server', 'main.js'), '');
      const file = join(dir, 'tic-tac-toe-publisher.service');
      writeFileSync(
        file,
        unit
          .replaceAll('/opt/tic-tac-toe-publisher', root)
          .replace('/etc/tic-tac-toe-publisher.env', '-/etc/tic-tac-toe-publisher.env')
          .replace('/usr/bin/node', process.execPath),
      );
      const verified = spawnSync('systemd-analyze', ['verify', '--man=no', file], {
        encoding: 'utf8',
      });
      expect(`${verified.stdout}${verified.stderr}`.trim()).toBe('');
      expect(verified.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
