/*
 * Checks how a connection address is split into libpq's environment variables, using literal
 * addresses and no database.
 */
import { describe, expect, it } from 'vitest';
import { pgEnvironment } from './backupPostgres.ts';

describe('pgEnvironment', () => {
  it("hands DATABASE_URL's parts to libpq's variables, the password decoded and never in an argument", () => {
    // `%40`, `%23` and `%20` come out as `@`, `#` and a space, and the IPv6 host loses its
    // brackets.
    expect(
      pgEnvironment('postgres://us%40er:p%23ss%20word@[::1]:5433/fig%20ures?sslmode=verify-full'),
    ).toEqual({
      PGHOST: '::1',
      PGPORT: '5433',
      PGUSER: 'us@er',
      PGPASSWORD: 'p#ss word',
      PGDATABASE: 'fig ures',
      PGSSLMODE: 'verify-full',
    });
    // Port, user, password and query are absent here, so their variables get no value.
    expect(pgEnvironment('postgresql://db.example.com/publisher')).toEqual({
      PGHOST: 'db.example.com',
      PGDATABASE: 'publisher',
    });
  });

  it('refuses a field that libpq would not take, naming it', () => {
    expect(() => pgEnvironment('postgres://u:secret@h/db?ssl=true')).toThrow(
      /^DATABASE_URL's field "ssl" is not one pg_dump takes: use libpq's own \(host, port/,
    );
  });
});
