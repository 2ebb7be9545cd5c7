// The server's settings table in the publisher's guide, held against the code that reads them:
// every setting the server reads is listed, each default is the one the code takes, and each
// range the guide gives is the one the code checks.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { code, guideTable } from '../test/guide.ts';
import { readDashboardSettings } from './dashboard/settings.ts';
import { readServerSettings } from './settings.ts';

type Env = Record<string, string>;
const read = (env: Env) => ({ ...readServerSettings(env), ...readDashboardSettings(env) });
const accepted = (env: Env): boolean => {
  try {
    read(env);
    return true;
  } catch {
    return false;
  }
};

const rows = guideTable('server-settings').map((row) => ({
  name: code(row.setting),
  fallback: row.default ?? '',
  does: row['what it does'] ?? '',
}));

describe("the guide's server settings", () => {
  it('list every setting the server reads, and nothing else', () => {
    const sources = ['settings.ts', 'dashboard/settings.ts'].map((file) =>
      readFileSync(join(import.meta.dirname, file), 'utf8'),
    );
    const readNames = new Set(
      sources.flatMap((text) => [...text.matchAll(/\b(?:PUBLISHER_[A-Z_]+|DATABASE_URL)\b/g)]),
    );
    expect(new Set(rows.map((row) => row.name))).toEqual(
      new Set([...readNames].map((match) => match[0])),
    );
  });

  it.each(rows)('give $name the default the server takes', ({ name, fallback }) => {
    // A default in code is the value; one in words is what an empty setting gives.
    const value = fallback.startsWith('`') ? code(fallback) : '';
    expect(read({ [name]: value })).toEqual(read({}));
  });

  it.each(
    rows.filter((row) =>
      /\(\d+ (to \d+|or more)\)|of \d+ (to \d+ characters|characters or more)/.test(row.does),
    ),
  )('give $name the range the server checks', ({ name, does }) => {
    const [, low = '', high] = /\((\d+) (?:to (\d+)|or more)\)/.exec(does) ?? [];
    if (low !== '') {
      expect([Number(low) - 1, Number(low)].map((n) => accepted({ [name]: String(n) }))).toEqual([
        false,
        true,
      ]);
      if (high !== undefined) {
        expect(
          [Number(high), Number(high) + 1].map((n) => accepted({ [name]: String(n) })),
        ).toEqual([true, false]);
      }
    } else {
      const [, shortest = '', longest] =
        /of (\d+) (?:to (\d+) characters|characters or more)/.exec(does) ?? [];
      const lengths = [Number(shortest) - 1, Number(shortest)];
      if (longest !== undefined) lengths.push(Number(longest), Number(longest) + 1);
      expect(lengths.map((n) => accepted({ [name]: 'x'.repeat(n) }))).toEqual(
        longest === undefined ? [false, true] : [false, true, true, false],
      );
    }
  });
});
