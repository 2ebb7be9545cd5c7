/*
 * Checks CloseRequests against fake close watchers, where `alive` lists those neither closed nor
 * destroyed. The rule under test is one live watcher while enabled and none while disabled,
 * whatever the handler or the browser does.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserCloseWatcher, CloseRequests } from './CloseRequests';
import { fakeCloseWatchers } from '../../../test/backPlatform';

describe('CloseRequests', () => {
  it('keeps one watcher while enabled, hears each press once, and none while disabled', () => {
    const watchers = fakeCloseWatchers();
    const onClose = vi.fn();
    const requests = new CloseRequests({ create: watchers.create, onClose });
    expect(watchers.alive).toHaveLength(0);

    requests.setEnabled(true);
    // Enabling twice returns early; a second watcher would otherwise be left alive beside the
    // first.
    requests.setEnabled(true);
    for (let press = 1; press <= 3; press++) {
      watchers.press();
      expect(onClose).toHaveBeenCalledTimes(press);
      expect(watchers.alive).toHaveLength(1);
    }

    requests.setEnabled(false);
    watchers.press();
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(watchers.alive).toHaveLength(0);
  });

  it('renews its watcher as the newest only while enabled', () => {
    const watchers = fakeCloseWatchers();
    const requests = new CloseRequests({ create: watchers.create, onClose: vi.fn() });
    requests.renew();
    expect(watchers.create).not.toHaveBeenCalled();
    requests.setEnabled(true);
    const [first] = watchers.alive;
    requests.renew();
    expect(watchers.alive).toHaveLength(1);
    // Still one watcher, but another object: the old one is destroyed before the new one is made.
    expect(watchers.alive[0]).not.toBe(first);
  });

  it('listens again for the next press even when handling this one throws', () => {
    const watchers = fakeCloseWatchers();
    const requests = new CloseRequests({
      create: watchers.create,
      onClose: () => {
        throw new Error('handler failed');
      },
    });
    requests.setEnabled(true);
    // The new watcher is made before onClose runs, so the error passes through with the next press
    // already covered.
    expect(() => watchers.press()).toThrow('handler failed');
    expect(watchers.alive).toHaveLength(1);
  });

  it('finds no watcher where the browser has none, and stays quiet when one cannot be made', () => {
    expect(browserCloseWatcher({})).toBeUndefined();
    const create = vi.fn(() => {
      throw new DOMException('not fully active', 'InvalidStateError');
    });
    const requests = new CloseRequests({ create, onClose: vi.fn() });
    expect(() => requests.setEnabled(true)).not.toThrow();
    expect(() => requests.renew()).not.toThrow();
    // One try from setEnabled and one from renew: a failed creation leaves the requests enabled,
    // so renew tries again.
    expect(create).toHaveBeenCalledTimes(2);
  });
});
