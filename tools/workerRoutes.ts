// What the service worker answers itself, worked out from the build settings: the game's page
// when the network is gone, the collector's requests, and which built files it keeps offline.

import type { VitePWAOptions } from 'vite-plugin-pwa';
import { isSameOriginPath } from '../src/settings.ts';
import { adServerFolder } from './settings.ts';
import { escapeRegExp } from './text.ts';

type RuntimeCaching = NonNullable<VitePWAOptions['workbox']['runtimeCaching']>[number];

/**
 * The navigations the worker answers with the game's page, cached: the game's own address under
 * the base path `base` (its folder, or its index.html) and nothing else, with or without a
 * query. Any other page of the origin goes to the network, so that a site's other pages, or a
 * text file opened in a tab, are never shown as the game.
 */
export function gameNavigations(base: string): RegExp[] {
  return [new RegExp(`^${escapeRegExp(base)}(?:index\\.html)?(?:\\?.*)?$`)];
}

/** What Workbox hands a route's handler: the request, and the fetch event that brought it. */
interface RouteCall {
  request: Request;
  event: { waitUntil(promise: Promise<unknown>): void };
}

/**
 * The worker's send of a collector request. Once the collector has taken it (a 2xx), the records
 * it carried are deleted from the page's store, as the page itself deletes them when it hears the
 * answer: a request made as the page is left is answered after the page is gone, and without this
 * its records would go again at the next visit. The store is named as the page names it
 * (src/platform/analytics/indexedDbStore.ts: by the build's base path, the worker's scope, and the
 * collector's address); where it does not exist, as in a build that stores nothing, nothing is
 * made. Workbox writes this function's source into the worker, so it uses nothing from outside.
 */
export async function sendScreenViews({ request, event }: RouteCall): Promise<Response> {
  const body = request.clone().text();
  const response = await fetch(request);
  if (response.status < 200 || response.status >= 300) return response;
  const forget = async (): Promise<void> => {
    const records = JSON.parse(await body) as unknown;
    const ids = (Array.isArray(records) ? records : [])
      .map((record: { id?: unknown } | null) => record?.id)
      .filter((id): id is string => typeof id === 'string');
    if (ids.length === 0) return;
    const scope = (self as unknown as { registration: { scope: string } }).registration.scope;
    const name = `screen-views ${new URL(scope).pathname} ${request.url}`;
    if (typeof indexedDB.databases === 'function') {
      const databases = await indexedDB.databases();
      if (!databases.some((database) => database.name === name)) return;
    }
    await new Promise<void>((resolve) => {
      const open = indexedDB.open(name);
      // No such database: make none.
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = () => resolve();
      open.onblocked = () => resolve();
      open.onsuccess = () => {
        const db = open.result;
        db.onversionchange = () => db.close();
        if (!db.objectStoreNames.contains('records')) {
          db.close();
          return resolve();
        }
        const tx = db.transaction('records', 'readwrite');
        for (const id of ids) tx.objectStore('records').delete(id);
        tx.oncomplete =
          tx.onabort =
          tx.onerror =
            () => {
              db.close();
              resolve();
            };
      };
    });
  };
  event.waitUntil(forget().catch(() => {}));
  return response;
}

/**
 * The service worker's route for the collector, which it sends on itself: a send that the worker
 * leaves to the network is dropped when the page that made it is gone, as at pagehide.
 * `collector` is the setting in its normal form, the address the page sends to.
 */
export function collectorRoutes(collector: string): RuntimeCaching[] {
  if (!collector) return [];
  // A path on the game's own origin is matched on any origin: the worker serves only this one.
  // A request's address holds no fragment.
  const address = collector.split('#')[0] ?? '';
  const pattern = isSameOriginPath(collector)
    ? `[^/]+//[^/]+${escapeRegExp(address)}`
    : escapeRegExp(address);
  return [{ urlPattern: new RegExp(`^${pattern}$`), method: 'POST', handler: sendScreenViews }];
}

/**
 * The built files the worker does not keep for offline play: the house ads' folder, and the ad
 * server's own directory when it is one of the game's, under the base path `base` (other than
 * the game's own folder). Ads come from the network or not at all.
 */
export function precacheIgnores(adServer: string, base: string): string[] {
  const ignores = ['ads/**'];
  if (!isSameOriginPath(adServer)) return ignores;
  const path = adServerFolder(adServer);
  // A directory outside the base path is not part of the build.
  if (!path.startsWith(base)) return ignores;
  const directory = path.slice(base.length).replace(/\/$/, '');
  if (directory !== '' && directory !== 'ads') ignores.push(`${directory}/**`);
  return ignores;
}
