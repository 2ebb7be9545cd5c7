// @vitest-environment node
// The hosting and settings parts of the publisher's guide (docs/publishing.md) and the README,
// held against the code: the nginx lines send the headers of _headers, and the settings' limits
// are the check's.

import { describe, expect, it } from 'vitest';
import { code, guideTable, markedBlocks } from '../test/guide';
import { cacheRules, folderRedirect, headersFor, hostRules } from './hosting';
import { kMaxAddressLength, kMaxHostLength } from '../src/settings';
import { kIconSizes } from './appIcons';
import {
  kMaxDescriptionLength,
  kMaxNameLength,
  kMaxShortNameLength,
  readLooks,
  readSettings,
  releaseFaults,
  SettingError,
} from './settings';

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
      pattern,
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

describe('the nginx lines for a game under a path', () => {
  const kBase = '/games/tic-tac-toe/';
  const [pathServer = ''] = markedBlocks('nginx-path');

  /**
   * The location nginx picks for `path` in `block`: an exact match; else the regular expressions
   * in order, the first that matches; else the longest prefix.
   */
  const picked = (block: string, path: string) => {
    const all = locationsOf(block);
    const exact = all.find((l) => l.kind === '=' && l.matches(path));
    const regex = all.find((l) => l.kind === '~' && l.matches(path));
    const prefixes = all.filter((l) => l.kind === '' && l.matches(path));
    const longest = prefixes.sort((a, b) => b.pattern.length - a.pattern.length)[0];
    return exact ?? regex ?? longest;
  };

  /** The guide's block for another path, written as the guide says: each "." escaped in "~". */
  const forPath = (base: string) =>
    pathServer
      .split('\n')
      .map((line) =>
        line.replaceAll(
          kBase.slice(0, -1),
          /^\s*location ~ /.test(line)
            ? base.slice(0, -1).replaceAll('.', '\\.')
            : base.slice(0, -1),
        ),
      )
      .join('\n');

  it.each([kBase, '/v1.2/x~y/'])(
    'under %s, give each of the game’s paths its headers of _headers, and the snippet',
    (base) => {
      const block = forPath(base);
      const paths = [
        ...cacheRules(base).map((rule) => rule.path.replace('*', 'app-1a2b3c.js')),
        `${base}icon.svg`,
        `${base}ads/banner.json`,
      ];
      for (const path of paths) {
        const body = picked(block, path)?.body ?? '';
        expect(body, path).toContain('include snippets/tic-tac-toe-headers.conf;');
        expect(Object.fromEntries(addedHeaders(body)), path).toEqual(
          headersFor(cacheRules(base), path),
        );
      }
    },
  );

  it.each([kBase, '/v1.2/x~y/'])(
    'under %s, give the site’s other pages none of the game’s headers',
    (base) => {
      const block = forPath(base);
      expect(block.split('\n').filter((line) => /^ {4}include /.test(line))).toEqual([]);
      const folder = base.slice(0, -1);
      for (const path of [
        '/',
        '/index.html',
        '/sw.js',
        '/assets/site.js',
        `${folder}-2/`,
        `${folder}.html`,
        `${folder}x/sw.js`,
        `${folder.replaceAll('.', 'x')}/sw.js`,
      ].filter((path) => !path.startsWith(base))) {
        const body = picked(block, path)?.body ?? '';
        expect(body, path).not.toContain('include');
        expect(addedHeaders(body), path).toEqual([]);
      }
    },
  );

  it('send the folder without its slash to the folder, with its query, as npm start does', () => {
    const redirect = folderRedirect(kBase);
    expect(picked(pathServer, redirect?.from ?? '')?.body.trim()).toBe(
      `return 301 ${redirect?.to}$is_args$args;`,
    );
  });

  it('serve the manifest as application/manifest+json, over TLS', () => {
    const manifest = picked(pathServer, `${kBase}manifest.webmanifest`);
    expect(manifest?.body).toMatch(/types \{ \}\n\s*default_type application\/manifest\+json;/);
    expect(pathServer).toMatch(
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

describe('your name and icons', () => {
  it('name the icons the build takes, each in its size', () => {
    const rows = guideTable('icons').map((row) => [code(row.file), row.pixels]);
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
    const description = limit('a description longer than');
    expect([name, short, description]).toEqual([
      kMaxNameLength,
      kMaxShortNameLength,
      kMaxDescriptionLength,
    ]);
    expect(() => readLooks({ VITE_APP_DESCRIPTION: 'W'.repeat(description) })).not.toThrow();
    expect(() => readLooks({ VITE_APP_DESCRIPTION: 'W'.repeat(description + 1) })).toThrow(
      'VITE_APP_DESCRIPTION is too long',
    );
    const looks = (app: number, shortName: number) => () =>
      readLooks({ VITE_APP_NAME: 'W'.repeat(app), VITE_APP_SHORT_NAME: 'W'.repeat(shortName) });
    expect(looks(name, short)).not.toThrow();
    expect(looks(name + 1, short)).toThrow('VITE_APP_NAME is too long');
    expect(looks(name, short + 1)).toThrow('VITE_APP_SHORT_NAME is too long');
  });

  it('give the contrasts over the background that the check asks for', () => {
    const rows = guideTable('name-limits');
    const least = (start: string) =>
      Number(/^[\d.]+/.exec(rows.find((row) => row.what?.startsWith(start))?.refused ?? '')?.[0]);
    // A background or a theme colour on either side of each contrast the guide gives.
    expect(least('the page')).toBe(4.5);
    expect(() => readLooks({ VITE_BACKGROUND_COLOR: '#767676' })).toThrow('the page’s text');
    expect(() =>
      readLooks({ VITE_BACKGROUND_COLOR: '#f5f5f5', VITE_THEME_COLOR: '#1565c0' }),
    ).not.toThrow();
    expect(least('an X or an O')).toBe(3);
    expect(() => readLooks({ VITE_THEME_COLOR: '#64b5f6' })).toThrow('a contrast of 2.');
  });
});

describe('a release', () => {
  it('is refused for each setting of the guide’s table, unless the setting it names lets it through', () => {
    const rows = guideTable('release-refusals').map((row) => ({
      refused: row['a release is refused with'] ?? '',
      example: code(row['such as']),
      allow: code(row['unless `VITE_RELEASE_ALLOWS` names']),
    }));
    // The guide's own servers, each row's example in place of one.
    const servers = {
      VITE_AD_SERVER_URL: 'https://ads.example.com/tictactoe',
      VITE_ANALYTICS_URL: 'https://stats.example.com/views',
    };
    expect(releaseFaults(servers)).toEqual([]);
    for (const { refused, example, allow } of rows) {
      const [setting = '', value = ''] = example.split(/=(.*)/);
      expect(refused, example).toContain(`\`${setting}\``);
      const env = { ...servers, [setting]: value };
      expect(
        releaseFaults(env).map((fault) => fault.split(' ')[0]),
        example,
      ).toContain(setting);
      const others = releaseFaults(env).filter((fault) => !fault.includes(`=${allow} `));
      expect(releaseFaults({ ...env, VITE_RELEASE_ALLOWS: allow }), example).toEqual(others);
    }
    // The table names every value that VITE_RELEASE_ALLOWS takes.
    expect(() => releaseFaults({ VITE_RELEASE_ALLOWS: 'none' })).toThrow(
      `is not one of ${[...new Set(rows.map((r) => r.allow))].join(', ')}`,
    );
    // What each row's example shows is refused with none of them allowed, and with all let through.
    const every: Record<string, string> = {};
    for (const { example } of rows) {
      const [setting = '', value = ''] = example.split(/=(.*)/);
      every[setting] = value;
    }
    expect(releaseFaults(every)).not.toEqual([]);
    expect(
      releaseFaults({ ...every, VITE_RELEASE_ALLOWS: rows.map((r) => r.allow).join(',') }),
    ).toEqual([]);
  });
});
