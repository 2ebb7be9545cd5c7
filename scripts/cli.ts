// What the project's own commands (npm start, npm run release) share: their flags, and how they
// build the game with the project's Vite config.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** The repository's root folder. */
export const kRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A command's flags that it does not know stop it, with this error's message. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The flags in `argv`: `--name value`, `--name=value`, or `--name` alone (for the names in
 * `switches`). Throws a UsageError for a name not in `names` or `switches`.
 */
export function parseFlags(
  argv: readonly string[],
  names: readonly string[],
  switches: readonly string[] = [],
): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const match = /^--([a-zA-Z-]+)(?:=(.*))?$/.exec(argv[i] ?? '');
    const name = match?.[1];
    if (!match || name === undefined)
      throw new UsageError(`${JSON.stringify(argv[i])} is not a flag (--name value)`);
    if (switches.includes(name)) {
      if (match[2] !== undefined) throw new UsageError(`--${name} takes no value`);
      flags.set(name, '');
    } else if (names.includes(name)) {
      const value = match[2] ?? argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags.set(name, value);
    } else {
      throw new UsageError(
        `--${name} is not a flag of this command; it takes ${[...names, ...switches].map((n) => `--${n}`).join(', ')}`,
      );
    }
  }
  return flags;
}

/** Builds the game into `outDir` (dist/ when not given) as `npm run build` does. */
export async function buildGame(outDir: string | undefined): Promise<void> {
  await build({
    root: kRoot,
    configFile: path.join(kRoot, 'vite.config.ts'),
    mode: 'production',
    ...(outDir === undefined ? {} : { build: { outDir: path.resolve(outDir), emptyOutDir: true } }),
  });
}

/** Runs `main`, and ends the process with a one-line message and status 1 if it fails. */
export function run(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    const known =
      error instanceof Error && ['UsageError', 'SettingError', 'IconError'].includes(error.name);
    console.error(known ? error.message : error);
    process.exit(1);
  });
}
