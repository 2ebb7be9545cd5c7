// npm start: builds the game and serves the build with `vite preview`, with the game's headers.
//
//   npm start [-- --port <port>] [-- --lan] [-- --outDir <folder>]
//
// It serves on 127.0.0.1, at the port of --port, else of PORT, else 4173. With --lan it serves on
// every address of the machine instead, and prints those that a phone on the same network opens.

import os from 'node:os';
import path from 'node:path';
import { preview } from 'vite';
import { buildGame, checkPort, kRoot, parseFlags, portFault, readPort, run } from './cli.ts';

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
  const port = flags.has('port')
    ? readPort('--port', flags.get('port'))
    : readPort('PORT', env.PORT);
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
