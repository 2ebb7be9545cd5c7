import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  basePathPlugin,
  contrast,
  darkenToRead,
  kButtonTint,
  kDefaults,
  kMaxDescriptionLength,
  kMaxBasePathLength,
  kMaxNameLength,
  kMaxShortNameLength,
  readBuildSettings,
  readLooks,
  readSettings,
  releaseAllowances,
  releaseFaults,
  kTextContrast,
  SettingError,
} from './settings';

describe('readSettings', () => {
  it('falls back to defaults that pass their own checks, with no collector', () => {
    const settings = readSettings({});
    expect(settings.adsAppId).toBe(kDefaults.VITE_ADS_APP_ID);
    expect(settings.adServerUrl).toBe('/ads/');
    expect(settings.analyticsUrl).toBe('');
    expect(settings.analyticsStorage).toBe('device');
  });

  it.each(['device', 'memory', ' memory '])('takes %j as where screen views wait', (value) => {
    expect(readSettings({ VITE_ANALYTICS_STORAGE: value }).analyticsStorage).toBe(value.trim());
  });

  it('takes well-formed values', () => {
    const settings = readSettings({
      VITE_ADS_APP_ID: 'puzzles.example~2/v1_a',
      VITE_AD_SERVER_URL: 'https://ads.example.org/v1/',
      VITE_ANALYTICS_URL: 'http://127.0.0.1:9000/collect',
    });
    expect(settings).toMatchObject({
      adsAppId: 'puzzles.example~2/v1_a',
      adServerUrl: 'https://ads.example.org/v1/',
      analyticsUrl: 'http://127.0.0.1:9000/collect',
    });
  });

  it('takes paths on the game’s own origin for the ad server and the collector', () => {
    expect(
      readSettings({ VITE_AD_SERVER_URL: '/house/', VITE_ANALYTICS_URL: '/collect' }),
    ).toMatchObject({ adServerUrl: '/house/', analyticsUrl: '/collect' });
  });

  // The page, the service worker and the policy all take this one value: the address the browser
  // really sends to.
  const kLongestHost = `${'a.'.repeat(125)}abc`;
  it.each([
    ['VITE_ANALYTICS_URL', '/./collect', '/collect'],
    ['VITE_ANALYTICS_URL', '/x/../collect', '/collect'],
    ['VITE_ANALYTICS_URL', '/x/%2e%2E/collect?site=a', '/collect?site=a'],
    ['VITE_AD_SERVER_URL', '/house/./', '/house/'],
    ['VITE_AD_SERVER_URL', 'HTTPS://Ads.Example:8443/v1/../v2/', 'https://ads.example:8443/v2/'],
    ['VITE_ADS_CONTENT_URL', "https://example.com/?q=it's", 'https://example.com/?q=it%27s'],
    ['VITE_ADS_CONTENT_URL', `https://${kLongestHost}/`, `https://${kLongestHost}/`],
    [
      'VITE_ADS_CONTENT_URL',
      `https://example.com/${'x'.repeat(2028)}`,
      `https://example.com/${'x'.repeat(2028)}`,
    ],
    ['VITE_ANALYTICS_URL', '  ', ''],
  ])('takes %s %j in its normal form %j', (name, value, normal) => {
    const settings = readSettings({ [name]: value });
    const keys = { VITE_ANALYTICS_URL: 'analyticsUrl', VITE_AD_SERVER_URL: 'adServerUrl' } as const;
    const key = name in keys ? keys[name as keyof typeof keys] : 'adsContentUrl';
    expect(settings[key]).toBe(normal);
  });

  it.each([
    'VITE_ADS_APP_ID',
    'VITE_ADS_BANNER_UNIT_ID',
    'VITE_ADS_INTERSTITIAL_UNIT_ID',
    'VITE_ADS_CONTENT_URL',
    'VITE_AD_SERVER_URL',
    'VITE_BASE_PATH',
    'VITE_ANALYTICS_STORAGE',
  ])('refuses an empty %s rather than take its default in silence', (name) => {
    for (const value of ['', '   ']) {
      expect(() => readSettings({ [name]: value })).toThrow(`Build setting ${name} is empty`);
    }
  });

  it.each([
    ['VITE_ADS_APP_ID', 'house ads'],
    ['VITE_ADS_APP_ID', 'x'.repeat(65)],
    ['VITE_ADS_BANNER_UNIT_ID', '/banner'],
    ['VITE_ADS_BANNER_UNIT_ID', 'house?unit=1&x'],
    ['VITE_ADS_INTERSTITIAL_UNIT_ID', 'café/interstitial'],
    ['VITE_ADS_CONTENT_URL', 'ftp://example.com/'],
    ['VITE_AD_SERVER_URL', 'javascript:alert(1)'],
    ['VITE_AD_SERVER_URL', '//elsewhere.example/ads/'],
    ['VITE_ANALYTICS_URL', 'collector.example'],
    ['VITE_ANALYTICS_URL', 'collect'],
    ['VITE_ANALYTICS_URL', 'javascript:alert(1)'],
    ['VITE_ANALYTICS_URL', 'https:collector.example/views'],
    ['VITE_ANALYTICS_URL', '//elsewhere.example/collect'],
    ['VITE_ANALYTICS_STORAGE', 'disk'],
    ['VITE_ANALYTICS_STORAGE', 'Memory'],
  ])('refuses a malformed %s, naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  // The game takes its identifiers as the build checked them, and checks none of them again.
  it.each(['.hidden', 'a b', 'x'.repeat(65), 'unit#1', '/banner', 'banner?x=1', 'bänner'])(
    'refuses the identifier %j in each identifier setting, naming the setting',
    (value) => {
      for (const name of [
        'VITE_ADS_APP_ID',
        'VITE_ADS_BANNER_UNIT_ID',
        'VITE_ADS_INTERSTITIAL_UNIT_ID',
      ]) {
        expect(() => readSettings({ [name]: value }), name).toThrow(SettingError);
        expect(() => readSettings({ [name]: value }), name).toThrow(name);
      }
    },
  );
});

describe('the base path', () => {
  it('is the root unset, with the house ads at /ads/', () => {
    expect(readSettings({})).toMatchObject({ basePath: '/', adServerUrl: '/ads/' });
  });

  it.each([
    '/',
    '/games/tic-tac-toe/',
    '/play/',
    '/~publisher/v1.2/',
    '/a_b/C-9/x.y.z/',
    `/${'a'.repeat(kMaxBasePathLength - 2)}/`,
  ])('takes %s, and the house ads follow it', (path) => {
    expect(readSettings({ VITE_BASE_PATH: path })).toMatchObject({
      basePath: path,
      adServerUrl: `${path}ads/`,
    });
  });

  it('leaves an ad server that is set where it is', () => {
    const settings = readSettings({ VITE_BASE_PATH: '/games/x/', VITE_AD_SERVER_URL: '/house/' });
    expect(settings).toMatchObject({ basePath: '/games/x/', adServerUrl: '/house/' });
  });

  it.each([
    ['games/x/', 'does not begin with "/"'],
    ['https://example.com/games/', 'does not begin with "/"'],
    ['/games/x', 'does not end with "/"'],
    ['/games/x/index.html', 'does not end with "/"'],
    ['/games/x?y/', 'holds "?"'],
    ['/games/x#y/', 'holds "#"'],
    ['//elsewhere.example/', 'has an empty segment'],
    ['/games//x/', 'has an empty segment'],
    ['/games/../x/', 'a segment beginning with "."'],
    ['/games/./', 'a segment beginning with "."'],
    ['/.well-known/', 'a segment beginning with "."'],
    ['/games/*/', 'holds "*"'],
    ['/games/:name/', 'holds ":"'],
    ['/games/x y/', 'holds " " (U+0020)'],
    ['/games/x;y/', 'holds ";"'],
    ['/games/{x}/', 'holds "{"'],
    ['/games/"x"/', 'holds "\\""'],
    ["/games/'x'/", `holds "'"`],
    ['/games/%2e%2e/', 'holds "%"'],
    ['/games\\x/', 'holds "\\\\"'],
    ['/jeux/été/', '"é" (U+00E9)'],
    [`/${'a'.repeat(kMaxBasePathLength - 1)}/`, `over the ${kMaxBasePathLength}`],
  ])('refuses %j, saying that it %s', (path, fault) => {
    const read = () => readBuildSettings({ VITE_BASE_PATH: path });
    expect(read).toThrow(SettingError);
    expect(read).toThrow('Build setting VITE_BASE_PATH is malformed');
    expect(read).toThrow(fault);
  });

  it('is Vite’s base: a --base of its own stops the build, one that agrees passes', () => {
    const resolved = (setting: string, base: string) => () => {
      const plugin = basePathPlugin(readSettings({ VITE_BASE_PATH: setting }));
      const hook = plugin.configResolved as (config: { base: string }) => void;
      hook({ base });
    };
    expect(resolved('/', '/game/')).toThrow(
      'Build setting VITE_BASE_PATH is "/", but Vite was given the base "/game/"',
    );
    expect(resolved('/game/', '/game')).toThrow(SettingError);
    expect(resolved('/game/', '/game/')).not.toThrow();
    expect(resolved('/', '/')).not.toThrow();
  });
});

describe('readBuildSettings', () => {
  it.each([
    [
      'an address without "//"',
      'VITE_AD_SERVER_URL',
      'http:127.0.0.1:5101/',
      'has no "//" after its scheme',
    ],
    [
      'a scheme other than http(s)',
      'VITE_ADS_CONTENT_URL',
      'ftp://example.com/',
      'does not begin with',
    ],
    [
      'an address that does not parse',
      'VITE_ANALYTICS_URL',
      'https://collector.example:99999/',
      'not a well-formed',
    ],
    [
      'a user name',
      'VITE_AD_SERVER_URL',
      'https://publisher@ads.example/',
      'user name or password',
    ],
    [
      'a user and password',
      'VITE_ANALYTICS_URL',
      'https://me:hunter2@collector.example/',
      'user name or password',
    ],
    [
      'a ";" in the host',
      'VITE_AD_SERVER_URL',
      'https://ads.example;script-src/',
      'a host holds only',
    ],
    [
      'a "," in the host',
      'VITE_ANALYTICS_URL',
      'https://a.example,b.example/',
      'a host holds only',
    ],
    [
      'a "\'" in the host',
      'VITE_AD_SERVER_URL',
      "https://ads.example'unsafe-eval'/",
      'a host holds only',
    ],
    ['a "*" in the host', 'VITE_ANALYTICS_URL', 'https://*.example/', 'a host holds only'],
    [
      'an escaped ";" in the host',
      'VITE_AD_SERVER_URL',
      'https://ads%3Bexample/',
      'a host holds only',
    ],
    ['a non-ASCII letter in a path', 'VITE_ANALYTICS_URL', '/café', '"é" (U+00E9)'],
    ['a non-ASCII letter', 'VITE_AD_SERVER_URL', 'https://ads.example/é/', 'escape it as %XX'],
    ["a '\"'", 'VITE_ANALYTICS_URL', 'https://c.example/"x', 'holds "\\""'],
    ['a "<"', 'VITE_ADS_CONTENT_URL', 'https://example.com/<b>', 'holds "<"'],
    ['a ">" in a path', 'VITE_AD_SERVER_URL', '/ads>/', 'holds ">"'],
    [
      'a path that normalises to another origin',
      'VITE_ANALYTICS_URL',
      '/..//elsewhere.example/collect',
      'names another origin',
    ],
    [
      'a host of 254 characters',
      'VITE_AD_SERVER_URL',
      `https://${'a.'.repeat(126)}ab/`,
      'over the 253',
    ],
    [
      'an address of 2049 characters',
      'VITE_ADS_CONTENT_URL',
      `https://example.com/${'x'.repeat(2029)}`,
      'over the 2048',
    ],
    ['a path of 2049 characters', 'VITE_AD_SERVER_URL', `/${'a'.repeat(2048)}`, 'over the 2048'],
  ])('stops the build on %s, naming the setting', (_, name, value, fault) => {
    const read = () => readBuildSettings({ [name]: value });
    expect(read).toThrow(SettingError);
    expect(read).toThrow(`Build setting ${name} is malformed`);
    expect(read).toThrow(fault);
  });

  it.each([
    'https://me:hunter2@ads.example/',
    'http:me:hunter2@ads.example/',
    'https://me:hunter2@ads.example:99999/',
  ])('never writes a password into its message: %s', (value) => {
    expect(() => readBuildSettings({ VITE_AD_SERVER_URL: value })).toThrow(/^(?!.*hunter2)/);
  });

  it.each([
    ['VITE_ADS_SERVER_URL', 'VITE_AD_SERVER_URL'],
    ['VITE_ANALYTICS_URI', 'VITE_ANALYTICS_URL'],
    ['VITE_ADS_BANER_UNIT_ID', 'VITE_ADS_BANNER_UNIT_ID'],
  ])('stops the build on the unknown name %s, naming %s', (name, closest) => {
    const read = () => readBuildSettings({ [name]: 'https://ads.example/' });
    expect(read).toThrow(SettingError);
    expect(read).toThrow(`Build setting ${name} is not one of the game’s settings`);
    expect(read).toThrow(`did you mean ${closest}?`);
  });

  it('takes our names, Vite’s own and names outside the VITE_ prefix', () => {
    expect(
      readBuildSettings({
        VITE_AD_SERVER_URL: 'HTTPS://Ads.Example:443/v1/',
        VITE_ANALYTICS_URL: '/collect',
        VITE_USER_NODE_ENV: 'production',
        NODE_ENV: 'production',
        MODE: 'production',
      }),
    ).toMatchObject({ adServerUrl: 'https://ads.example/v1/', analyticsUrl: '/collect' });
  });
});

describe('readLooks', () => {
  it('falls back to the game’s own name, colours, icons and house ads', () => {
    expect(readLooks({})).toEqual({
      appName: 'Tic Tac Toe',
      shortName: 'Tic Tac Toe',
      description: 'Tic-tac-toe against an opponent that never loses.',
      themeColour: '#2196f3',
      buttonColour: '#1769aa',
      backgroundColour: '#ffffff',
      iconsDir: '',
      houseAdsDir: '',
    });
  });

  it('takes a name up to its limit, counting an emoji of several code points as one', () => {
    const longest = 'W'.repeat(kMaxNameLength - 1) + '👩‍👩‍👧';
    const looks = readLooks({
      VITE_APP_NAME: `  ${longest} `,
      VITE_APP_SHORT_NAME: 'Ü'.repeat(kMaxShortNameLength),
      VITE_THEME_COLOR: '#7B1FA2',
    });
    expect(looks).toMatchObject({ appName: longest, themeColour: '#7b1fa2' });
  });

  it.each([
    ['VITE_APP_NAME', 'W'.repeat(kMaxNameLength + 1), 'is too long'],
    ['VITE_APP_SHORT_NAME', 'W'.repeat(kMaxShortNameLength + 1), 'is too long'],
    ['VITE_APP_NAME', 'Tic\nTac', '"\\n" (U+000A)'],
    ['VITE_APP_NAME', 'Tic\u202eeoT', 'holds U+202E, a control'],
    ['VITE_APP_SHORT_NAME', 'Tic\u2066Tac', 'holds U+2066'],
    ['VITE_APP_NAME', '', 'is empty'],
    ['VITE_APP_DESCRIPTION', 'W'.repeat(kMaxDescriptionLength + 1), 'is too long'],
    ['VITE_APP_DESCRIPTION', 'Noughts\nand crosses', '"\\n" (U+000A), a control'],
    ['VITE_APP_DESCRIPTION', 'Noughts\u202e', 'that a description may not hold'],
    ['VITE_APP_DESCRIPTION', ' ', 'is empty'],
    ['VITE_THEME_COLOR', '#fff', 'is not a colour written as #rrggbb'],
    ['VITE_THEME_COLOR', 'purple', 'is not a colour written as #rrggbb'],
    ['VITE_BACKGROUND_COLOR', '#ffffff;x', 'is not a colour written as #rrggbb'],
    // Too light an O over white, and black text over a dark background, cannot be read.
    ['VITE_THEME_COLOR', '#90caf9', 'contrast of 1.'],
    ['VITE_BACKGROUND_COLOR', '#303030', 'the page’s text'],
  ])('refuses %s %j, naming it', (name, value, message) => {
    const read = () => readLooks({ [name]: value });
    expect(read).toThrow(SettingError);
    expect(read).toThrow(`Build setting ${name} `);
    expect(read).toThrow(message);
  });

  it('takes a description up to its limit, for the manifest and the page', () => {
    const longest = `Noughts & <crosses> ${'W'.repeat(kMaxDescriptionLength - 21)}`;
    expect(readLooks({ VITE_APP_DESCRIPTION: ` ${longest} ` }).description).toBe(longest);
  });

  it('asks for a short name when the name is too long for one', () => {
    const name = 'Acme Noughts and Crosses';
    expect(() => readLooks({ VITE_APP_NAME: name.slice(0, kMaxNameLength) })).toThrow(
      'Build setting VITE_APP_SHORT_NAME is needed',
    );
    expect(
      readLooks({ VITE_APP_NAME: 'Acme Noughts', VITE_APP_SHORT_NAME: 'Noughts' }),
    ).toMatchObject({ appName: 'Acme Noughts', shortName: 'Noughts' });
  });

  it('gives the game the name and the theme colour', () => {
    expect(readSettings({ VITE_APP_NAME: 'Noughts', VITE_THEME_COLOR: '#00796B' })).toMatchObject({
      appName: 'Noughts',
      themeColour: '#00796b',
    });
  });
});

describe('darkenToRead', () => {
  const kWhite = '#ffffff';
  /** The label over its surface tinted with it, as a pressed button draws it. */
  const pressed = (label: string) => {
    const mix = [1, 3, 5].map((at) => {
      const c = Number.parseInt(label.slice(at, at + 2), 16);
      return Math.round(255 * (1 - kButtonTint) + c * kButtonTint);
    });
    return `#${mix.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  };

  it.each([
    ['the house blue, whose 3.1:1 is too light', '#2196f3', '#1769aa'],
    ['a red that nearly reads', '#e53935', '#be2f2c'],
    ['a yellow far too light', '#ffeb3b', '#70671a'],
    ['a purple that reads already', '#7b1fa2', '#7b1fa2'],
    ['the darker blue the buttons once had', '#1565c0', '#1565c0'],
    ['white', '#ffffff', '#666666'],
  ])('gives %s (%s) as %s', (_, theme, button) => {
    expect(darkenToRead(theme, kWhite, { tint: kButtonTint })).toBe(button);
  });

  it('gives the lightest mix with black that reads at 4.5:1 over the pressed button', () => {
    const hex = fc
      .tuple(
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 255 }),
      )
      .map((rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`);
    fc.assert(
      fc.property(hex, (theme) => {
        const button = darkenToRead(theme, kWhite, { tint: kButtonTint });
        expect(contrast(button, pressed(button))).toBeGreaterThanOrEqual(kTextContrast - 0.05);
        expect(contrast(button, kWhite)).toBeGreaterThanOrEqual(kTextContrast);
        if (button !== theme) expect(contrast(theme, pressed(theme))).toBeLessThan(kTextContrast);
      }),
    );
  });
});

describe('releaseFaults', () => {
  const kOwnServers = {
    VITE_AD_SERVER_URL: 'https://ads.example.com/tictactoe',
    VITE_ANALYTICS_URL: 'https://stats.example.com/views',
  };
  it.each([
    ['the defaults', {}, ['VITE_AD_SERVER_URL', 'VITE_ANALYTICS_URL']],
    [
      'the house ads, written another way',
      { ...kOwnServers, VITE_AD_SERVER_URL: '/ads' },
      ['VITE_AD_SERVER_URL'],
    ],
    [
      'no collector',
      { VITE_AD_SERVER_URL: kOwnServers.VITE_AD_SERVER_URL },
      ['VITE_ANALYTICS_URL'],
    ],
    ['the house ads, meant', { VITE_RELEASE_ALLOWS: 'house-ads' }, ['VITE_ANALYTICS_URL']],
    ['both, meant', { VITE_RELEASE_ALLOWS: ' no-collector , house-ads' }, []],
    ['the publisher’s own servers', kOwnServers, []],
    ['another path of the game’s origin', { ...kOwnServers, VITE_AD_SERVER_URL: '/house/' }, []],
    [
      'an ad server on a loopback address',
      { ...kOwnServers, VITE_AD_SERVER_URL: 'https://127.0.0.1:8787/ads' },
      ['VITE_AD_SERVER_URL'],
    ],
    [
      'a loopback address written in hex',
      { ...kOwnServers, VITE_AD_SERVER_URL: 'https://0x7f000001/ads' },
      ['VITE_AD_SERVER_URL'],
    ],
    [
      'a collector on localhost over plain http',
      { ...kOwnServers, VITE_ANALYTICS_URL: 'http://localhost:8787/collect' },
      ['VITE_ANALYTICS_URL', 'VITE_ANALYTICS_URL'],
    ],
    [
      'both on private networks',
      { VITE_AD_SERVER_URL: 'https://10.1.2.3/ads', VITE_ANALYTICS_URL: 'https://192.168.1.20/v' },
      ['VITE_AD_SERVER_URL', 'VITE_ANALYTICS_URL'],
    ],
    ...[
      'https://172.16.0.1/ads',
      'https://172.31.255.1/ads',
      'https://169.254.0.9/ads',
      'https://100.64.0.1/ads',
      'https://0.0.0.0/ads',
      'https://intranet/ads',
      'https://ads.corp.internal/ads',
      'https://printer.local/ads',
      'https://box.home.arpa/ads',
      'https://ads.localhost/ads',
    ].map((address) => [
      `the private host of ${address}`,
      { ...kOwnServers, VITE_AD_SERVER_URL: address },
      ['VITE_AD_SERVER_URL'],
    ]),
    ...[
      'https://172.32.0.1/ads',
      'https://11.0.0.1/ads',
      'https://192.169.0.1/ads',
      'https://localhost.example.com/ads',
    ].map((address) => [
      `the public host of ${address}`,
      { ...kOwnServers, VITE_AD_SERVER_URL: address },
      [],
    ]),
    [
      'an ad server over plain http',
      { ...kOwnServers, VITE_AD_SERVER_URL: 'http://ads.example.com/tictactoe' },
      ['VITE_AD_SERVER_URL'],
    ],
    [
      'a private network, meant, but over plain http',
      {
        ...kOwnServers,
        VITE_AD_SERVER_URL: 'http://10.0.0.5/ads',
        VITE_RELEASE_ALLOWS: 'private-addresses',
      },
      ['VITE_AD_SERVER_URL'],
    ],
    [
      'an intranet build, meant',
      {
        VITE_AD_SERVER_URL: 'http://10.0.0.5/ads',
        VITE_ANALYTICS_URL: 'http://10.0.0.5/collect',
        VITE_RELEASE_ALLOWS: 'private-addresses,plain-http',
      },
      [],
    ],
  ] as [string, Record<string, string>, string[]][])(
    'with %s, refuses a release for %j',
    (_, env, settings) => {
      const faults = releaseFaults(env);
      expect(faults.map((fault) => fault.split(' ')[0])).toEqual(settings);
    },
  );

  it('names the setting, the address and the way through', () => {
    expect(
      releaseFaults({ ...kOwnServers, VITE_ANALYTICS_URL: 'http://127.0.0.1:8787/collect' }),
    ).toEqual([
      "VITE_ANALYTICS_URL is http://127.0.0.1:8787/collect, on a loopback host, which only the computer it runs on can reach: set your collector's public address, or VITE_RELEASE_ALLOWS=private-addresses if the release is for this computer alone",
      'VITE_ANALYTICS_URL is http://127.0.0.1:8787/collect, over plain http, which a game served over https may not use and which anyone on the way can read and change: give your collector an https:// address, or VITE_RELEASE_ALLOWS=plain-http if plain http is meant',
    ]);
  });

  it.each([
    ['nothing let through', kOwnServers, []],
    [
      'an intranet build',
      {
        VITE_AD_SERVER_URL: 'https://10.0.0.5/ads',
        VITE_ANALYTICS_URL: kOwnServers.VITE_ANALYTICS_URL,
        VITE_RELEASE_ALLOWS: 'private-addresses,plain-http',
      },
      [
        "VITE_AD_SERVER_URL is https://10.0.0.5/ads, on a private network's host, which players outside that network cannot reach; let through by VITE_RELEASE_ALLOWS=private-addresses",
      ],
    ],
    [
      'the house ads',
      { VITE_RELEASE_ALLOWS: 'house-ads,no-collector' },
      [
        'VITE_AD_SERVER_URL is the house ads (/ads/); let through by VITE_RELEASE_ALLOWS=house-ads',
        'VITE_ANALYTICS_URL is empty, so no screen views are sent; let through by VITE_RELEASE_ALLOWS=no-collector',
      ],
    ],
  ] as [string, Record<string, string>, string[]][])(
    'says what VITE_RELEASE_ALLOWS lets through: %s',
    (_, env, lines) => {
      expect(releaseAllowances(env)).toEqual(lines);
    },
  );

  it('refuses to read a VITE_RELEASE_ALLOWS it does not know', () => {
    expect(() => releaseFaults({ VITE_RELEASE_ALLOWS: 'house-ad' })).toThrow(
      'Build setting VITE_RELEASE_ALLOWS is malformed: "house-ad" is not one of house-ads, no-collector',
    );
  });
});
