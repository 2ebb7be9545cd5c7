// The ad server's routes, under the ad server's directory (VITE_AD_SERVER_URL): the two
// creatives, their images, and the impression and click addresses the creatives carry.

import type { PublicRoute } from '../http/publicRoutes.ts';
import type { AdServer } from './adServer.ts';

const kJson = { 'Content-Type': 'application/json; charset=utf-8' };

export function adRoutes(prefix: string, ads: AdServer): PublicRoute[] {
  const creative = (kind: string): PublicRoute => ({
    method: 'GET',
    path: `${prefix}/${kind}.json`,
    cors: true,
    handle({ send, field, foreign, refuseForeign }) {
      // A page the browser would not let read the answer gets none: a request, not filled.
      const answer = ads.creative(field('app'), field('unit'), { fill: !foreign });
      if (foreign && answer.status !== 400) refuseForeign();
      else if (answer.status === 200) send(200, kJson, answer.body);
      else if (answer.status === 400) send(400, {}, answer.reason);
      else send(204);
    },
  });
  return [
    creative('banner'),
    creative('interstitial'),
    {
      method: 'GET',
      path: `${prefix}/img/`,
      cors: true,
      handle({ send, rest }) {
        const image = ads.image(decodeURIComponentOr(rest));
        if (image === undefined) send(404, {}, 'Not found');
        else send(200, { 'Content-Type': image.type }, image.bytes);
      },
    },
    {
      method: 'GET',
      path: `${prefix}/seen`,
      cors: false,
      async handle({ send, field }) {
        // The game never reads the answer: a forged or replayed token gets the same 204.
        await ads.impression(field('t'));
        send(204);
      },
    },
    {
      method: 'GET',
      path: `${prefix}/click`,
      cors: false,
      async handle({ send, field }) {
        const answer = await ads.click(field('t'));
        if (answer.status === 302) {
          // The advertiser's page learns nothing of the token.
          send(302, { Location: answer.location, 'Referrer-Policy': 'no-referrer' });
        } else send(answer.status, {}, answer.reason);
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
