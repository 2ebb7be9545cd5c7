/*
 * Checks when and where the service worker is registered, and when it looks for updates, on fakes
 * instead of a real browser. Each fake page is a plain event target, so a test drives it by
 * dispatching load or visibilitychange. The visibility listener exists only after the registration
 * promise resolves, so tests of updates must settle before they change visibility.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

function setup({ readyState = 'loading', update = () => Promise.resolve() } = {}) {
  const registration = { update: vi.fn(update) };
  const container = { register: vi.fn(() => Promise.resolve(registration)) };
  // The properties are assigned as plain writable ones, so showAgain can change visibilityState
  // before it dispatches the event.
  const document = Object.assign(new EventTarget(), { readyState, visibilityState: 'visible' });
  const window = new EventTarget();
  registerServiceWorker({ container, document, window });
  const showAgain = async (visibilityState: string) => {
    document.visibilityState = visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
  };
  // The registration's promise settles first, then its listener is in place.
  const settle = () => Promise.resolve().then(() => Promise.resolve());
  return { container, registration, window, showAgain, settle };
}

describe('registerServiceWorker', () => {
  it('registers the worker for the whole origin once the page has loaded', () => {
    const s = setup();
    expect(s.container.register).not.toHaveBeenCalled();
    s.window.dispatchEvent(new Event('load'));
    // The second load event shows that the listener runs once.
    s.window.dispatchEvent(new Event('load'));
    expect(s.container.register).toHaveBeenCalledExactlyOnceWith('/sw.js', { scope: '/' });
  });

  it('registers the worker under the base path, for that path alone', () => {
    vi.stubEnv('BASE_URL', '/games/tic-tac-toe/');
    try {
      // With readyState complete, registration runs inside setup, while the stubbed base path is
      // still in force.
      expect(setup({ readyState: 'complete' }).container.register).toHaveBeenCalledExactlyOnceWith(
        '/games/tic-tac-toe/sw.js',
        { scope: '/games/tic-tac-toe/' },
      );
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('registers at once on a page that has already loaded', () => {
    expect(setup({ readyState: 'complete' }).container.register).toHaveBeenCalledOnce();
  });

  it('looks for a new release each time the page comes back into view', async () => {
    const s = setup({ readyState: 'complete' });
    await s.settle();
    await s.showAgain('hidden');
    expect(s.registration.update).not.toHaveBeenCalled();
    await s.showAgain('visible');
    await s.showAgain('visible');
    // The hidden event adds no call and each visible one adds one, so 0 + 1 + 1 = 2.
    expect(s.registration.update).toHaveBeenCalledTimes(2);
  });

  it('takes a failed look offline quietly', async () => {
    const s = setup({
      readyState: 'complete',
      // Nothing here awaits this promise; if the code left the rejection unhandled, Vitest would
      // report it as an error of the run.
      update: () => Promise.reject(new TypeError('offline')),
    });
    await s.settle();
    await s.showAgain('visible');
    expect(s.registration.update).toHaveBeenCalledOnce();
  });

  it('does nothing in a browser without service workers, and takes a refused registration quietly', async () => {
    const document = Object.assign(new EventTarget(), {
      readyState: 'complete',
      visibilityState: 'visible',
    });
    // Without a container the function returns before it reads the page's state or adds a
    // listener.
    expect(() => registerServiceWorker({ document, window: new EventTarget() })).not.toThrow();
    const container = { register: vi.fn(() => Promise.reject(new DOMException('insecure'))) };
    registerServiceWorker({ container, document, window: new EventTarget() });
    await Promise.resolve();
    expect(container.register).toHaveBeenCalledOnce();
  });
});
