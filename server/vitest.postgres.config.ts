// `npm run test:postgres`: the server's tests on a Postgres server, a private cluster that the
// tests start. Without Debian's `postgresql` package it stops at once, with one line saying so.

import { defineConfig } from 'vitest/config';
import { findPostgres, kPostgresMissing } from './test/postgresCluster.ts';

if (findPostgres() === null) {
  console.error(kPostgresMissing);
  process.exit(1);
}

export default defineConfig({
  test: {
    include: ['server/**/*.postgres.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
