// The publisher's server, started from the environment's settings: it opens the store, has the
// server put together over it, listens, and says where everything is. SIGHUP reads the creatives
// again; SIGINT and SIGTERM stop it once the requests in hand are answered and what it holds is
// written, and a second one stops it at once.

import { randomBytes, randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import type { RequestEntry } from './http/requestLog.ts';
import { createServer } from './server.ts';
import { readServerSettings } from './settings.ts';
import { startLines } from './startLines.ts';
import { openStore } from './store/open.ts';

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  // One log on standard output, one JSON line an entry: the server's messages and each request.
  const logger = pino({
    base: undefined,
    timestamp: pino.stdTimeFunctions.isoTime,
    level: settings.log === 'off' ? 'silent' : 'info',
  });
  const log = (line: string): void => logger.info(line);
  const opened = await openStore(settings, { log });
  const publisher = await createServer(settings, opened.store, {
    now: Date.now,
    random: Math.random,
    randomId: randomUUID,
    randomBytes: (size) => new Uint8Array(randomBytes(size)),
    log,
    ...(settings.log === 'requests'
      ? { logRequest: (entry: RequestEntry) => logger.info(entry, 'request') }
      : {}),
    every(ms, task) {
      const timer = setInterval(task, ms);
      return () => clearInterval(timer);
    },
  });
  const server = publisher.http;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // One write, so that whoever reads the output gets all of it at once: the start lines are text,
  // for a person or a script to read before the log begins.
  console.log(
    startLines({
      base: settings.publicUrl || `http://${host}:${port}/`,
      store: `${opened.store.kind === 'pglite' ? 'PGlite' : 'Postgres'}: ${opened.where}`,
      password: publisher.password,
      apps: publisher.apps(),
      catalogue: publisher.ads.catalogue,
      gameOrigins: settings.gameOrigins,
    }).join('\n'),
  );

  process.on('SIGHUP', () => {
    publisher.readCreativesAgain().then(
      (lines) => lines.forEach(log),
      (error: unknown) => log(`Creatives could not be read again: ${(error as Error).message}`),
    );
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) {
      // A second signal: no more waiting.
      log('Stopped at once by a second signal');
      process.exit(1);
    }
    stopping = true;
    publisher
      .stop()
      .finally(() => opened.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`Stopped with an error: ${(error as Error).message}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // One line: a setting, a lock or a database that cannot be reached says what it is.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
