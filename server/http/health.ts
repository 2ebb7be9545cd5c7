// The health checks an orchestrator or a load balancer asks: /healthz, the process is alive and
// answering; /readyz, it can do its work: the store answers a cheap read, its latest commits went
// through, and it is not stopping. Neither is rate-limited, and neither writes.

import type { PublicRoute } from './publicRoutes.ts';

export interface Readiness {
  /** A cheap read of the store; rejects when the store cannot answer. */
  probe(): Promise<unknown>;
  /** Why the latest commits did not go through, or undefined when they did. */
  failing(): string | undefined;
  stopping(): boolean;
}

/** How long the store's read may take before the server is not ready. */
const kProbeMs = 2000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export function healthRoutes(readiness: Readiness): PublicRoute[] {
  return [
    {
      method: 'GET',
      path: '/healthz',
      cors: false,
      unlimited: true,
      handle: ({ send }) => send(200, {}, 'alive'),
    },
    {
      method: 'GET',
      path: '/readyz',
      cors: false,
      unlimited: true,
      async handle({ send }) {
        if (readiness.stopping()) return send(503, {}, 'not ready: stopping');
        const failing = readiness.failing();
        if (failing !== undefined) return send(503, {}, `not ready: ${failing}`);
        try {
          await withinTime(readiness.probe(), kProbeMs);
        } catch (error) {
          return send(
            503,
            {},
            `not ready: the database does not answer (${(error as Error).message})`,
          );
        }
        send(200, {}, 'ready');
      },
    },
  ];
}
