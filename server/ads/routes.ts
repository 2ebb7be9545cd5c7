// The ad server's routes, under the ad server's directory (VITE_AD_SERVER_URL): the two
// creatives, their images, and the impression and click addresses the creatives carry.

import { send, type PublicRoute } from '../http/publicRoutes.ts';
import type { AdServer } from './adServer.ts';

const kJson = { 'Content-Type': 'application/json; charset=utf-8' };

export function adRoutes(prefix: string, ads: AdServer): PublicRoute[] {
  const creative = (kind: string): PublicRoute => ({
    method: 'GET',
    path: `${prefix}/${kind}.json`,
    cors: true,
    handle({ res, query }) {
      const answer = ads.creative(query.get('app') ?? undefined, query.get('unit') ?? undefined);
      if (answer.status === 200) send(res, 200, kJson, answer.body);
      else if (answer.status === 400) send(res, 400, {}, answer.reason);
      else send(res, 204);
    },
  });
  return [
    creative('banner'),
    creative('interstitial'),
    {
      method: 'GET',
      path: `${prefix}/img/`,
      cors: true,
      handle({ res, rest }) {
        const image = ads.image(decodeURIComponentOr(rest));
        if (image === undefined) send(res, 404, {}, 'Not found');
        else send(res, 200, { 'Content-Type': image.type }, image.bytes);
      },
    },
    {
      method: 'GET',
      path: `${prefix}/seen`,
      cors: false,
      async handle({ res, query }) {
        // The game never reads the answer: a forged or replayed token gets the same 204.
        await ads.impression(query.get('t') ?? undefined);
        send(res, 204);
      },
    },
    {
      method: 'GET',
      path: `${prefix}/click`,
      cors: false,
      async handle({ res, query }) {
        const answer = await ads.click(query.get('t') ?? undefined);
        if (answer.status === 302) {
          // The advertiser's page learns nothing of the token.
          send(res, 302, { Location: answer.location, 'Referrer-Policy': 'no-referrer' });
        } else send(res, answer.status, {}, answer.reason);
      },
    },
  ];
}

/** `text` with its escapes decoded, or '' (a name no image has) when they are malformed. */
function decodeURIComponentOr(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}
