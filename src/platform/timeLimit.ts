// One time limit over a whole exchange with a server, for the ads client and the analytics
// transport alike.

/** How the time limit counts time. */
export interface TimeLimitOptions {
  /**
   * Counts only the time the device was awake. A phone that sleeps (or a page frozen in the
   * background) holds its timers back, and they all fire as it wakes, with the whole pause gone
   * by: a request on its way as the phone went to sleep would fail at once, through no fault of
   * its server. Here the limit is counted in steps of at most `kStepMs`, and a step whose timer
   * fires more than `kLateMs` after it was due counts only its own length: the pause is left out.
   * Without it, the limit is wall-clock time, pauses included.
   */
  awakeOnly?: boolean;
}

/** The longest step an awake-only limit is counted in. */
export const kStepMs = 1000;
/**
 * How late a step's timer may fire and still count in full: a busy page fires its timers late,
 * and that time is the page's own. Anything later is taken for a pause of the device.
 */
export const kLateMs = 1000;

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
  { awakeOnly = false }: TimeLimitOptions = {},
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let left = timeoutMs;
    const expire = (): void => {
      controller.abort();
      reject(new Error(`Timed out after ${timeoutMs} ms`));
    };
    // The wall clock, which runs on while the device sleeps, shows a step's timer held back.
    const step = (): void => {
      const ms = Math.min(left, kStepMs);
      const setAt = Date.now();
      timer = setTimeout(() => {
        const gone = Date.now() - setAt;
        // Late beyond the slack, or early (the clock was set back): only the step counts.
        left -= gone >= ms && gone <= ms + kLateMs ? gone : ms;
        if (left > 0) step();
        else expire();
      }, ms);
    };
    if (awakeOnly) step();
    else timer = setTimeout(expire, timeoutMs);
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
