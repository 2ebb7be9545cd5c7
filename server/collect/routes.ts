// The collector's route: a POST of a JSON array of records, as the game sends it (a text/plain
// body, read as JSON whatever its type says), answered 204 once the records are committed.

import type { IncomingMessage } from 'node:http';
import { kCollectorMaxBodyBytes } from '../../src/platform/analytics/contract.ts';
import type { PublicRoute } from '../http/publicRoutes.ts';
import type { GroupCommit } from '../store/groupCommit.ts';
import type { Batch } from './collector.ts';
import { readRecords } from './records.ts';

/**
 * Records waiting for a commit at most: beyond it the collector asks clients to come back at
 * once, rather than hold their bodies in memory while the store catches up.
 */
const kMaxWaitingRecords = 20_000;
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

/** Unknown apps are told once each in the log, up to this many. */
const kMaxUnknownTold = 100;

export function collectRoutes(
  path: string,
  commits: GroupCommit<Batch, void>,
  {
    now,
    log,
    isKnown,
  }: {
    now: () => number;
    log: (line: string) => void;
    /** Whether the server knows `app`: its creatives name it, or PUBLISHER_APPS does. */
    isKnown: (app: string) => boolean;
  },
): PublicRoute[] {
  const told = new Set<string>();
  /** The failure last told, until a commit goes through again. */
  let failing = '';
  const tellUnknown = (app: string): void => {
    if (told.has(app) || told.size >= kMaxUnknownTold) return;
    told.add(app);
    log(
      `Screen views for ${app === '' ? 'no app' : `app ${JSON.stringify(app.slice(0, 64))}`} were refused: ` +
        'neither the creatives nor PUBLISHER_APPS name it',
    );
  };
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
      async handle({ req, send, field, foreign, refuseForeign }) {
        const busy = (headers: Record<string, string> = {}) =>
          send(503, { 'Retry-After': kRetryAfterSeconds, ...headers }, 'Busy: send again later');
        if (foreign) return refuseForeign();
        const app = field('app') ?? '';
        if (!isKnown(app)) {
          // The game drops records refused so; it keeps those answered 408, 429 or 5xx.
          tellUnknown(app);
          return send(404, {}, 'No such app: the collector takes the apps this server knows');
        }
        // Full already: the body is not even read, and the connection goes with the answer.
        if (commits.waiting >= kMaxWaitingRecords) return busy({ Connection: 'close' });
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
        if (commits.waiting + read.records.length > kMaxWaitingRecords) return busy();
        try {
          await commits.submit({ app, records: read.records }, read.records.length);
          failing = '';
        } catch (error) {
          // Said once while it lasts: a database down fails every request until it is back.
          const message = (error as Error).message;
          if (message !== failing) log(`Screen views could not be kept: ${message}`);
          failing = message;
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
