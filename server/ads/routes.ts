// The ad server's routes, under the ad server's directory (VITE_AD_SERVER_URL): the two
// creatives, their images, and the impression and click addresses the creatives carry.

import type { MiddlewareHandler } from 'hono';
import type { App } from '../http/app.ts';
import type { AdServer } from './adServer.ts';

const kKinds = new Set(['banner.json', 'interstitial.json']);

export function adRoutes(
  app: App,
  prefix: string,
  ads: AdServer,
  { withCors, withoutCors }: { withCors: MiddlewareHandler; withoutCors: MiddlewareHandler },
): void {
  app.get(`${prefix}/img/:name`, withCors, (c) => {
    const image = ads.image(c.req.param('name'));
    if (image === undefined) return c.text('Not found', 404);
    return c.body(image.bytes, 200, { 'Content-Type': image.type });
  });

  app.get(`${prefix}/seen`, withoutCors, async (c) => {
    // The game never reads the answer: a forged or replayed token gets the same 204.
    await ads.impression(c.req.query('t'));
    return c.body(null, 204);
  });

  app.get(`${prefix}/click`, withoutCors, async (c) => {
    const answer = await ads.click(c.req.query('t'));
    if (answer.status === 302) {
      // The advertiser's page learns nothing of the token.
      c.header('Referrer-Policy', 'no-referrer');
      return c.redirect(answer.location, 302);
    }
    return c.text(answer.reason, answer.status);
  });

  app.get(`${prefix}/:kind`, withCors, (c) => {
    if (!kKinds.has(c.req.param('kind'))) return c.text('Not found', 404);
    const answer = ads.creative(c.req.query('app'), c.req.query('unit'));
    if (answer.status === 200) {
      return c.body(answer.body, 200, { 'Content-Type': 'application/json; charset=utf-8' });
    }
    if (answer.status === 400) return c.text(answer.reason, 400);
    return c.body(null, 204);
  });
}
