// What the service worker answers itself, worked out from the build settings: the game's page
// when the network is gone, the collector's requests, and which built files it keeps offline.

import type { VitePWAOptions } from 'vite-plugin-pwa';
import { isSameOriginPath } from '../src/settings.ts';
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
  return [{ urlPattern: new RegExp(`^${pattern}$`), method: 'POST', handler: 'NetworkOnly' }];
}

/**
 * The built files the worker does not keep for offline play: the house ads' folder, and the ad
 * server's own directory when it is one of the game's, under the base path `base` (other than
 * the game's own folder). Ads come from the network or not at all.
 */
export function precacheIgnores(adServer: string, base: string): string[] {
  const ignores = ['ads/**'];
  if (!isSameOriginPath(adServer)) return ignores;
  // The ads client asks the directory, so "/house" is "/house/" too; a query is not part of it.
  const path = `${(adServer.split(/[?#]/)[0] ?? '').replace(/\/*$/, '')}/`;
  // A directory outside the base path is not part of the build.
  if (!path.startsWith(base)) return ignores;
  const directory = path.slice(base.length).replace(/\/$/, '');
  if (directory !== '' && directory !== 'ads') ignores.push(`${directory}/**`);
  return ignores;
}
