// How the browser suite's build is made and served, for every engine's run: the production build
// with the suite's collector (e2e/vite.config.ts), served by `vite preview` with the build's own
// headers on `port` of 127.0.0.1.

import type { PlaywrightTestConfig } from '@playwright/test';

export function suiteServer(port: string): NonNullable<PlaywrightTestConfig['webServer']> {
  return {
    command: `npx vite build --config e2e/vite.config.ts --logLevel warn && npx vite preview --config e2e/vite.config.ts --host 127.0.0.1 --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  };
}
