// @vitest-environment node
// The hosting and settings parts of the publisher's guide (docs/publishing.md) and the README,
// held against the code: the nginx lines send the headers of _headers, and the settings' limits
// are the check's.

import { describe, expect, it } from 'vitest';
import { code, guideTable, markedBlocks } from '../test/guide';
import { cacheRules, folderRedirect, headersFor, hostRules } from './hosting';
import { kMaxAddressLength, kMaxHostLength } from '../src/settings';
import { readSettings, SettingError } from './settings';

const [snippet = '', server = ''] = markedBlocks('nginx');

/** The headers an nginx block adds, by name, in order. */
const addedHeaders = (block: string) =>
  [...block.matchAll(/^\s*add_header ([\w-]+) "([^"]*)" always;$/gm)].map((m) => [m[1], m[2]]);

/** A server block's locations, each with how it matches and what it holds. */
const locationsOf = (block: string) =>
  [...block.matchAll(/^ {4}location (?:(=|~) )?(\S+) \{\n([\s\S]*?)^ {4}\}/gm)].map(
    ([, kind, pattern = '', body = '']) => ({
      matches: (path: string) =>
        kind === '='
          ? path === pattern
          : kind === '~'
            ? new RegExp(pattern).test(path)
            : path.startsWith(pattern),
      kind: kind ?? '',
      body,
    }),
  );
const locations = locationsOf(server);

describe('the nginx lines', () => {
  it('are the same in the README and the guide', () => {
    expect(markedBlocks('nginx', 'readme').slice(0, 2)).toEqual([snippet, server]);
  });

  it('send, in the snippet, every header that _headers gives every path', () => {
    const every = hostRules('<the policy from dist/_headers>', '/').find(
      (rule) => rule.path === '/*',
    );
    expect(Object.fromEntries(addedHeaders(snippet))).toEqual(every?.headers);
  });

  it.each(cacheRules('/').map((rule) => rule.path.replace('*', 'app-1a2b3c.js')))(
    'give %s the cache rule of _headers, and the snippet with it',
    (path) => {
      const matching = locations.filter((location) => location.matches(path));
      expect(matching).toHaveLength(1);
      const body = matching[0]?.body ?? '';
      expect(body).toContain('include snippets/tic-tac-toe-headers.conf;');
      expect(Object.fromEntries(addedHeaders(body))).toEqual(headersFor(cacheRules('/'), path));
    },
  );

  it('serve the manifest as application/manifest+json, over TLS', () => {
    const manifest = locations.find((location) => location.matches('/manifest.webmanifest'));
    expect(manifest?.body).toMatch(/types \{ \}\n\s*default_type application\/manifest\+json;/);
    expect(server).toMatch(
      /listen 443 ssl;[\s\S]*ssl_certificate \S+;\n\s*ssl_certificate_key \S+;/,
    );
  });
});

describe('the guide’s setting limits', () => {
  const rows = guideTable('setting-limits');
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
      expect(rows[0]?.what).toContain(
        character === 'é' ? 'non-ASCII' : character === ' ' ? 'a space' : `\`${character}\``,
      );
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
