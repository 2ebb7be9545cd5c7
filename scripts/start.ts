// npm start: builds the game and serves the build with `vite preview`, with the game's headers.
//
//   npm start [-- --port <port>] [-- --lan] [-- --outDir <folder>]
//
// It serves on 127.0.0.1, at the port of --port, else of PORT, else 4173. With --lan it serves on
// every address of the machine instead, and prints those that a phone on the same network opens.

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

run(async () => {
  const options = startOptions(process.argv.slice(2), process.env);
  await buildGame(options.outDir);
  const server = await preview({
    root: kRoot,
    configFile: path.join(kRoot, 'vite.config.ts'),
    mode: 'production',
    ...(options.outDir === undefined ? {} : { build: { outDir: path.resolve(options.outDir) } }),
    preview: {
      host: options.lan ? '0.0.0.0' : '127.0.0.1',
      port: options.port,
      strictPort: true,
      open: false,
    },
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
