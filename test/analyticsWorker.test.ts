// @vitest-environment node
// The service worker's send of screen views and the page's store, held to one contract: the
// worker finds the page's store by the same name, and deletes from it what the collector took.

import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { sendScreenViews } from '../tools/workerRoutes';
import { indexedDbStore, storeName } from '../src/platform/analytics/indexedDbStore';

describe('sendScreenViews', () => {
  const kAddress = 'https://game.example/collect';
  const views = [
    { id: 'a', name: '/', at: 1 },
    { id: 'b', name: '/', at: 2 },
  ];

  /** The worker's send of `views` as the page made it, with the page's store beside it. */
  async function send(status: number, { stored = true } = {}) {
    const factory = new IDBFactory();
    vi.stubGlobal('indexedDB', factory);
    vi.stubGlobal('self', { registration: { scope: 'https://game.example/' } });
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(null, { status }))),
    );
    const store = indexedDbStore(factory, storeName('/', kAddress));
    if (stored) for (const view of views) await store.add(view, 0);
    const waits: Promise<unknown>[] = [];
    const request = new Request(kAddress, { method: 'POST', body: JSON.stringify(views) });
    const response = await sendScreenViews({
      request,
      event: { waitUntil: (promise) => waits.push(promise) },
    });
    await Promise.all(waits);
    const databases = (await factory.databases()).map((database) => database.name);
    const left = stored ? (await store.take(0, 1, new Set(), 0)).records.map((r) => r.id) : [];
    vi.unstubAllGlobals();
    return { status: response.status, left, databases };
  }

  it('deletes from the page’s store the records the collector took', async () => {
    expect(await send(204)).toMatchObject({ status: 204, left: [] });
  });

  it('leaves the records the collector did not take', async () => {
    expect(await send(503)).toMatchObject({ status: 503, left: ['a', 'b'] });
  });

  it('makes no database where the page keeps none', async () => {
    expect(await send(204, { stored: false })).toMatchObject({ status: 204, databases: [] });
  });
});
