// The collector's route: a POST of a JSON array of records, as the game sends it (a text/plain
// body, read as JSON whatever its type says), answered 204 once the records are committed.

import type { IncomingMessage } from 'node:http';
import { kCollectorMaxBodyBytes } from '../../src/platform/analytics/contract.ts';
import { kAppIdPattern } from '../../src/settings.ts';
import type { PublicRoute } from '../http/publicRoutes.ts';
import type { GroupCommit } from '../store/groupCommit.ts';
import type { Batch } from './collector.ts';
import { readRecords } from './records.ts';

/** Requests waiting for a commit at most; beyond it the collector asks clients to come back. */
const kMaxWaiting = 20_000;
/** Seconds a client is asked to wait when the collector is overloaded or its database down. */
const kRetryAfterSeconds = '30';

/** The body's text, or a status when it is too long or not UTF-8. */
async function readBody(req: IncomingMessage): Promise<string | 400 | 413> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > kCollectorMaxBodyBytes) return 413;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > kCollectorMaxBodyBytes) return 413;
    chunks.push(chunk);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    return 400;
  }
}

export function collectRoutes(
  path: string,
  commits: GroupCommit<Batch, void>,
  { now, log }: { now: () => number; log: (line: string) => void },
): PublicRoute[] {
  return [
    {
      method: 'OPTIONS',
      path,
      cors: true,
      handle({ send }) {
        send(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '86400',
        });
      },
    },
    {
      method: 'POST',
      path,
      cors: true,
      async handle({ req, send, field }) {
        const app = field('app') ?? '';
        if (app !== '' && !kAppIdPattern.test(app)) return send(400, {}, 'app is not an app id');
        const body = await readBody(req);
        // The connection is closed after a refusal, so that the rest of a long body is not read.
        if (body === 413)
          return send(
            413,
            { Connection: 'close' },
            `A body may have at most ${kCollectorMaxBodyBytes} bytes`,
          );
        if (body === 400) return send(400, {}, 'The body is not UTF-8');
        const read = readRecords(body, now());
        if ('error' in read) return send(400, {}, read.error);
        if (read.records.length === 0) return send(204);
        if (commits.waiting >= kMaxWaiting) {
          return send(503, { 'Retry-After': kRetryAfterSeconds }, 'Busy: send again later');
        }
        try {
          await commits.submit({ app, records: read.records });
        } catch (error) {
          log(`Screen views could not be kept: ${(error as Error).message}`);
          return send(
            503,
            { 'Retry-After': kRetryAfterSeconds },
            'The records could not be kept: send them again later',
          );
        }
        send(204);
      },
    },
  ];
}
