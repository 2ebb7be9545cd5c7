// A production build of the game into a folder of our choosing, with build settings of our own,
// for the browser suite and the benchmarks.

import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The repository's root folder. */
export const kRepoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface BuildOptions {
  /** Build settings (VITE_… names) for this build only. */
  env?: Record<string, string>;
  /** Also write the build manifest (.vite/manifest.json), which lists each chunk's imports. */
  manifest?: boolean;
  /** Also write source maps, as `vite build --sourcemap` does. */
  sourcemap?: boolean;
}

/** A new empty folder under the system's temporary folder. */
export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), `tic-tac-toe-${prefix}-`));
}

/**
 * Runs `run` with the variables `env` set in the process environment, where the project's Vite
 * config reads its build settings, and restores them after it.
 */
export async function withEnv<T>(env: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = new Map(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    return await run();
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * Builds the game as `npm start` does, with the project's own Vite config, into `outDir`, with
 * the build settings set for the build alone. NODE_ENV is set too: Vitest sets it to "test", and
 * a build under that would bundle the development forms of React and Workbox.
 */
export async function buildGame(outDir: string, options: BuildOptions = {}): Promise<void> {
  await withEnv({ ...options.env, NODE_ENV: 'production' }, () =>
    build({
      root: kRepoRoot,
      configFile: path.join(kRepoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        manifest: options.manifest ?? false,
        sourcemap: options.sourcemap ?? false,
      },
    }),
  );
}
