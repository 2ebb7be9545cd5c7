// The collector's route: a POST of a JSON array of records, as the game sends it (a text/plain
// body, read as JSON whatever its type says), answered 204 once the records are committed.

import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { kCollectorMaxBodyBytes } from '../../src/platform/analytics/contract.ts';
import { kAppIdPattern } from '../../src/settings.ts';
import type { App } from '../http/app.ts';
import type { GroupCommit } from '../store/groupCommit.ts';
import type { Batch } from './collector.ts';
import { readRecords } from './records.ts';

/** Requests waiting for a commit at most; beyond it the collector asks clients to come back. */
const kMaxWaiting = 20_000;
/** Seconds a client is asked to wait when the collector is overloaded or its database down. */
const kRetryAfterSeconds = 30;

export function collectRoutes(
  app: App,
  path: string,
  commits: GroupCommit<Batch, void>,
  {
    withCors,
    now,
    log,
  }: { withCors: MiddlewareHandler; now: () => number; log: (line: string) => void },
): void {
  app.options(path, withCors, (c) => {
    c.header('Access-Control-Allow-Methods', 'POST');
    c.header('Access-Control-Allow-Headers', 'Content-Type');
    c.header('Access-Control-Max-Age', '86400');
    return c.body(null, 204);
  });
  app.post(
    path,
    withCors,
    bodyLimit({
      maxSize: kCollectorMaxBodyBytes,
      onError: (c) => c.text(`A body may have at most ${kCollectorMaxBodyBytes} bytes`, 413),
    }),
    async (c) => {
      const appId = c.req.query('app') ?? '';
      if (appId !== '' && !kAppIdPattern.test(appId)) return c.text('app is not an app id', 400);
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(await c.req.arrayBuffer());
      } catch {
        return c.text('The body is not UTF-8', 400);
      }
      const read = readRecords(text, now());
      if ('error' in read) return c.text(read.error, 400);
      if (read.records.length === 0) return c.body(null, 204);
      if (commits.waiting >= kMaxWaiting) {
        c.header('Retry-After', String(kRetryAfterSeconds));
        return c.text('Busy: send again later', 503);
      }
      try {
        await commits.submit({ app: appId, records: read.records });
      } catch (error) {
        log(`Screen views could not be kept: ${(error as Error).message}`);
        c.header('Retry-After', String(kRetryAfterSeconds));
        return c.text('The records could not be kept: send them again later', 503);
      }
      return c.body(null, 204);
    },
  );
}
