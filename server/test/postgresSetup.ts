// The global setup of `npm run test:postgres`: one private cluster for the whole run, handed to
// the server tests through the environment, so that each of their stores is a database of it.

import { findPostgres, kTestClusterVariable, startCluster } from './postgresCluster.ts';

export default async function setup(): Promise<() => void> {
  const cluster = await startCluster(findPostgres() ?? '');
  process.env[kTestClusterVariable] = cluster.url('postgres');
  return () => cluster.stop();
}
