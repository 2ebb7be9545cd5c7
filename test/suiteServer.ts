// How the browser suite's build is made and served, for every engine's run: the production build
// with the suite's collector (e2e/vite.config.ts), served by `vite preview` with the build's own
// headers on a free port of 127.0.0.1.
//
// The server takes its port as it starts listening (port 0: the system picks one), so no other
// process can take it between the choice and the bind, as it could while the build ran. Playwright
// reads the port from the address the server prints into E2E_PORT, before any worker starts; the
// workers, which read the config again, inherit it.

import type { PlaywrightTestConfig } from '@playwright/test';

/** The suite's origin, once the server has said its port; undefined in the runner before then. */
export function suiteOrigin(): string | undefined {
  const port = process.env.E2E_PORT;
  return port ? `http://127.0.0.1:${port}` : undefined;
}

export function suiteServer(): NonNullable<PlaywrightTestConfig['webServer']> {
  return {
    command:
      'npx vite build --config e2e/vite.config.ts --logLevel warn && npx vite preview --config e2e/vite.config.ts --host 127.0.0.1 --port 0 --strictPort',
    // Vite's line for the address it listens on; the group's name, upper-cased, is the variable set.
    wait: { stdout: /Local:\s+http:\/\/127\.0\.0\.1:(?<e2e_port>\d+)\// },
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  };
}
