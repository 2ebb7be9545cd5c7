// The key that signs tokens: made by the first process that starts on a database, and read by
// every later one, so that all processes on one database take each other's tokens.

import type { Store } from '../store/store.ts';

const kKeyBytes = 32;

export async function loadSigningKey(
  store: Store,
  randomBytes: (size: number) => Uint8Array,
): Promise<Uint8Array> {
  await store.query(
    'INSERT INTO signing_keys (id, secret) VALUES (1, $1) ON CONFLICT (id) DO NOTHING',
    [randomBytes(kKeyBytes)],
  );
  const [row] = await store.query<{ secret: Uint8Array }>(
    'SELECT secret FROM signing_keys WHERE id = 1',
  );
  if (row === undefined || row.secret.length !== kKeyBytes)
    throw new Error('The signing key is missing from the database');
  return new Uint8Array(row.secret);
}
