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
 * Builds the game as `npm start` does, with the project's own Vite config, into `outDir`. Vite
 * reads build settings from the process environment, so they are set for the build and restored
 * after it. NODE_ENV is set too: Vitest sets it to "test", and a build under that would bundle the
 * development forms of React and Workbox.
 */
export async function buildGame(outDir: string, options: BuildOptions = {}): Promise<void> {
  const env: Record<string, string> = { ...options.env, NODE_ENV: 'production' };
  const saved = new Map(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({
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
    });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
