// Before the browser suite: one production build, served by the suite's own server, whose
// screen views go to that same server's collector. After it: the server closes, the build goes.

import { rm } from 'node:fs/promises';
import type { TestProject } from 'vitest/node';
import { ChromiumMissingError, findChromium } from './browser';
import { buildGame, tempDir } from './build';
import { startServer } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The origin that serves the game, such as http://127.0.0.1:41234. */
    origin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  try {
    findChromium();
  } catch (error) {
    // Without a browser there is nothing to run: say what to install, in one line, and stop.
    if (!(error instanceof ChromiumMissingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  // The port is taken first, so the collector's address can go into the build.
  const server = await startServer();
  const outDir = await tempDir('e2e');
  try {
    await buildGame(outDir, { env: { VITE_ANALYTICS_URL: server.collectUrl } });
  } catch (error) {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  server.serve(outDir);
  project.provide('origin', server.origin);
  return async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
