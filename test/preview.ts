// A production build served by `vite preview` on a free port of 127.0.0.1, for the benchmarks:
// over plain HTTP/1.1, as `npm start` serves it, or over HTTPS, where `vite preview` speaks
// HTTP/2, as the hosts that serve the game to phones do.

import { createHash, X509Certificate } from 'node:crypto';
import path from 'node:path';
import { getCertificate } from '@vitejs/plugin-basic-ssl';
import { preview, type PluginOption } from 'vite';
import { kRepoRoot, withEnv } from './build';

export interface Served {
  /** The server's origin, such as http://127.0.0.1:41234. */
  origin: string;
  close(): Promise<void>;
}

/** A certificate of our own for 127.0.0.1, made for one run, and what a browser needs to trust it. */
export interface LocalCertificate {
  /** The private key and the certificate, in one PEM text. */
  pem: string;
  /**
   * The SHA-256 of the certificate's public key, in base64: given to Chromium's
   * --ignore-certificate-errors-spki-list, it trusts this one certificate and no other.
   */
  spkiSha256: string;
}

/**
 * A self-signed certificate for 127.0.0.1 and localhost, made once and kept (with its key) under
 * node_modules/.cache, away from anything a server serves, until it nears its end.
 */
export async function localCertificate(): Promise<LocalCertificate> {
  const pem = await getCertificate(path.join(kRepoRoot, 'node_modules/.cache/bench-certificate'));
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pem)?.[0];
  if (!cert) throw new Error('the generated PEM holds no certificate');
  const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { pem, spkiSha256: createHash('sha256').update(spki).digest('base64') };
}

/** What a preview server is started with, beyond the build it serves. */
export interface PreviewOptions {
  /** Build settings (VITE_… names) the server reads: the build's own, such as its base path. */
  env?: Record<string, string>;
  /** More plugins of the server, such as other pages of the site. */
  plugins?: PluginOption[];
  /** The port to serve on, when it must be known before the build (0, the default: any free one). */
  port?: number;
}

/**
 * Serves the build in `outDir` with the project's own config, as `npm start` does; with a
 * certificate, over HTTPS (and so HTTP/2).
 */
export async function servePreview(
  outDir: string,
  certificate?: LocalCertificate,
  options: PreviewOptions = {},
): Promise<Served> {
  const server = await withEnv(options.env ?? {}, () =>
    preview({
      root: kRepoRoot,
      configFile: path.join(kRepoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir },
      plugins: options.plugins ?? [],
      preview: {
        host: '127.0.0.1',
        port: options.port ?? 0,
        strictPort: options.port !== undefined,
        open: false,
        ...(certificate ? { https: { key: certificate.pem, cert: certificate.pem } } : {}),
      },
    }),
  );
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview has no port');
  const scheme = certificate ? 'https' : 'http';
  return { origin: `${scheme}://127.0.0.1:${address.port}`, close: () => server.close() };
}
