// `npm run publisher:demo`: the whole loop on this machine. It starts the publisher's server,
// builds the game with the settings the server prints, serves that build with `vite preview`,
// and prints the game's address. Play a few games there and watch the dashboard fill.
// Ctrl+C stops both. The server takes its port from PUBLISHER_PORT (8787 unless set), the game
// from PORT (4173 unless set), as `npm run publisher` and `npm start` do.

import path from 'node:path';
import { preview } from 'vite';
import { settingsFromLines } from '../server/startLines.ts';
import { startServer } from '../server/test/processes.ts';
import { buildGame, kRepoRoot } from '../test/build.ts';
import { checkPort, portFault, readPort } from './cli.ts';
import { buildPublisher } from './publisherBuild.ts';

const kGameDir = path.join(kRepoRoot, 'dist-demo');

async function main(): Promise<void> {
  // A port that is malformed or taken stops the demo before it builds or starts anything.
  const gamePort = readPort('PORT', process.env.PORT);
  await checkPort('127.0.0.1', gamePort, 'PORT');
  const main = buildPublisher(path.join(kRepoRoot, 'dist-server'));
  const gameOrigin = `http://127.0.0.1:${gamePort}`;
  // Started as the tests start it, with this shell's settings beside the demo's own.
  const server = await startServer(main, {
    ...(Object.fromEntries(
      Object.entries(process.env).filter((entry) => entry[1] !== undefined),
    ) as Record<string, string>),
    PUBLISHER_PORT: process.env.PUBLISHER_PORT ?? '8787',
    PUBLISHER_RATE_LIMIT: process.env.PUBLISHER_RATE_LIMIT ?? '600',
    PUBLISHER_DATA_DIR: process.env.PUBLISHER_DATA_DIR ?? '.publisher-demo',
    PUBLISHER_GAME_ORIGINS: gameOrigin,
  });
  console.log(server.output.join('\n'));
  const publisher = { lines: server.output, stop: () => server.child.kill('SIGTERM') };
  const stop = (): void => {
    publisher.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    const env = settingsFromLines(publisher.lines);
    console.log(`Building the game against it into ${path.relative(kRepoRoot, kGameDir)}/ ...`);
    await buildGame(kGameDir, { env });
    await preview({
      root: kRepoRoot,
      configFile: path.join(kRepoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: kGameDir },
      preview: { host: '127.0.0.1', port: gamePort, strictPort: true, open: false },
    }).catch((error: unknown) => {
      throw portFault(gamePort, error, 'PORT') ?? error;
    });
    console.log(`The game, built against the publisher's server: ${gameOrigin}/`);
    console.log('Press Ctrl+C to stop both.');
  } catch (error) {
    publisher.stop();
    throw error;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
