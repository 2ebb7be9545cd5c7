// The publisher's server, started from the environment's settings: it opens the store, puts the
// parts together, listens, and says where everything is. SIGHUP reads the creatives again;
// SIGINT and SIGTERM stop it after writing what it still holds.

import { randomBytes, randomUUID } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { mountDashboard } from './dashboard/index.ts';
import { ensurePassword } from './dashboard/password.ts';
import { readDashboardSettings } from './dashboard/settings.ts';
import { clientKey, trustedProxySet } from './http/clientAddress.ts';
import { kPaths } from './paths.ts';
import { createServer } from './server.ts';
import { readServerSettings } from './settings.ts';
import { buildSettings } from './startLines.ts';
import { openStore } from './store/open.ts';

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  const dashboardSettings = readDashboardSettings(process.env);
  const opened = await openStore(settings);
  const password = await ensurePassword(
    opened.store,
    dashboardSettings.password,
    join(resolve(settings.dataDir), 'dashboard-password'),
  );
  const log = (line: string): void => console.log(line);
  const publisher = await createServer(settings, opened.store, {
    now: Date.now,
    random: Math.random,
    randomId: randomUUID,
    randomBytes: (size) => new Uint8Array(randomBytes(size)),
    log,
    every(ms, task) {
      const timer = setInterval(task, ms);
      return () => clearInterval(timer);
    },
  });
  const trusted = trustedProxySet(settings.trustedProxies);
  /** Reads the creatives folder again; what to tell: the units now served, then each problem. */
  const readCreativesAgain = async (): Promise<string[]> => {
    const problems = await publisher.ads.reload();
    return [`Creatives read again: ${publisher.ads.catalogue.units.size} units.`, ...problems];
  };
  mountDashboard(publisher.app, {
    store: opened.store,
    settings: dashboardSettings,
    publicOrigin: settings.publicUrl === '' ? '' : new URL(settings.publicUrl).origin,
    clientAddress: (c) =>
      clientKey(c.env.incoming.socket.remoteAddress, c.req.header('x-forwarded-for'), trusted),
    reloadCreatives: async () => (await readCreativesAgain()).join('\n'),
  });
  const server = createHttpServer(publisher.listener);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const base = settings.publicUrl || `http://${host}:${port}/`;
  // One write, so that whoever reads the output gets all of it at once.
  const kind = opened.store.kind === 'pglite' ? 'PGlite' : 'Postgres';
  console.log(
    [
      `Publisher's server at ${base} (${kind}: ${opened.where})`,
      `Dashboard: ${new URL(kPaths.dashboard.slice(1), base).href}`,
      password.kind === 'environment'
        ? 'Dashboard password: the one in PUBLISHER_PASSWORD'
        : `Dashboard password: in ${password.file}${password.kind === 'made' ? ' (made now, readable by this user alone)' : ''}`,
      'Build the game with these settings:',
      ...buildSettings(base, publisher.ads.catalogue),
    ].join('\n'),
  );

  process.on('SIGHUP', () => {
    readCreativesAgain().then(
      (lines) => lines.forEach(log),
      (error: unknown) => log(`Creatives could not be read again: ${(error as Error).message}`),
    );
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close();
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
