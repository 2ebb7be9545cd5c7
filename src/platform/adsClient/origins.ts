// Which addresses the page's Content-Security-Policy lets the game's script connect to: its own
// origin ('self') and the origins the build names, matched as the browser matches a `connect-src`
// of these sources. The ads client asks before it takes a creative's address, so that it never
// makes a request that the browser would block.

/** True when the page's policy lets the game's script connect to `address`. */
export type ConnectPolicy = (address: URL) => boolean;

const kDefaultPorts: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

/**
 * The policy of `'self'`, the page's own origin `self`, and the origins `allowed` (each as
 * `URL.origin` gives it, with no path). As the browser matches them:
 * - an allowed origin takes its own scheme, or https where it names http, on its host and its
 *   port (no port: the default one);
 * - the page's origin takes itself, and https on its host and port.
 */
export function connectPolicy(self: string, allowed: readonly string[]): ConnectPolicy {
  const parse = (origin: string): URL | null => {
    try {
      return new URL(origin);
    } catch {
      return null;
    }
  };
  const page = parse(self);
  const sources = allowed.map(parse).filter((source) => source !== null);
  return (address) => {
    const sameHost = (source: URL): boolean => source.hostname === address.hostname;
    const bySelf =
      page !== null &&
      sameHost(page) &&
      page.port === address.port &&
      (address.protocol === 'https:' || page.protocol === address.protocol);
    return (
      bySelf ||
      sources.some(
        (source) =>
          sameHost(source) &&
          (source.protocol === address.protocol ||
            (source.protocol === 'http:' && address.protocol === 'https:')) &&
          (source.port === address.port ||
            (address.port === '' && source.port === kDefaultPorts[address.protocol])),
      )
    );
  };
}
