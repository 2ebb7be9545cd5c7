// The HTTP application every part adds its routes to. What holds for every answer is set here:
// nothing is cached, no cookie is set by the public routes, and an error answers 500 without
// telling the client what went wrong.

import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';

export type App = Hono<{ Bindings: HttpBindings }>;

/** The headers every answer carries, the public routes' and the application's alike. */
export const kEveryAnswer: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** What went wrong, for the log: the error's stack, or its text. */
export function failure(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** The application; its errors are told through `log`, as the public routes' are. */
export function createApp(log: (line: string) => void): App {
  const app: App = new Hono();
  app.use(async (c, next) => {
    // Set before the answer is made, so that every answer made through `c` carries them; set on a
    // finished answer they would make the Node adapter copy it through a slower path.
    for (const [name, value] of Object.entries(kEveryAnswer)) c.header(name, value);
    await next();
  });
  app.notFound((c) => c.text('Not found', 404));
  app.onError((error, c) => {
    log(`${c.req.method} ${c.req.path} failed: ${failure(error)}`);
    return c.text('Server error', 500);
  });
  return app;
}
