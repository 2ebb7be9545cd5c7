// The ad server contract of the publisher's guide (docs/publishing.md), held against the code: the
// requests it documents are the ones the game builds, and its examples and limits are the ones the
// ads client takes.

import { describe, expect, it, vi } from 'vitest';
import { code, guideBlock, guideRequests, guideTable } from './guide';
import { contentSecurityPolicy } from '../tools/contentSecurityPolicy';
import { createAdPlacements } from '../src/ads/AdPlacements';
import { readSettings } from '../tools/settings';
import {
  createDomAdsClient,
  kDefaultTimeoutMs,
  kImageTimeoutMs,
} from '../src/platform/adsClient/client';
import {
  fetchCreative,
  keepToPolicy,
  kMaxBodyBytes,
  resolveServerUrl,
} from '../src/platform/adsClient/creative';
import { kMaxImageBytes, kMaxImageSide, parseCreative } from '../src/platform/adsClient/contract';
import { connectPolicy } from '../src/platform/adsClient/origins';
import { connectOrigins } from '../src/settings';
import type { Condition, PageSight } from '../src/platform/adsClient/sight';

/**
 * Stands in as the page's address: relative addresses resolve against it, and its origin counts as
 * the page's own in the policy.
 */
const kGame = 'https://games.example.com/';

/** The guide's example addresses, by what they are. */
function example(what: string): string {
  // Rows are matched on the exact text of their `what` cell, so rewording one in the guide means
  // rewording the callers here too.
  return code(guideTable('addresses').find((row) => row.what === what)?.['example address']);
}

/** The build settings of the guide's examples: its ad server and content address, else defaults. */
function guideSettings() {
  return readSettings({
    VITE_AD_SERVER_URL: example('your ad server'),
    VITE_ADS_CONTENT_URL: example('the page the ads are about'),
  });
}

/** The policy of a game built with the guide's settings, at the guide's address. */
function guidePolicy() {
  // Two sources make up the allowed origins: the page's own and those the settings name. The tests
  // below rely on cdn.example.com being in neither.
  return connectPolicy(new URL(kGame).origin, connectOrigins(guideSettings()));
}

function guideServer(): URL {
  const server = resolveServerUrl(guideSettings().adServerUrl, kGame);
  if (server === null) throw new Error('The guide’s ad server is not an http(s) address');
  return server;
}

/**
 * The game's ad placements as a build with the guide's settings makes them, on `fetch`, with
 * both ads placed as the game page opens; their console lines go to `log`.
 */
function placeGuideAds(fetch: unknown, log: (line: string) => void): void {
  const settings = guideSettings();
  const placements = createAdPlacements({
    client: createDomAdsClient({
      serverUrl: settings.adServerUrl,
      connectOrigins: connectOrigins(settings),
      fetch: fetch as typeof globalThis.fetch,
      framed: () => false,
    }),
    settings,
    log,
  });
  // Initialising comes before placing, and the banner before the interstitial: the request test
  // compares the calls in order and reads the first one as the banner's.
  placements.initialiseAds();
  placements.placeBanner();
  placements.placeInterstitial();
}

describe('the guide’s ad requests', () => {
  it('are the ones the game sends: method, addresses and query fields', () => {
    // The rejection keeps both ads from loading, so the mock records nothing but their load
    // requests. Nothing is awaited before the checks, so placing an ad has to call fetch
    // synchronously.
    const fetch = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.reject(new Error('offline')),
    );
    placeGuideAds(fetch, () => undefined);

    // A request without a method counts as GET, which is fetch's own default. This comparison also
    // ensures that the loop below has calls to look at.
    expect(fetch.mock.calls.map(([url, init]) => [init?.method ?? 'GET', url])).toEqual(
      guideRequests('requests'),
    );
    for (const [, init] of fetch.mock.calls) {
      expect(init?.credentials).toBe('omit');
      // Past the HTTP cache: no validator the server set is ever sent back.
      expect(init?.cache).toBe('no-store');
      expect(init?.headers).toBeUndefined();
    }

    const fields = guideTable('query-fields');
    const banner = new URL(fetch.mock.calls[0]?.[0] ?? '');
    // Spreading the parameters keeps their order and any repeats, so the guide's table must list
    // the fields in the order the game sends them. The values compared are already decoded.
    expect([...banner.searchParams]).toEqual(
      fields.map((row) => [code(row.field), code(row['example (banner, default settings)'])]),
    );
  });
});

describe('the guide’s responses', () => {
  it('parse as the creatives it says they make', async () => {
    const server = guideServer();
    const parsed = await Promise.all(
      ['banner-response', 'interstitial-response'].map((name) => {
        const body = guideBlock(name);
        const fetch = () => Promise.resolve(new Response(body, { status: 200 }));
        // The stub ignores the address it is given, so x.json is only a placeholder; what is
        // tested is how the guide's body is read against this server and policy.
        return fetchCreative(new URL('x.json', server), server, {
          fetch,
          timeoutMs: 1000,
          allows: guidePolicy(),
        });
      }),
    );
    // Promise.all keeps the order of the names, so the guide's array must hold the banner's
    // creative first and the interstitial's second.
    expect(parsed).toEqual(JSON.parse(guideBlock('creatives')));
  });

  it('take each field within its documented limit and refuse it beyond, or missing when required', () => {
    const server = guideServer();
    const base = { text: 'Play', url: 'https://example.com/' };
    const fields = guideTable('response-fields');
    // Sorting makes the table's row order irrelevant. A field added to the guide fails here first,
    // as a reminder to decide below whether it is an address or a text.
    expect(fields.map((row) => code(row.field)).sort()).toEqual([
      'image',
      'impression',
      'text',
      'title',
      'url',
    ]);
    for (const row of fields) {
      const field = code(row.field);
      // Only the leading digits count: "200 characters" gives 200, but "2,048" would give 2, so
      // limits in the guide need plain digits.
      const limit = Number(/^\d+/.exec(row.limit ?? '')?.[0]);
      const isAddress = ['url', 'image', 'impression'].includes(field);
      const value = (length: number): string =>
        isAddress ? `https://example.com/${'a'.repeat(length - 20)}` : 'a'.repeat(length);
      // Reads back the field that was set. A creative refused as a whole (null) and one that
      // merely lost the field both give undefined, so either counts as a refusal here. The cast
      // only satisfies the type checker.
      const parse = (fieldValue?: string) =>
        parseCreative({ ...base, [field]: fieldValue }, server)?.[field as 'text'];

      expect(parse(value(limit)), field).toBe(value(limit));
      expect(parse(value(limit + 1)), field).toBeUndefined();
      // Blanks around a text must be trimmed before its length is measured: this value is four
      // characters over the limit as sent, yet has to be taken and come back without them.
      if (!isAddress) expect(parse(`  ${value(limit)}  `), field).toBe(value(limit));
      // Nothing visible in a text, only blanks in an address: refused.
      expect(parse(isAddress ? ' \t ' : ' \u200b\u0301 '), field).toBeUndefined();
      const without: Record<string, string> = { ...base };
      // For a field that `base` lacks, such as image, this deletes nothing and the plain creative
      // must still parse. So the rows marked required have to be exactly the fields in `base`.
      delete without[field];
      expect(parseCreative(without, server) === null, field).toBe(row.required === 'yes');
    }
  });

  it('keep the image and the impression inside the page’s policy, as the fields’ table says', () => {
    const fields = guideTable('response-fields');
    // Gives the words as the guide writes them. The search ignores case but the comparison below
    // does not, and a row that says nothing about the policy gives undefined.
    const outside = (field: string) =>
      /outside the page's policy: (left out|refused)/i.exec(
        fields.find((row) => code(row.field) === field)?.['when it is missing or bad'] ?? '',
      )?.[1];
    expect([outside('image'), outside('impression'), outside('url')]).toEqual([
      'left out',
      'refused',
      undefined,
    ]);
    const creative = { text: 'Play', url: 'https://elsewhere.example/' };
    const cdn = 'https://cdn.example.com/a.webp';
    // A refused image costs the ad only its image, while a refused impression address, on the next
    // line, costs the whole creative.
    expect(keepToPolicy({ ...creative, image: cdn }, guidePolicy()).creative).toEqual(creative);
    expect(keepToPolicy({ ...creative, impression: cdn }, guidePolicy()).creative).toBeNull();
    // A click opens a page, which the policy does not bind.
    expect(keepToPolicy(creative, guidePolicy()).creative).toEqual(creative);
  });

  it('are held to the byte, pixel and time limits the guide gives', () => {
    // Rows are compared by position, so the table must keep the order of the constants below and
    // state each value in the same unit as its constant.
    const limits = guideTable('limits').map((row) => Number(/^\d+/.exec(row.value ?? '')?.[0]));
    expect(limits).toEqual([
      kMaxBodyBytes,
      kMaxImageBytes,
      kMaxImageSide,
      kDefaultTimeoutMs,
      kImageTimeoutMs,
    ]);
  });
});

describe('the guide’s reporting', () => {
  /** The address of the guide's one GET in its block `name`. */
  const requested = (name: string): string => {
    // Only the block's first request is read. An empty block falls back to empty strings, so the
    // method check fails with a readable message instead of the destructuring throwing.
    const [[method, address] = ['', '']] = guideRequests(name);
    expect(method).toBe('GET');
    return address;
  };

  it('its example creative reports to the impression address and clicks through the redirect', async () => {
    const server = guideServer();
    const body = guideBlock('reporting-response');
    const fetch = () => Promise.resolve(new Response(body, { status: 200 }));
    const creative = await fetchCreative(new URL('x.json', server), server, {
      fetch,
      timeoutMs: 1000,
      allows: guidePolicy(),
    });
    expect(creative.impression).toBe(requested('impression-request'));
    expect(creative.url).toBe(requested('click-redirect'));
  });

  it('its impression request is the one the game sends, a second after the ad opened', async () => {
    const body = guideBlock('reporting-response');
    // Each call builds a new Response because a body can be read only once, and this mock answers
    // both the ad request and the impression request.
    const fetch = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(new Response(body, { status: 200 })),
    );
    // Every ad in view; time passes when the test says.
    const always: Condition = (change) => {
      // Reports its state at once, while the watcher is being added, and never changes afterwards.
      change(true);
      return () => undefined;
    };
    const due: (() => void)[] = [];
    const sight: PageSight = {
      inView: () => always,
      visible: always,
      uncovered: always,
      later: (task, ms) => {
        // One second, as the guide promises.
        expect(ms).toBe(1000);
        // Held until the test runs it, so no real second has to pass.
        due.push(task);
        return () => undefined;
      },
    };
    const settings = guideSettings();
    const client = createDomAdsClient({
      serverUrl: settings.adServerUrl,
      connectOrigins: connectOrigins(settings),
      fetch: fetch as unknown as typeof globalThis.fetch,
      framed: () => false,
      sight,
    });
    client.initialize(settings.adsAppId);
    // The listener is in place before load() is called, so the opened event cannot be missed.
    const opened = new Promise<void>((resolve) => {
      const ad = client.createInterstitial({
        adUnitId: settings.adsInterstitialUnitId,
        targeting: createAdPlacements({ client, settings }).targetingProfile(),
        listener: (event) => {
          if (event === 'opened') resolve();
        },
      });
      ad.load();
      // Called before the answer can arrive, since the mock's promise settles later; the ad has to
      // open by itself once loaded.
      ad.show({ anchor: 'top', anchorOffset: 0, horizontalCenterOffset: 0 });
    });
    await opened;
    // Opening alone must not report an impression: so far only the ad request has gone out.
    expect(fetch).toHaveBeenCalledOnce();
    // splice(0) empties the list first, so a task that schedules another does not get it run in
    // this same pass.
    for (const task of due.splice(0)) task();

    const [address, init] = fetch.mock.calls[1] ?? [];
    expect([[init?.method ?? 'GET', address]]).toEqual(guideRequests('impression-request'));
    expect(init).toMatchObject({ credentials: 'omit', referrerPolicy: 'no-referrer' });
    expect(init?.headers).toBeUndefined();
    // The ad request and one impression, with nothing reported twice.
    expect(fetch).toHaveBeenCalledTimes(2);
    document.body.replaceChildren();
  });
});

describe('the guide’s identifiers', () => {
  it('are taken or refused by the build as it says, for the game and for each ad unit', () => {
    // readSettings refuses by throwing, so the returned settings don't matter. One identifier is
    // set at a time.
    const takes = (name: string, id: string): boolean => {
      try {
        readSettings({ [name]: id });
        return true;
      } catch {
        return false;
      }
    };
    const names = ['VITE_ADS_APP_ID', 'VITE_ADS_BANNER_UNIT_ID', 'VITE_ADS_INTERSTITIAL_UNIT_ID'];
    for (const row of guideTable('identifiers')) {
      const id = code(row.identifier);
      const taken = row.taken === 'yes';
      expect(
        names.map((name) => takes(name, id)),
        id,
      ).toEqual(names.map(() => taken));
    }
  });
});

describe('the guide’s page policy and log lines', () => {
  it('hand the ads client the origins of the policy’s connect-src, and nothing else', () => {
    const settings = readSettings({
      VITE_AD_SERVER_URL: example('your ad server'),
      VITE_ANALYTICS_URL: example('your collector'),
    });
    // The trailing space in the prefix keeps a directive whose name merely begins with connect-src
    // from matching.
    const connect = contentSecurityPolicy(settings, 'header')
      .split('; ')
      .find((directive) => directive.startsWith('connect-src '));
    expect(connect).toBe(`connect-src 'self' ${connectOrigins(settings).join(' ')}`);
    const allows = connectPolicy(new URL(kGame).origin, connectOrigins(settings));
    expect(
      [example('your ad server'), example('your collector'), kGame, 'https://cdn.example.com/'].map(
        (address) => allows(new URL(address)),
      ),
    ).toEqual([true, true, true, false]);
  });

  /**
   * The console lines of a game built with the guide's settings whose ad server answers `banner`
   * and `interstitial`, once both ads have loaded or failed.
   */
  async function lines(banner: object, interstitial: object): Promise<string[]> {
    // Only the banner's address is recognised; any other request gets the interstitial's answer.
    const fetch = (url: string) =>
      Promise.resolve(
        new Response(JSON.stringify(url.includes('/banner.json') ? banner : interstitial)),
      );
    const logged: string[] = [];
    let done = (): void => {};
    // A promise's executor runs synchronously, so `done` is already the real resolve when the
    // first line is logged.
    const both = new Promise<void>((resolve) => (done = resolve));
    placeGuideAds(fetch, (line) => {
      logged.push(line);
      // Counts final outcomes over the whole log, one for each ad, so refusal lines don't end the
      // wait early. Calling done again on a later line has no effect.
      if (logged.filter((l) => / event is (loaded|failedToLoad)$/.test(l)).length === 2) done();
    });
    await both;
    // One more turn of the event loop lets in lines written just after the last outcome.
    await new Promise((resolve) => setTimeout(resolve, 0));
    document.body.replaceChildren();
    return logged;
  }

  it('are the lines the game writes for the guide’s refused addresses', async () => {
    const [image = '', impression = ''] = guideBlock('refusal-lines').trim().split('\n');
    const address = (line: string) => /address (\S+):/.exec(line)?.[1];
    const logged = await lines(
      { text: 'Play', url: 'https://example.com/', image: address(image) },
      { text: 'Play', url: 'https://example.com/', impression: address(impression) },
    );
    expect(logged.filter((line) => line.includes(' refused '))).toEqual([image, impression]);
  });

  it.each([
    ['image', 'BannerAd', 'banner'],
    ['image', 'InterstitialAd', 'interstitial'],
    ['impression', 'BannerAd', 'banner'],
    ['impression', 'InterstitialAd', 'interstitial'],
  ] as const)(
    'log, for an %s outside the policy, what the log table says for the %s',
    async (field, name, column) => {
      const row = guideTable('log-lines').find((r) => r.outcome?.includes(`\`${field}\``));
      // Each part of the cell stands for one console line, in the order logged. For BannerAd, "the
      // refusal line" becomes the full refusal sentence, and another part becomes "BannerAd event
      // is" and its name.
      const expected = (row?.[column] ?? '')
        .split(', ')
        .map((cell) =>
          cell === 'the refusal line'
            ? `${name} refused the ${field} address https://cdn.example.com/x: its origin is not one the page’s policy lets the game connect to`
            : `${name} event is ${code(cell)}`,
        );
      const creative = {
        text: 'Play',
        url: 'https://example.com/',
        [field]: 'https://cdn.example.com/x',
      };
      const plain = { text: 'Play', url: 'https://example.com/' };
      // Only the ad under test gets the refused address. The other gets a plain creative, so it
      // still reaches an outcome and lines() can finish.
      const logged = await lines(
        name === 'BannerAd' ? creative : plain,
        name === 'InterstitialAd' ? creative : plain,
      );
      expect(logged.filter((line) => line.startsWith(`${name} `))).toEqual(expected);
    },
  );
});
