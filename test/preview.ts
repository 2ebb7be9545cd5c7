// A production build served by `vite preview` on a free port of 127.0.0.1, for the benchmarks.

import { preview } from 'vite';
import path from 'node:path';
import { kRepoRoot } from './build';

export interface Served {
  /** The server's origin, such as http://127.0.0.1:41234. */
  origin: string;
  close(): Promise<void>;
}

/** Serves the build in `outDir` with the project's own config, as `npm start` does. */
export async function servePreview(outDir: string): Promise<Served> {
  const server = await preview({
    root: kRepoRoot,
    configFile: path.join(kRepoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview has no port');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
