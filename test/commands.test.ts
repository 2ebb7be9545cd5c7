// @vitest-environment node

// The project's own commands as a publisher runs them: `npm start` on the port asked for, and
// `npm run release`, which refuses the defaults. Each runs as its own process, building into a
// folder of the test's own.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { kSettingsFile } from '../tools/settingsReport';
import { kRepoRoot, tempDir } from './build';
import { freePort } from './port';

/**
 * Started directly, with no npm process in between, so that the child the tests signal and wait
 * for is tsx itself.
 */
const kTsx = path.join(kRepoRoot, 'node_modules/.bin/tsx');

interface Run {
  /** Resolves once `text` has been printed on the standard output. */
  printed(text: string): Promise<void>;
  /** Resolves with the exit status and both outputs once the process has ended. */
  ended: Promise<{ status: number | null; stdout: string; stderr: string }>;
  /**
   * Sends SIGTERM and returns at once; await ended afterwards to know that the process is gone and
   * its output complete.
   */
  stop(): void;
}

/**
 * Starts `script` of scripts/ (or another folder, when it names one) with `args`, with `env` over an environment free of VITE_ names and
 * of the test runner's own, as a publisher's shell would be.
 */
function runScript(script: string, args: string[], env: Record<string, string> = {}): Run {
  // PORT goes too: one left in the developer's shell would reach the command and compete with the
  // port a test asks for. A test that wants any of these names passes it in env, which is spread
  // over this copy.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(VITE_|VITEST)/.test(name) && name !== 'PORT',
    ),
  );
  // A bare start.ts becomes scripts/start.ts, while scripts/publisherDemo.ts has a slash and is
  // kept. Either is relative to the repository root, the child's working directory.
  const file = script.includes('/') ? script : path.join('scripts', script);
  // The order of the spread matters: env overrides what is inherited, and NODE_ENV comes last so
  // that neither can change it. With stdin ignored, a command cannot sit waiting for input.
  const child = spawn(kTsx, [file, ...args], {
    cwd: kRepoRoot,
    env: { ...clean, ...env, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both outputs are kept whole rather than by chunk, so a text that arrives split over two chunks
  // is still found.
  let stdout = '';
  let stderr = '';
  // Entries stay here after they resolve. Later chunks resolve them again, which does nothing to a
  // settled promise.
  const waiting: { text: string; resolve: () => void }[] = [];
  child.stdout.on('data', (data: Buffer) => {
    stdout += data.toString();
    for (const wait of waiting.filter((w) => stdout.includes(w.text))) wait.resolve();
  });
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  // Waits for close rather than exit, because output can still be in the pipes at exit; by close
  // both streams have ended. The status is null when a signal ended the process.
  const ended = new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (status) => resolve({ status, stdout, stderr })),
  );
  return {
    // Text already printed resolves at once; otherwise the wait is queued for the stdout listener.
    // Racing it against ended makes a command that dies early fail the test with its stderr
    // instead of running into the timeout. Once the text has won, the rejection that follows a
    // later stop is absorbed by the race.
    printed: (text) =>
      Promise.race([
        new Promise<void>((resolve) =>
          stdout.includes(text) ? resolve() : waiting.push({ text, resolve }),
        ),
        ended.then(({ stderr }) => {
          throw new Error(`${script} ended before printing ${text}: ${stderr}`);
        }),
      ]),
    ended,
    stop: () => child.kill('SIGTERM'),
  };
}

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none. With force, a folder that is already gone is no error.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});
async function outDir(): Promise<string> {
  const dir = await tempDir('command');
  folders.push(dir);
  return dir;
}

describe('npm start', () => {
  // Each row is a function because the port is known only once the test runs. In the last row, for
  // port 5000 the flag says 5000 and PORT says 5001, so the expected line appears only if the flag
  // wins.
  it.each([
    ['PORT', (port: number) => ({ args: [], env: { PORT: String(port) } })],
    ['--port', (port: number) => ({ args: ['--port', String(port)], env: {} })],
    [
      '--port=, over PORT',
      (port: number) => ({ args: [`--port=${port}`], env: { PORT: String(port + 1) } }),
    ],
  ])('serves the game at the port of %s', { timeout: 60_000 }, async (_, given) => {
    const port = await freePort();
    const { args, env } = given(port);
    const run = runScript('start.ts', [...args, '--outDir', await outDir()], env);
    try {
      // The script has to be serving before the fetch, which would otherwise be refused.
      await run.printed(`Serving the game at http://127.0.0.1:${port}/`);
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Tic Tac Toe</title>');
    } finally {
      // In finally, so that a failed expectation does not leave the server running after the test.
      run.stop();
    }
    const { stdout } = await run.ended;
    expect(stdout).toContain('  VITE_AD_SERVER_URL=/ads/  (default)');
  });

  // These commands end by themselves, so nothing stops them. 70000 is a number, but above 65535,
  // the highest TCP port.
  it.each([
    [['--port', 'eighty'], '--port "eighty" is not a port'],
    [['--port', '70000'], '--port "70000" is not a port'],
    [['--host', '0.0.0.0'], '--host is not a flag of this command'],
  ])('refuses %j, saying why', async (args, message) => {
    const { status, stderr } = await runScript('start.ts', args).ended;
    expect(status).toBe(1);
    expect(stderr).toContain(message);
    // trim drops the closing newline; any newline left means more than one line, such as a stack
    // trace.
    expect(stderr.trim()).not.toContain('\n');
  });

  it('stops on a taken port with one line, before building anything', async () => {
    const port = await freePort();
    const taker = createServer();
    // Awaited so that the port is really held before the script starts.
    await new Promise<void>((resolve) => taker.listen(port, '127.0.0.1', resolve));
    try {
      const dir = await outDir();
      const { status, stdout, stderr } = await runScript('start.ts', [
        '--port',
        String(port),
        '--outDir',
        dir,
      ]).ended;
      expect(status).toBe(1);
      expect(stderr.trim()).toBe(
        `Port ${port} is taken by another program: stop it, or serve on another port with --port or PORT`,
      );
      expect(stdout).toBe('');
      expect(existsSync(path.join(dir, 'index.html'))).toBe(false);
    } finally {
      await new Promise((resolve) => taker.close(resolve));
    }
  });
});

describe('npm run release', () => {
  it('refuses the house ads and no collector, naming both, and builds nothing', async () => {
    const dir = await outDir();
    const { status, stderr } = await runScript('release.ts', ['--outDir', dir]).ended;
    expect(status).toBe(1);
    expect(stderr).toContain('A release is not built:');
    expect(stderr).toContain('VITE_AD_SERVER_URL is the house ads');
    expect(stderr).toContain('VITE_ANALYTICS_URL is empty');
    expect(existsSync(path.join(dir, 'index.html'))).toBe(false);
  });

  it(
    'builds with the publisher’s servers, printing the settings and writing them into the build',
    { timeout: 60_000 },
    async () => {
      const dir = await outDir();
      const env = {
        VITE_AD_SERVER_URL: 'https://ads.example.com/tictactoe',
        VITE_ANALYTICS_URL: 'https://stats.example.com/views',
      };
      const { status, stdout, stderr } = await runScript('release.ts', ['--outDir', dir], env)
        .ended;
      // Strict on purpose: even a warning on stderr fails this.
      expect(stderr).toBe('');
      expect(status).toBe(0);
      expect(stdout).toContain(
        '  VITE_AD_SERVER_URL=https://ads.example.com/tictactoe  (environment)',
      );
      expect(stdout).toContain('  VITE_APP_NAME="Tic Tac Toe"  (default)');
      const settings = JSON.parse(await readFile(path.join(dir, kSettingsFile), 'utf8')) as object;
      expect(settings).toMatchObject({ ...env, VITE_ADS_APP_ID: 'tic-tac-toe-house' });
      // The house ads do not ship beside another ad server.
      expect(existsSync(path.join(dir, 'ads'))).toBe(false);
    },
  );

  it(
    'refuses the publisher’s server on this computer, and builds for an intranet when a setting says so, saying so',
    { timeout: 60_000 },
    async () => {
      const dir = await outDir();
      const local = {
        VITE_AD_SERVER_URL: 'http://127.0.0.1:8787/ads',
        VITE_ANALYTICS_URL: 'http://127.0.0.1:8787/collect',
      };
      // Both runs share one folder, so the refused one must come first, with its check that no
      // index.html exists, before the second run writes one.
      const refused = await runScript('release.ts', ['--outDir', dir], local).ended;
      expect(refused.status).toBe(1);
      for (const setting of Object.keys(local)) {
        expect(refused.stderr).toContain(`${setting} is http://127.0.0.1:8787/`);
      }
      expect(refused.stderr).toContain('VITE_RELEASE_ALLOWS=private-addresses');
      expect(refused.stderr).toContain('VITE_RELEASE_ALLOWS=plain-http');
      expect(existsSync(path.join(dir, 'index.html'))).toBe(false);
      const env = { ...local, VITE_RELEASE_ALLOWS: 'private-addresses,plain-http' };
      const { status, stdout } = await runScript('release.ts', ['--outDir', dir], env).ended;
      expect(status).toBe(0);
      expect(stdout).toContain(
        'This release is built with what a release refuses unless it is meant:\n  VITE_AD_SERVER_URL is http://127.0.0.1:8787/ads, on a loopback host',
      );
      // Two settings, each let through on two counts, a private address and plain http: 2 x 2 = 4.
      expect(stdout.match(/; let through by VITE_RELEASE_ALLOWS=/g)).toHaveLength(4);
      expect(existsSync(path.join(dir, 'index.html'))).toBe(true);
    },
  );

  it(
    'builds with the house ads and no collector when a setting says so',
    { timeout: 60_000 },
    async () => {
      const dir = await outDir();
      const env = { VITE_RELEASE_ALLOWS: 'house-ads,no-collector' };
      const { status } = await runScript('release.ts', ['--outDir', dir], env).ended;
      expect(status).toBe(0);
      const banner = JSON.parse(
        await readFile(path.join(dir, 'ads/banner.json'), 'utf8'),
      ) as object;
      expect(banner).toMatchObject({ text: 'Enjoying Tic Tac Toe? Share it with a friend' });
    },
  );
});

describe('npm run publisher:demo', () => {
  it.each([
    [
      'a taken PORT',
      'taken',
      (port: number) =>
        `Port ${port} is taken by another program: stop it, or serve on another port with PORT`,
    ],
    ['a malformed PORT', 'eighty', () => 'PORT "eighty" is not a port (1 to 65535)'],
  ])(
    'stops on %s with one line, before starting anything',
    { timeout: 30_000 },
    async (_, given, message) => {
      const port = await freePort();
      // Listens in both rows, though only the first passes this port on; the word taken stands for
      // it, while eighty is passed as it is.
      const taker = createServer();
      await new Promise<void>((resolve) => taker.listen(port, '127.0.0.1', resolve));
      onTestFinished(() => new Promise<void>((resolve) => taker.close(() => resolve())));
      const data = await outDir();
      const run = runScript('scripts/publisherDemo.ts', [], {
        PORT: given === 'taken' ? String(port) : given,
        PUBLISHER_PORT: '0',
        PUBLISHER_DATA_DIR: data,
      });
      onTestFinished(() => run.stop());
      const { status, stdout, stderr } = await run.ended;
      expect(status).toBe(1);
      expect(stderr.trim()).toBe(message(port));
      expect(stdout).toBe('');
    },
  );
});

describe('npm test', () => {
  it('builds into a folder of its own, leaving a release in dist/ alone', async () => {
    const read = (file: string) => readFile(path.join(kRepoRoot, file), 'utf8');
    const { scripts } = JSON.parse(await read('package.json')) as {
      scripts: Record<string, string>;
    };
    // The commands that `npm test` runs, its `npm run` steps followed into their scripts.
    const steps = (name: string): string[] =>
      (scripts[name] ?? '').split('&&').flatMap((step) => {
        // For "npm run a && b", the first step is replaced by the steps of script a and b is kept.
        // An npm run with further arguments does not match and stays as written.
        const script = /^npm run (\S+)$/.exec(step.trim())?.[1];
        return script === undefined ? [step.trim()] : steps(script);
      });
    const builds = steps('test').filter((step) => /^vite build\b/.test(step));
    // Without this, finding no build would let the loop below pass having checked nothing.
    expect(builds).not.toEqual([]);
    const ignored = await Promise.all(
      ['.gitignore', '.prettierignore', 'eslint.config.js'].map(read),
    );
    for (const build of builds) {
      const outDir = /--outDir[= ](\S+)/.exec(build)?.[1];
      expect(outDir, build).toBeDefined();
      // Resolved on both sides, so that dist, dist/ and ./dist count as the same folder.
      expect(path.resolve(kRepoRoot, outDir ?? ''), build).not.toBe(
        path.resolve(kRepoRoot, 'dist'),
      );
      // The folder needs a line of its own in each list, bare as in an ignore file or quoted with
      // a comma as in an array.
      for (const list of ignored) expect(list).toMatch(new RegExp(`^\\s*'?${outDir}/?'?,?$`, 'm'));
    }
  });
});
