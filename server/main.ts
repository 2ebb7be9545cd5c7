// The publisher's server: the ad server, the collector and the dashboard, over one store. This
// file puts the parts together, starts listening, and says where everything is.

import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { mountDashboard } from './dashboard/index.ts';
import { ensurePassword } from './dashboard/password.ts';
import { readDashboardSettings } from './dashboard/settings.ts';
import { createApp } from './http/app.ts';
import { readServerSettings } from './settings.ts';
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
  const app = createApp();
  mountDashboard(app, {
    store: opened.store,
    settings: dashboardSettings,
    publicOrigin: settings.publicUrl === '' ? '' : new URL(settings.publicUrl).origin,
    clientAddress: (c) => c.env.incoming.socket.remoteAddress ?? '',
  });
  const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  const base =
    settings.publicUrl ||
    `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`;
  console.log(`Publisher's server at ${base} (data: ${opened.where})`);
  console.log(`Dashboard: ${base}dashboard`);
  console.log(
    password.kind === 'environment'
      ? 'Dashboard password: the one in PUBLISHER_PASSWORD'
      : `Dashboard password: in ${password.file}${password.kind === 'made' ? ' (made now, readable by this user alone)' : ''}`,
  );

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close();
    opened.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
