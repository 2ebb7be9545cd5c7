// @vitest-environment node
// The hosting and settings parts of the publisher's guide (docs/publishing.md) and the README,
// held against the code: the nginx lines send the headers of _headers, and the settings' limits
// are the check's.

import { describe, expect, it } from 'vitest';
import { code, guideTable, markedBlocks } from '../test/guide';
import { headersFor, hostRules, kCacheRules } from './hosting';
import { kMaxAddressLength, kMaxHostLength } from '../src/settings';
import { kIconSizes } from './appIcons';
import {
  kMaxNameLength,
  kMaxShortNameLength,
  readLooks,
  readSettings,
  releaseFaults,
  SettingError,
} from './settings';

/**
 * The guide's first marked block is the header snippet and its second the server block. A missing
 * one becomes an empty text, so the tests below fail rather than the loading of this module.
 */
const [snippet = '', server = ''] = markedBlocks('nginx');

/** The headers an nginx block adds, by name, in order. */
const addedHeaders = (block: string) =>
  [...block.matchAll(/^\s*add_header ([\w-]+) "([^"]*)" always;$/gm)].map((m) => [m[1], m[2]]);

/** The server block's locations, each with how it matches and what it holds. */
const locations = [
  ...server.matchAll(/^ {4}location (?:(=|~) )?(\S+) \{\n([\s\S]*?)^ {4}\}/gm),
].map(([, kind, pattern = '', body = '']) => ({
  // `=` asks for the exact path, `~` tries a regular expression, and no sign means a prefix. Which
  // location nginx prefers when several match is not worked out here.
  matches: (path: string) =>
    kind === '='
      ? path === pattern
      : kind === '~'
        ? new RegExp(pattern).test(path)
        : path.startsWith(pattern),
  body,
}));

describe('the nginx lines', () => {
  it('are the same in the README and the guide', () => {
    expect(markedBlocks('nginx', 'readme').slice(0, 2)).toEqual([snippet, server]);
  });

  it('send, in the snippet, every header that _headers gives every path', () => {
    // The snippet has this placeholder where the policy goes, so the rules are built with the same
    // words and all headers can be compared as they stand.
    const every = hostRules('<the policy from dist/_headers>').find((rule) => rule.path === '/*');
    expect(Object.fromEntries(addedHeaders(snippet))).toEqual(every?.headers);
  });

  it.each(kCacheRules.map((rule) => rule.path.replace('*', 'app-1a2b3c.js')))(
    'give %s the cache rule of _headers, and the snippet with it',
    (path) => {
      const matching = locations.filter((location) => location.matches(path));
      // With exactly one match, nginx's order of preference cannot change the answer.
      expect(matching).toHaveLength(1);
      const body = matching[0]?.body ?? '';
      // In nginx a location with an add_header of its own inherits none from the server block, so
      // each must include the snippet again or lose the security headers.
      expect(body).toContain('include snippets/tic-tac-toe-headers.conf;');
      expect(Object.fromEntries(addedHeaders(body))).toEqual(headersFor(kCacheRules, path));
    },
  );

  it('serve the manifest as application/manifest+json, over TLS', () => {
    const manifest = locations.find((location) => location.matches('/manifest.webmanifest'));
    // The empty types block clears the map from file extensions to types, so that default_type
    // decides.
    expect(manifest?.body).toMatch(/types \{ \}\n\s*default_type application\/manifest\+json;/);
    expect(server).toMatch(
      /listen 443 ssl;[\s\S]*ssl_certificate \S+;\n\s*ssl_certificate_key \S+;/,
    );
  });
});

describe('the guide’s setting limits', () => {
  const rows = guideTable('setting-limits');
  // Only the leading digits of the cell are read. A row that is not found gives NaN, which equals
  // no limit and so fails the test.
  const limit = (what: string) =>
    Number.parseInt(rows.find((r) => r.what?.startsWith(what))?.refused ?? '');

  it('are the check’s', () => {
    expect([limit('a host longer'), limit('an address or path longer')]).toEqual([
      kMaxHostLength,
      kMaxAddressLength,
    ]);
    expect(() =>
      readSettings({ VITE_AD_SERVER_URL: `https://${'a'.repeat(kMaxHostLength + 1)}/` }),
    ).toThrow(SettingError);
  });

  it.each(['é', ' ', '"', '<', '>'])(
    'refuse %j in an address or a path, as the guide lists it',
    (character) => {
      // The guide names a space and non-ASCII characters in words, and shows the others between
      // backticks. It has to keep them in the table's first row.
      expect(rows[0]?.what).toContain(
        character === 'é' ? 'non-ASCII' : character === ' ' ? 'a space' : `\`${character}\``,
      );
      // The character stands between two letters, so trimming the ends could not remove the space
      // before the check sees it.
      expect(() => readSettings({ VITE_ANALYTICS_URL: `/a${character}b` })).toThrow(SettingError);
      expect(() =>
        readSettings({ VITE_ADS_CONTENT_URL: `https://example.com/a${character}b` }),
      ).toThrow(SettingError);
    },
  );

  it('refuse an address without the "//", as the guide and the README say', () => {
    expect(code(rows[1]?.what)).toBe('http:');
    expect(() => readSettings({ VITE_AD_SERVER_URL: 'http:ads.example/' })).toThrow('no "//"');
  });
});

describe('your name and icons', () => {
  it('name the icons the build takes, each in its size', () => {
    const rows = guideTable('icons').map((row) => [code(row.file), row.pixels]);
    // Compared as objects, the rows may come in any order, but a missing icon, an extra one or
    // another size fails.
    expect(Object.fromEntries(rows)).toEqual(
      Object.fromEntries(
        Object.entries(kIconSizes).map(([name, side]) => [name, `${side}x${side}`]),
      ),
    );
  });

  it('give the lengths of names that the check holds', () => {
    const limit = (what: string) =>
      Number(
        /^\d+/.exec(guideTable('name-limits').find((row) => row.what === what)?.refused ?? '')?.[0],
      );
    const name = limit('a name longer than');
    const short = limit('a short name longer than');
    expect([name, short]).toEqual([kMaxNameLength, kMaxShortNameLength]);
    // Returns a function, since toThrow has to make the call itself. Both names at their limits
    // pass; then each in turn is one character over while the other stays at its limit, so the
    // message must name the right setting.
    const looks = (app: number, shortName: number) => () =>
      readLooks({ VITE_APP_NAME: 'W'.repeat(app), VITE_APP_SHORT_NAME: 'W'.repeat(shortName) });
    expect(looks(name, short)).not.toThrow();
    expect(looks(name + 1, short)).toThrow('VITE_APP_NAME is too long');
    expect(looks(name, short + 1)).toThrow('VITE_APP_SHORT_NAME is too long');
  });

  it('give the contrasts over the background that the check asks for', () => {
    const rows = guideTable('name-limits');
    // The pattern takes in a decimal point, so a cell that starts with 4.5 is read as 4.5 and not
    // 4.
    const least = (start: string) =>
      Number(/^[\d.]+/.exec(rows.find((row) => row.what?.startsWith(start))?.refused ?? '')?.[0]);
    // A background or a theme colour on either side of each contrast the guide gives.
    expect(least('the page')).toBe(4.5);
    expect(() => readLooks({ VITE_BACKGROUND_COLOR: '#767676' })).toThrow('the page’s text');
    expect(() =>
      readLooks({ VITE_BACKGROUND_COLOR: '#f5f5f5', VITE_THEME_COLOR: '#1565c0' }),
    ).not.toThrow();
    expect(least('an X or an O')).toBe(3);
    // The message is matched up to the decimal point, so any contrast from 2.0 to below 3 fits,
    // whatever its decimals.
    expect(() => readLooks({ VITE_THEME_COLOR: '#64b5f6' })).toThrow('a contrast of 2.');
  });
});

describe('a release', () => {
  it('is refused for each setting of the guide’s table, unless the setting it names lets it through', () => {
    const rows = guideTable('release-refusals').map((row) => ({
      setting: code(row['a release is refused with']),
      allow: code(row['unless `VITE_RELEASE_ALLOWS` names']),
    }));
    // Each fault starts with its setting's name, so the first word is enough. With nothing set,
    // the faults must match the table's rows in number and order.
    expect(releaseFaults({}).map((fault) => fault.split(' ')[0])).toEqual(
      rows.map((r) => r.setting),
    );
    for (const { setting, allow } of rows) {
      // One allowance has to lift its own fault only; the other settings may still be refused
      // here.
      const faults = releaseFaults({ VITE_RELEASE_ALLOWS: allow });
      expect(faults.map((fault) => fault.split(' ')[0])).not.toContain(setting);
    }
    // All the allowances together, joined by commas, leave no fault, so the table leaves out no
    // refusal of an empty configuration.
    expect(releaseFaults({ VITE_RELEASE_ALLOWS: rows.map((r) => r.allow).join(',') })).toEqual([]);
  });
});
