// The collector contract of the publisher's guide (docs/publishing.md), held against the code: its
// example request is the one the game sends, its fields, sizes and answers are the client's.

import { describe, expect, it, vi } from 'vitest';
import { code, guideBlock, guideTable } from '../../../test/guide';
import { kAnalyticsStorages } from '../../settings';
import {
  AnalyticsClient,
  kBatchSize,
  kLeaseMs,
  kMaxBatchRecords,
  kMaxBodyBytes,
  kMaxQueued,
} from './AnalyticsClient';
import { kFirstWaitMs, kMaxRetryAfterMs, kMaxWaitMs } from './backoff';
import { fetchTransport, kCollectorTimeoutMs, outcomeOf } from './fetchTransport';
import { newRecordId } from './recordId';
import { kMaxAgeDays } from './records';

/**
 * The example is laid out as an HTTP message: the request line and headers, a blank line, then the
 * body. Only the first two pieces are kept, so the body may hold no blank line. The trailing
 * newline is cut because the body is later compared character by character.
 */
const [head = '', body = ''] = guideBlock('collector-request').trimEnd().split('\n\n');
/**
 * Takes lower-case hex digits only, with 4 as the version digit and 8, 9, a or b opening the
 * fourth group.
 */
const kUuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the guide’s collector request', () => {
  it('is the request the game sends when the page is left', async () => {
    const [requestLine = '', ...headerLines] = head.split('\n');
    const [method, url] = requestLine.split(' ');
    // The guide's body has to carry this same time, since it is compared as text with what the
    // client sends.
    const at = Date.parse('2026-01-01T12:00:00Z');
    // Real ids are random, so the guide's own id is read out here and handed to the client below;
    // only then can the two bodies be equal.
    const [{ id }] = JSON.parse(body) as [{ id: string }];

    const fetch = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(new Response(null, { status: 204 })),
    );
    const window = new EventTarget();
    const client = new AnalyticsClient({
      collectorUrl: code(
        guideTable('addresses').find((row) => row.what === 'your collector')?.['example address'],
      ),
      transport: fetchTransport(fetch as unknown as typeof globalThis.fetch),
      now: () => at,
      newId: () => id,
      events: { window },
    });
    // The client is given a bare event target as its window, so the pagehide event below is what
    // makes it send.
    client.logScreenView('/');
    window.dispatchEvent(new Event('pagehide'));

    expect(fetch).toHaveBeenCalledTimes(1);
    const [sentUrl = '', init] = fetch.mock.calls[0] ?? [];
    // Building a real Request fills in what fetch would derive from the options, such as the
    // Content-Type of text/plain;charset=UTF-8 for a string body, so the guide's header lines can
    // be checked against it.
    const request = new Request(sentUrl, init);
    expect([request.method, request.url]).toEqual([method, url]);
    // Checked one way only: each header in the guide must be on the request, but a further one on
    // the request goes unreported.
    for (const line of headerLines) {
      const [name = '', value] = line.split(': ');
      expect(request.headers.get(name), name).toBe(value);
    }
    expect(await request.text()).toBe(body);
    expect(init?.credentials).toBe('omit');
    expect(init?.referrerPolicy).toBe('no-referrer');
  });

  it('has the fields the guide lists, with an id of the form the game makes', () => {
    const [record = {}] = JSON.parse(body) as Record<string, unknown>[];
    // Both lists are ordered, so the guide's rows must follow the order of the fields in its
    // example body.
    expect(Object.keys(record)).toEqual(guideTable('record-fields').map((row) => code(row.field)));
    expect(record.id).toMatch(kUuidV4);
    // Where the page has crypto.randomUUID, and where it has only getRandomValues.
    expect(newRecordId(crypto)).toMatch(kUuidV4);
    // An object without randomUUID makes newRecordId build the id from random bytes instead.
    expect(newRecordId({ getRandomValues: (array) => crypto.getRandomValues(array) })).toMatch(
      kUuidV4,
    );
  });

  it('is sent by the sizes, ages and waits the guide gives', () => {
    // The rows are matched by position, and a cell that is not a bare number becomes NaN and
    // fails. The Retry-After cap is compared in seconds, 86,400, as the header counts it; the
    // other waits stay in milliseconds.
    const values = guideTable('collector-rules').map((row) => Number(row.value));
    expect(values).toEqual([
      kBatchSize,
      kMaxBatchRecords,
      kMaxBodyBytes,
      kMaxQueued,
      kMaxAgeDays,
      kCollectorTimeoutMs,
      kMaxRetryAfterMs / 1000,
      kMaxWaitMs,
      kFirstWaitMs,
      kLeaseMs,
    ]);
  });
});

describe('the guide’s collector answers', () => {
  // The guide's word for what happens to the records, against the outcome kind in the code.
  const kinds = { taken: 'taken', kept: 'kept', split: 'tooLarge', dropped: 'refused' } as const;
  // One row may name several statuses, each as three digits in backticks, and each becomes a case
  // of its own.
  const rows = guideTable('collector-answers').flatMap((row) => {
    const statuses = [...(row['your answer'] ?? '').matchAll(/`(\d{3})`/g)].map((m) =>
      Number(m[1]),
    );
    // The first word found counts, in the order of the kinds above. A row with none of them gets
    // an undefined kind, which no outcome has, so its cases fail.
    const word = Object.keys(kinds).find((key) => row['the records']?.includes(key));
    const kind = word ? kinds[word as keyof typeof kinds] : undefined;
    return statuses.map((status) => [status, kind] as const);
  });

  it.each(rows)('take %i as the guide says: %s', (status, kind) => {
    expect(outcomeOf(status, null).kind).toBe(kind);
  });

  it('name every kind of status', () => {
    // Statuses are picked out by their formatting, so a reworded table could quietly yield fewer
    // cases; this floor makes that show.
    expect(rows.length).toBeGreaterThanOrEqual(9);
  });
});

describe('the guide’s storage setting', () => {
  it('lists the values the build takes', () => {
    const values = guideTable('storage-setting').map((row) =>
      code(row['`VITE_ANALYTICS_STORAGE`']),
    );
    // The order counts too: the guide must list the values as the settings do.
    expect(values).toEqual([...kAnalyticsStorages]);
  });
});
