// The dashboard, a sub-application that the server mounts at its folder ("/dashboard/"): sign-in
// and sign-out, the figures page, its CSV, its static files, and reading the creatives again.
// Its routes and links are relative to that folder. Everything but the sign-in form and the
// static files asks for a session; every POST must come from the dashboard's own origin, and
// every request must name the dashboard's own host.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context as HonoContext } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import type { App } from '../http/app.ts';
import type { Store } from '../store/store.ts';
import { figuresCsv, kCsvTables, type CsvTable } from './csv.ts';
import { readFigures, type Step } from './figures.ts';
import { LocalClock, rangeOf } from './ranges.ts';
import { dashboardPage, signInPage } from './page.ts';
import { storedPasswordHash, verifyPassword } from './password.ts';
import { kSessionCookie, kSessionMs, Sessions, SignInGate, SignInLimiter } from './sessions.ts';
import type { DashboardSettings } from './settings.ts';

type Context = HonoContext<{ Bindings: HttpBindings }>;

export interface DashboardDeps {
  store: Store;
  settings: DashboardSettings;
  /**
   * The dashboard's folder as the browser reaches it through a proxy
   * ("https://ads.example.com/publisher/dashboard/"), or '' to take the origin the request was
   * made to, the folder at "/dashboard/". The session cookie is `Secure` whenever it is https.
   */
  publicUrl: string;
  /** The client's address, as the server's limits see it (a trusted proxy's forwarded one). */
  clientAddress: (c: Context) => string;
  /** The apps the server knows, sorted: the ones the dashboard lists. */
  apps: () => readonly string[];
  /** The server's secret, from which the session cookies' signing key is drawn. */
  secret: Uint8Array;
  /** Hears of each sign-in refused, and why: a wrong password, or a limit. */
  signInRefused?: (why: 'password' | 'address-limit' | 'server-limit') => void;
  /** The whole server's bound on password checks; by default its own. */
  gate?: SignInGate;
  /** Reads the creatives folder again; returns what to tell the publisher. */
  reloadCreatives?: () => Promise<string>;
  now?: () => number;
}

/** The dashboard's own policy: its files only, in no frame, with no form sent elsewhere. */
const kPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const require = createRequire(import.meta.url);

/** The static files, by name: uPlot's two, and the dashboard's own style sheet, script and icon. */
const kAssets: Record<string, { type: string; path: () => string }> = {
  'uPlot.iife.min.js': {
    type: 'text/javascript; charset=utf-8',
    path: () => require.resolve('uplot/dist/uPlot.iife.min.js'),
  },
  'uPlot.min.css': {
    type: 'text/css; charset=utf-8',
    path: () => require.resolve('uplot/dist/uPlot.min.css'),
  },
  'dashboard.css': {
    type: 'text/css; charset=utf-8',
    path: () => new URL('./browser/dashboard.css', import.meta.url).pathname,
  },
  // The pages' icon, which a browser asks for on every page.
  'favicon.svg': {
    type: 'image/svg+xml',
    path: () => new URL('./browser/favicon.svg', import.meta.url).pathname,
  },
  // Compiled from browser/charts.ts by the server's build; the tests run without it.
  'charts.js': {
    type: 'text/javascript; charset=utf-8',
    path: () => new URL('./browser/charts.js', import.meta.url).pathname,
  },
};

/**
 * Whether `hostname` (the request's, from its Host header) is one the dashboard answers: its
 * public URL's, an IP address, or localhost.
 */
function isOwnHost(hostname: string, publicHost: string | undefined): boolean {
  const name = hostname.replace(/^\[(.*)\]$/, '$1');
  return name === publicHost || name === 'localhost' || isIP(name) !== 0;
}

/** The dashboard's application, with routes relative to the folder it is mounted at. */
export function dashboardApp(deps: DashboardDeps): App {
  const app: App = new Hono();
  const now = deps.now ?? Date.now;
  const sessions = new Sessions(deps.store, now, deps.secret);
  const limiter = new SignInLimiter(now);
  const gate = deps.gate ?? new SignInGate(now);
  const refused = deps.signInRefused ?? (() => undefined);
  const assets = new Map<string, Promise<Buffer>>();
  /** The dashboard's time zone, whose days and hours every page counts in. */
  const clock = new LocalClock(deps.settings.timeZone);

  const publicUrl = deps.publicUrl === '' ? undefined : new URL(deps.publicUrl);
  const originOf = (c: Context) => publicUrl?.origin ?? new URL(c.req.url).origin;
  const secure = (c: Context) => originOf(c).startsWith('https:');
  // The cookie goes to the dashboard's folder alone, wherever a proxy puts it.
  const cookiePath = (publicUrl?.pathname ?? '/dashboard/').replace(/\/$/, '');
  const signedIn = (c: Context) => sessions.isValid(getCookie(c, kSessionCookie));
  /** What the last readings of the creatives found, by the id the page's address names. */
  const readings = new Map<string, string>();
  let readingCount = 0;

  const guard = async (c: Context, next: () => Promise<void>) => {
    // Only the dashboard's own names: a page of another site whose name a rebinding resolves
    // here cannot send it forms, and the origin checked below is never one a client made up.
    if (!isOwnHost(new URL(c.req.url).hostname, publicUrl?.hostname)) {
      return c.text(
        'This dashboard answers at its own address alone: its public URL, an IP address or localhost.',
        421,
      );
    }
    // A form sent from any other page, or with its origin hidden, changes nothing.
    if (c.req.method === 'POST' && c.req.header('origin') !== originOf(c)) {
      return c.text('This form must be sent from the dashboard itself.', 403);
    }
    // Set before the answer is made, as the application's own headers are.
    c.header('Content-Security-Policy', kPolicy);
    c.header('X-Frame-Options', 'DENY');
    // Not "no-referrer": under it a browser sends its forms with the origin "null", and the check
    // above could not tell the dashboard's own forms from another site's.
    c.header('Referrer-Policy', 'same-origin');
    await next();
    return undefined;
  };
  app.use('*', guard);
  // A sign-in form is a few hundred bytes.
  app.use('*', bodyLimit({ maxSize: 4096, onError: (c) => c.text('Too large.', 413) }));

  /**
   * The figures of the app the request names (or the first one), over the range it names (or
   * the default one), per `step`; and what is wrong with the range asked for, if anything.
   */
  const figuresFor = async (c: Context, step?: Step) => {
    const app = c.req.query('app');
    const at = now();
    const { range, error } = rangeOf(
      { range: c.req.query('range'), from: c.req.query('from'), to: c.req.query('to') },
      clock.date(at),
      deps.settings.days,
    );
    const figures = await readFigures(deps.store, {
      apps: deps.apps(),
      ...(app === undefined ? {} : { app }),
      ...(step === undefined ? {} : { step }),
      clock,
      range,
      now: at,
    });
    return { figures, error };
  };

  /** The dashboard itself, for a request already known to be signed in. */
  const page = async (c: Context) => {
    const { figures, error } = await figuresFor(c);
    return c.html(
      dashboardPage(figures, {
        notice: readings.get(c.req.query('reading') ?? '') ?? '',
        rangeError: error ?? '',
        canReload: deps.reloadCreatives !== undefined,
      }),
      // The page still shows figures, those of the default range, under what was wrong.
      error === undefined ? 200 : 400,
    );
  };

  app.get('/', async (c) => ((await signedIn(c)) ? page(c) : c.html(signInPage(''))));

  app.post('/sign-in', async (c) => {
    const address = deps.clientAddress(c);
    const wait = limiter.waitFor(address);
    if (wait > 0) {
      refused('address-limit');
      c.header('Retry-After', String(Math.ceil(wait / 1000)));
      return c.html(
        signInPage(`Too many wrong passwords. Try again in ${Math.ceil(wait / 60_000)} minutes.`),
        429,
      );
    }
    const leave = gate.enter();
    if (leave === undefined) {
      refused('server-limit');
      c.header('Retry-After', '1');
      return c.html(signInPage('Too many sign-ins at once. Try again in a moment.'), 429);
    }
    let right: boolean;
    try {
      // Counted as a miss before the check, which awaits: guesses sent side by side are held to
      // the limit as guesses sent one after another are. The right password clears the count.
      limiter.failed(address);
      const body = await c.req.parseBody();
      const password = typeof body.password === 'string' ? body.password : '';
      const hash = await storedPasswordHash(deps.store);
      right = hash !== undefined && (await verifyPassword(password, hash));
    } finally {
      leave();
    }
    if (!right) {
      refused('password');
      return c.html(signInPage('That is not the password.'), 401);
    }
    limiter.succeeded(address);
    setCookie(c, kSessionCookie, await sessions.start(), {
      path: cookiePath,
      httpOnly: true,
      sameSite: 'Strict',
      secure: secure(c),
      maxAge: kSessionMs / 1000,
    });
    return c.redirect('./', 303);
  });

  app.post('/sign-out', async (c) => {
    await sessions.end(getCookie(c, kSessionCookie));
    deleteCookie(c, kSessionCookie, { path: cookiePath, secure: secure(c) });
    return c.redirect('./', 303);
  });

  app.post('/reload', async (c) => {
    if (!(await signedIn(c))) return c.html(signInPage(''), 401);
    if (deps.reloadCreatives === undefined) return c.text('Not found', 404);
    // Back to the page, which shows what was found: a reload of it then sends nothing again.
    const found = await deps.reloadCreatives();
    const id = String(++readingCount);
    readings.set(id, found);
    // The last few are enough: a reading's notice is for the page that asked for it.
    for (const old of readings.keys()) if (readings.size > 16) readings.delete(old);
    // Back to the same app and range.
    const query = new URLSearchParams();
    for (const key of ['app', 'range', 'from', 'to']) {
      const value = c.req.query(key);
      if (value !== undefined) query.set(key, value);
    }
    query.set('reading', id);
    return c.redirect(`./?${query.toString()}`, 303);
  });

  app.get('/figures.csv', async (c) => {
    if (!(await signedIn(c))) return c.text('Sign in first.', 401);
    const table = c.req.query('table') ?? 'days';
    if (!(kCsvTables as readonly string[]).includes(table)) return c.text('No such table.', 400);
    // Per day or per hour, whatever the range: the table asked for says which.
    const step = table === 'hours' ? 'hour' : table === 'days' ? 'day' : undefined;
    const { figures, error } = await figuresFor(c, step);
    // A file of another range than the one asked for would be read as that one.
    if (error !== undefined) return c.text(error, 400);
    const { from, to } = figures.range;
    const name = `${figures.app.replace(/[^A-Za-z0-9._-]/g, '_') || 'figures'}-${table}-${from === to ? from : `${from}-to-${to}`}.csv`;
    c.header('Content-Disposition', `attachment; filename="${name}"`);
    c.header('Content-Type', 'text/csv; charset=utf-8');
    return c.body(figuresCsv(figures, table as CsvTable));
  });

  app.get('/assets/:name', async (c) => {
    const asset = Object.hasOwn(kAssets, c.req.param('name'))
      ? kAssets[c.req.param('name')]
      : undefined;
    if (asset === undefined) return c.text('Not found', 404);
    const name = c.req.param('name');
    let bytes = assets.get(name);
    if (bytes === undefined) {
      bytes = readFile(asset.path());
      assets.set(name, bytes);
      bytes.catch(() => assets.delete(name));
    }
    try {
      const body = await bytes;
      c.header('Content-Type', asset.type);
      return c.body(new Uint8Array(body));
    } catch {
      return c.text('Not found', 404);
    }
  });
  return app;
}
