// The event loop's two kinds of later work, for the game's single user-interface thread.

/** Runs a task later, after the current event has been handled. */
export type Defer = (task: () => void) => void;
export type Delay = (ms: number) => Promise<void>;

/**
 * Runs `task` after the current event has been handled and after the next paint, so that what the
 * event changed (the human's X) is on screen before a long task (the AI's search) starts.
 */
export const defer: Defer = (task) => {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    // No frames are painted in a hidden page; a timer still runs the task.
    setTimeout(task, 0);
    return;
  }
  // The frame callback runs just before the paint; a message posted from it runs just after.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      task();
    };
    channel.port2.postMessage(null);
  });
};

export const delay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `task` once the page is idle, where the browser tells (requestIdleCallback), or after a
 * second where it does not (Safari): work that must not slow the start-up.
 */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5_000 });
  else setTimeout(task, 1_000);
}
