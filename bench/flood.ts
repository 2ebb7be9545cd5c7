// A flood for the publisher's benchmark, run in a process of its own, so that driving thousands
// of connections does not slow the process that measures the routes beside it. Given the server's
// address, the kind of flood and its seconds, it floods, then prints its figures as JSON.

import { randomUUID } from 'node:crypto';
import autocannon from 'autocannon';

const kFloods = ['sign-ins', 'forged-cookies', 'collects'] as const;
export type Flood = (typeof kFloods)[number];

/** An address of 10.x.y.z, another at each call, as a proxy in front would forward it. */
let forwarded = 0;
const nextAddress = (): string => {
  forwarded++;
  return `10.${(forwarded >> 16) & 255}.${(forwarded >> 8) & 255}.${forwarded & 255}`;
};

function options(base: string, flood: Flood): autocannon.Options {
  const dashboard = new URL('dashboard/', base);
  switch (flood) {
    case 'sign-ins': {
      // Wrong passwords from many addresses, through the proxy the server trusts.
      const headers = {
        Origin: dashboard.origin,
        'Content-Type': 'application/x-www-form-urlencoded',
      };
      return {
        url: new URL('sign-in', dashboard).href,
        method: 'POST',
        connections: 64,
        headers,
        body: 'password=not+the+password',
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              headers: { ...headers, 'X-Forwarded-For': nextAddress() },
            }),
          },
        ],
      };
    }
    case 'forged-cookies':
      return {
        url: dashboard.href,
        connections: 50,
        headers: { Cookie: `publisher_session=${'A'.repeat(43)}.${'B'.repeat(22)}` },
      };
    case 'collects': {
      const at = Date.now();
      return {
        url: new URL('collect?app=tic-tac-toe-house', base).href,
        method: 'POST',
        connections: 2000,
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify(
                Array.from({ length: 200 }, () => ({ id: randomUUID(), name: '/', at })),
              ),
            }),
          },
        ],
      };
    }
  }
}

async function main(): Promise<void> {
  const [base = '', flood = 'collects', seconds = '5'] = process.argv.slice(2);
  if (!(kFloods as readonly string[]).includes(flood)) throw new Error(`No flood ${flood}`);
  const result = await autocannon({
    ...options(base, flood as Flood),
    duration: Number(seconds),
  });
  const statuses = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([status, { count }]) => [status, count]),
  );
  console.log(JSON.stringify({ perSecond: result.requests.average, statuses }));
}

if (process.argv[1] === import.meta.filename) await main();
