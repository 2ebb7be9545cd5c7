// Which addresses the page's Content-Security-Policy lets the game's script connect to: its own
// origin ('self') and the origins the build names, matched as the browser matches a `connect-src`
// of these sources. The ads client asks before it takes a creative's address, so that it never
// makes a request that the browser would block.

/** True when the page's policy lets the game's script connect to `address`. */
export type ConnectPolicy = (address: URL) => boolean;

/**
 * The policy of `'self'`, the page's own origin `self`, and the origins `allowed`, each as
 * `URL.origin` gives it. As the browser matches these sources, each takes its own origin, and an
 * http one takes https on the same host and port too.
 */
export function connectPolicy(self: string, allowed: readonly string[]): ConnectPolicy {
  const origins = new Set<string>();
  for (const origin of [self, ...allowed]) {
    origins.add(origin);
    if (origin.startsWith('http:')) origins.add(new URL(`https:${origin.slice(5)}`).origin);
  }
  return (address) => origins.has(address.origin);
}
