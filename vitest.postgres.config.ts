// `npm run test:postgres`: the whole server suite again on a Postgres server, a private cluster
// that the run starts, so that group commits of several transactions at once are tested too;
// only what is PGlite's alone (its folder and its lock) is left out. Without Debian's
// `postgresql` package it stops at once, with one line saying so.

import { defineConfig } from 'vitest/config';
import { findPostgres, kPostgresMissing } from './server/test/postgresCluster.ts';

if (findPostgres() === null) {
  console.error(kPostgresMissing);
  process.exit(1);
}

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    // PGlite's own: its data folder, its lock, and the compiled server killed on it.
    exclude: [
      'server/store/store.test.ts',
      'server/store/pglite.test.ts',
      'server/durability.test.ts',
      'server/backup.test.ts',
    ],
    globalSetup: ['server/test/postgresSetup.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
