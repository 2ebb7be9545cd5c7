// One time limit over a whole exchange with a server, for the ads client and the analytics
// transport alike.

/**
 * Runs `task`, failing once `timeoutMs` has passed, or once `giveUp` is aborted; the task's signal
 * is then aborted. The timer settles the result itself, so a fetch or a body that ignores the
 * abort cannot hold it open. Settled either way, the signal is aborted, so that whatever is left
 * of the exchange (a body not read) is dropped.
 */
export function withTimeout<T>(
  timeoutMs: number,
  giveUp: AbortSignal | undefined,
  task: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`Timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    const onGiveUp = (): void => {
      controller.abort();
      reject(new Error('Given up'));
    };
    giveUp?.addEventListener('abort', onGiveUp, { once: true });
    let started: Promise<T>;
    try {
      started = task(controller.signal);
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    started.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      giveUp?.removeEventListener('abort', onGiveUp);
      controller.abort();
    });
  });
}
