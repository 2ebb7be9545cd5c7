// The HTTP headers the game is served with, written once for the preview server (npm start) and
// for the _headers file that static hosts read, so that the two never drift apart.

/** Hashed file names change with their content, so a browser may keep them for a year unasked. */
const kImmutable = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server at every load, so that a new release is found at once. */
const kRevalidate = 'no-cache';

/** Headers for the responses whose path `path` names: exactly, or every path it begins with "*". */
export interface HeaderRule {
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Headers for every response: the Content-Security-Policy `policy` (with its frame-ancestors,
 * which only a header can carry), no guessing of content types, addresses reaching other
 * sites as their origin at most, and a window of its own, which a page of another site that
 * opened the game can no longer reach or steer.
 */
function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/**
 * How long browsers keep what, for the game under the base path `base`: the hashed assets a year,
 * unasked; the page, the service worker and the manifest are checked at every load. Other files
 * keep the host's own rules. The base path holds no character that a rule's path gives a meaning
 * ("*", ":"; tools/settings.ts refuses them), so it goes in as it is.
 */
export function cacheRules(base: string): HeaderRule[] {
  return [
    { path: `${base}assets/*`, headers: { 'Cache-Control': kImmutable } },
    ...['', 'index.html', 'sw.js', 'manifest.webmanifest'].map((file) => ({
      path: `${base}${file}`,
      headers: { 'Cache-Control': kRevalidate },
    })),
  ];
}

/**
 * The rules for a host: the security headers for every path of the game under `base`, then the
 * cache rules. Other pages of the site keep their own headers.
 */
export function hostRules(policy: string, base: string): HeaderRule[] {
  return [{ path: `${base}*`, headers: securityHeaders(policy) }, ...cacheRules(base)];
}

/**
 * Where the address of the game's folder without its slash is sent, for a game under a path
 * (`/games/x` to `/games/x/`), or undefined at the root. The page's relative addresses and the
 * worker's scope need the slash.
 */
export function folderRedirect(base: string): { from: string; to: string } | undefined {
  return base === '/' ? undefined : { from: base.slice(0, -1), to: base };
}

/**
 * `rules` in the _headers format that several static hosts read: each path on a line of its own,
 * its headers beneath it, indented.
 */
export function headersFile(rules: readonly HeaderRule[]): string {
  return rules
    .map(({ path, headers }) =>
      [path, ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n'),
    )
    .join('\n')
    .concat('\n');
}

/** The rules of a _headers file, as `headersFile` writes them. */
export function parseHeadersFile(text: string): HeaderRule[] {
  const rules: { path: string; headers: Record<string, string> }[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      rules.push({ path: line.trim(), headers: {} });
      continue;
    }
    const colon = line.indexOf(':');
    const rule = rules.at(-1);
    if (rule && colon > 0) rule.headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return rules;
}

/** The headers that `rules` give a request for `path`, later rules over earlier ones. */
export function headersFor(rules: readonly HeaderRule[], path: string): Record<string, string> {
  const matches = (rule: string) =>
    rule.endsWith('*') ? path.startsWith(rule.slice(0, -1)) : path === rule;
  return Object.fromEntries(
    rules.filter((rule) => matches(rule.path)).flatMap((rule) => Object.entries(rule.headers)),
  );
}
