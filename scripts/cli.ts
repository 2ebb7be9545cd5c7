// What the project's own commands (npm start, npm run release, npm run publisher:demo) share:
// their flags, the game's port, and how they build the game with the project's Vite config.

import { createServer } from 'node:net';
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

/** The port the game is served on when none is given. */
const kDefaultPort = 4173;

/**
 * The port in `given`, the value of the flag or variable `name`; the default when unset or empty,
 * and a UsageError naming it when it is not a port.
 */
export function readPort(name: string, given: string | undefined): number {
  const text = given?.trim() ?? '';
  if (text === '') return kDefaultPort;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65_535)
    throw new UsageError(`${name} ${JSON.stringify(given)} is not a port (1 to 65535)`);
  return port;
}

/**
 * The one line that says why `port` cannot be served on, for an error of listening on it; `ways`
 * names how the command is given another port.
 */
export function portFault(
  port: number,
  error: unknown,
  ways = '--port or PORT',
): UsageError | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // Vite's own error for a taken port carries no code, only its message.
  const viteTaken = error instanceof Error && error.message === `Port ${port} is already in use`;
  if (code === 'EADDRINUSE' || viteTaken)
    return new UsageError(
      `Port ${port} is taken by another program: stop it, or serve on another port with ${ways}`,
    );
  if (code === 'EACCES')
    return new UsageError(
      `Port ${port} may not be used by this user: serve on another port with ${ways} (above 1023)`,
    );
  return undefined;
}

/**
 * Throws a UsageError when `port` of `host` cannot be listened on just now, so that a taken port
 * stops the command before the build rather than after it.
 */
export async function checkPort(host: string, port: number, ways?: string): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => reject(portFault(port, error, ways) ?? error));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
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
