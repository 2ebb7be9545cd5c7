// npm start: builds the game and serves the build with `vite preview`, with the game's headers.
//
//   npm start [-- --port <port>] [-- --lan] [-- --outDir <folder>]
//
// It serves on 127.0.0.1, at the port of --port, else of PORT, else 4173. With --lan it serves on
// every address of the machine instead, and prints those that a phone on the same network opens.

import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { preview } from 'vite';
import { buildGame, kRoot, parseFlags, run, UsageError } from './cli.ts';

const kDefaultPort = 4173;

export interface StartOptions {
  port: number;
  /** Serve on every address of the machine, for a phone on the same network. */
  lan: boolean;
  outDir: string | undefined;
}

/** The options of `npm start` from its flags and the environment; a UsageError when malformed. */
function startOptions(
  argv: readonly string[],
  env: Partial<Record<string, string | undefined>>,
): StartOptions {
  const flags = parseFlags(argv, ['port', 'outDir'], ['lan']);
  const given = flags.get('port') ?? env.PORT?.trim();
  const port = given === undefined || given === '' ? kDefaultPort : Number(given);
  if (!/^\d+$/.test(String(given ?? port)) || port < 1 || port > 65_535)
    throw new UsageError(
      `${flags.has('port') ? '--port' : 'PORT'} ${JSON.stringify(given)} is not a port (1 to 65535)`,
    );
  return { port, lan: flags.has('lan'), outDir: flags.get('outDir') };
}

/** The machine's IPv4 addresses on its networks, which a phone beside it can reach. */
function networkAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .flatMap((face) => (face && face.family === 'IPv4' && !face.internal ? [face.address] : []));
}

/** The one line that says why `port` cannot be served on, for an error of listening on it. */
function portFault(port: number, error: unknown): UsageError | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // Vite's own error for a taken port carries no code, only its message.
  const viteTaken = error instanceof Error && error.message === `Port ${port} is already in use`;
  if (code === 'EADDRINUSE' || viteTaken)
    return new UsageError(
      `Port ${port} is taken by another program: stop it, or serve on another port with --port or PORT`,
    );
  if (code === 'EACCES')
    return new UsageError(
      `Port ${port} may not be used by this user: serve on another port with --port or PORT (above 1023)`,
    );
  return undefined;
}

/**
 * Throws a UsageError when `port` of `host` cannot be listened on just now, so that a taken port
 * stops the command before the build rather than after it.
 */
async function checkPort(host: string, port: number): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => reject(portFault(port, error) ?? error));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

run(async () => {
  const options = startOptions(process.argv.slice(2), process.env);
  const host = options.lan ? '0.0.0.0' : '127.0.0.1';
  await checkPort(host, options.port);
  await buildGame(options.outDir);
  // Another program may still take the port while the game builds.
  const server = await preview({
    root: kRoot,
    configFile: path.join(kRoot, 'vite.config.ts'),
    mode: 'production',
    ...(options.outDir === undefined ? {} : { build: { outDir: path.resolve(options.outDir) } }),
    preview: { host, port: options.port, strictPort: true, open: false },
  }).catch((error: unknown) => {
    throw portFault(options.port, error) ?? error;
  });
  console.log(`Serving the game at http://127.0.0.1:${options.port}/`);
  if (options.lan) {
    const addresses = networkAddresses();
    if (addresses.length === 0) console.log('This machine is on no network a phone could reach.');
    for (const address of addresses)
      console.log(`On a phone on the same network, open http://${address}:${options.port}/`);
    console.log(
      'Over plain http the game plays, but without its service worker (no offline play, no installing): README.md, "Try it on a phone", gives the two ways to a secure origin.',
    );
  }
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
});
