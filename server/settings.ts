// The publisher's server reads its settings from the environment, once, at start. Each is checked
// here, and a malformed one stops the server with a message that names it.

import { isIP } from 'node:net';
import { kRecordMaxAgeDays } from '../src/platform/analytics/contract.ts';
import { addressFault, kAppIdPattern } from '../src/settings.ts';
import { readDashboardSettings, type DashboardSettings } from './dashboard/settings.ts';
import { kLogClients, type LogClients } from './http/requestLog.ts';
import { integer, ServerSettingError, type Env } from './settingReaders.ts';

export interface ServerSettings {
  /** The address to listen on. */
  host: string;
  port: number;
  /** A Postgres server's connection address; empty means the embedded PGlite. */
  databaseUrl: string;
  /** The folder that holds the embedded database and its lock. */
  dataDir: string;
  /** The folder of creatives: one JSON file per app, with the images beside them. */
  creativesDir: string;
  /** The origins of the game that may read the public answers, or ['*'] for any. */
  gameOrigins: string[];
  /** Apps the collector takes screen views of beside those the creatives name (a game with no ads). */
  apps: string[];
  /** Peers whose X-Forwarded-For names the client (a TLS proxy in front); empty trusts none. */
  trustedProxies: string[];
  /** Public requests one client address may make per minute; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** How many days an impression's and a click's token stays good. */
  tokenDays: number;
  /** Days that raw screen-view records are kept before they are rolled up into counts. */
  recordDays: number;
  /** The address the server is reached at by the game, when not its listening address. */
  publicUrl: string;
  /** Connections open at once at most, and from one client address at most. */
  maxConnections: number;
  maxClientConnections: number;
  /** Seconds a client may take to send a request's headers, and its whole request. */
  headerSeconds: number;
  requestSeconds: number;
  /** What goes to the log on standard output: every request and message, the messages alone, or nothing. */
  log: 'requests' | 'messages' | 'off';
  /** What the request log keeps of a client's address. */
  logClients: LogClients;
  /** The bearer token that opens /metrics beside loopback; '' for none. Never shown. */
  metricsToken: string;
  /**
   * The bearer token that opens /backup beside loopback; '' for none. Never shown. Not the
   * metrics token: a backup holds the signing key, which a scraper has no need of.
   */
  backupToken: string;
  dashboard: DashboardSettings;
}

function list(env: Env, name: string, fallback: string): string[] {
  return (env[name] ?? fallback)
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** An origin as a browser sends it: scheme, host and port, nothing more. */
function origin(name: string, text: string): string {
  if (text === '*') return text;
  const fault = addressFault(text);
  const url = fault === undefined ? new URL(text) : undefined;
  if (url === undefined || url.origin !== text) {
    throw new ServerSettingError(
      name,
      `holds "${text}", which is not an origin like https://games.example.com`,
    );
  }
  return text;
}

/** An absolute http(s) address used as a directory, ending in "/". */
function publicUrl(env: Env, name: string): string {
  const text = env[name]?.trim() ?? '';
  if (text === '') return '';
  const fault = addressFault(text);
  if (fault !== undefined)
    throw new ServerSettingError(name, `is not an http(s) address (${fault.kind})`);
  const url = new URL(text);
  if (url.search || url.hash)
    throw new ServerSettingError(name, 'must not hold a query or a fragment');
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** One of `choices`, by name; `fallback` when unset or empty. */
function oneOf<Choice extends string>(
  env: Env,
  name: string,
  choices: readonly Choice[],
  fallback: Choice,
): Choice {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  if (!(choices as readonly string[]).includes(text)) {
    throw new ServerSettingError(
      name,
      `must be one of ${choices.join(', ')}, not "${text.slice(0, 32)}"`,
    );
  }
  return text as Choice;
}

/** A bearer token: 32 to 256 visible ASCII characters, or '' for none; it is never shown. */
function bearerToken(env: Env, name: string): string {
  const text = env[name] ?? '';
  if (text !== '' && !/^[\x21-\x7e]{32,256}$/.test(text)) {
    throw new ServerSettingError(name, 'must be 32 to 256 visible ASCII characters (no spaces)');
  }
  return text;
}

/** Checks the environment's settings, the dashboard's too; throws a ServerSettingError naming the first bad one. */
export function readServerSettings(env: Env): ServerSettings {
  const host = env.PUBLISHER_HOST?.trim() || '127.0.0.1';
  if (isIP(host) === 0 && !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/i.test(host)) {
    throw new ServerSettingError('PUBLISHER_HOST', `is not an address to listen on: "${host}"`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() ?? '';
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The address may hold a password: it is never shown.
    throw new ServerSettingError('DATABASE_URL', 'must begin with postgres:// or postgresql://');
  }
  const gameOrigins = list(
    env,
    'PUBLISHER_GAME_ORIGINS',
    'http://127.0.0.1:4173,http://localhost:4173',
  ).map((text) => origin('PUBLISHER_GAME_ORIGINS', text));
  if (gameOrigins.includes('*') && gameOrigins.length > 1) {
    throw new ServerSettingError('PUBLISHER_GAME_ORIGINS', 'holds "*" beside other origins');
  }
  const apps = list(env, 'PUBLISHER_APPS', '');
  for (const app of apps) {
    if (!kAppIdPattern.test(app)) {
      throw new ServerSettingError(
        'PUBLISHER_APPS',
        `holds "${app.slice(0, 64)}", which is not an app id (a game's VITE_ADS_APP_ID)`,
      );
    }
  }
  const trustedProxies = list(env, 'PUBLISHER_TRUSTED_PROXIES', '');
  for (const proxy of trustedProxies) {
    if (isIP(proxy) === 0) {
      throw new ServerSettingError(
        'PUBLISHER_TRUSTED_PROXIES',
        `holds "${proxy}", which is not an IP address`,
      );
    }
  }
  return {
    host,
    port: integer(env, 'PUBLISHER_PORT', 8787, 0, 65535),
    databaseUrl,
    dataDir: env.PUBLISHER_DATA_DIR?.trim() || '.publisher',
    creativesDir: env.PUBLISHER_CREATIVES_DIR?.trim() || 'server/creatives',
    gameOrigins,
    apps,
    trustedProxies,
    rateLimitPerMinute: integer(env, 'PUBLISHER_RATE_LIMIT', 600, 0, 1_000_000_000),
    tokenDays: integer(env, 'PUBLISHER_TOKEN_DAYS', 2, 1, 30),
    // Kept past the records' maximum age, so that an id rolled up can never be taken again.
    recordDays: integer(env, 'PUBLISHER_RECORD_DAYS', 30, kRecordMaxAgeDays + 1, 3660),
    publicUrl: publicUrl(env, 'PUBLISHER_PUBLIC_URL'),
    maxConnections: integer(env, 'PUBLISHER_MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    maxClientConnections: integer(env, 'PUBLISHER_MAX_CLIENT_CONNECTIONS', 256, 1, 1_000_000),
    headerSeconds: integer(env, 'PUBLISHER_HEADER_SECONDS', 10, 1, 600),
    requestSeconds: integer(env, 'PUBLISHER_REQUEST_SECONDS', 30, 1, 3600),
    log: oneOf(env, 'PUBLISHER_LOG', ['requests', 'messages', 'off'] as const, 'requests'),
    logClients: oneOf(env, 'PUBLISHER_LOG_CLIENTS', kLogClients, 'none'),
    metricsToken: bearerToken(env, 'PUBLISHER_METRICS_TOKEN'),
    backupToken: bearerToken(env, 'PUBLISHER_BACKUP_TOKEN'),
    dashboard: readDashboardSettings(env),
  };
}
