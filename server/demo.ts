// `npm run publisher:demo`: the whole loop on this machine. It starts the publisher's server,
// builds the game with the settings the server prints, serves that build with `vite preview`,
// and prints the game's address. Play a few games there and watch the dashboard fill.
// Ctrl+C stops both. The server takes its port from PUBLISHER_PORT (8787 unless set), the game
// from PORT (4173 unless set), as `npm run publisher` and `npm start` do.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { preview } from 'vite';
import { buildGame, kRepoRoot } from '../test/build.ts';
import { checkPort, portFault, readPort } from '../scripts/cli.ts';
import { buildPublisher } from './build.ts';
import { settingsFromLines } from './startLines.ts';

const kGameDir = path.join(kRepoRoot, 'dist-demo');

function startPublisher(
  main: string,
  env: Record<string, string>,
): Promise<{ lines: string[]; stop(): void }> {
  const child = spawn(process.execPath, [main], {
    cwd: kRepoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.once('exit', (code) => reject(new Error(`The publisher's server stopped (${code})`)));
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      text += chunk.toString();
      // The server prints its start lines in one write, the build settings last: they are all
      // here once their heading is and the text ends a line, whichever settings it could name.
      if (text.includes('Build the game with these settings:') && text.endsWith('\n')) {
        resolve({ lines: text.split('\n'), stop: () => child.kill('SIGTERM') });
      }
    });
  });
}

async function main(): Promise<void> {
  // A port that is malformed or taken stops the demo before it builds or starts anything.
  const gamePort = readPort('PORT', process.env.PORT);
  await checkPort('127.0.0.1', gamePort, 'PORT');
  const main = buildPublisher(path.join(kRepoRoot, 'dist-server'));
  const gameOrigin = `http://127.0.0.1:${gamePort}`;
  const publisher = await startPublisher(main, {
    PUBLISHER_PORT: process.env.PUBLISHER_PORT ?? '8787',
    PUBLISHER_DATA_DIR: process.env.PUBLISHER_DATA_DIR ?? '.publisher-demo',
    PUBLISHER_GAME_ORIGINS: gameOrigin,
  });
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
