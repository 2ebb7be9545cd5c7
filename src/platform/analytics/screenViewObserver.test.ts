/*
 * Runs the observer on a real NavigationStack and client, with the clock fixed at 5 so that the
 * record's time is exact.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack, type DialogSpec } from '../navigation';
import { AnalyticsClient } from './AnalyticsClient';
import { screenViewObserver } from './screenViewObserver';

const notice: DialogSpec = {
  title: 'You go first',
  actions: [{ label: 'Ok' }],
  dismissible: false,
  onBack: 'close',
};

describe('screenViewObserver', () => {
  it('records the root page once at start and no dialog, opened or closed', () => {
    const client = new AnalyticsClient({ collectorUrl: '', now: () => 5 });
    const stack = new NavigationStack('/');
    stack.addObserver(screenViewObserver(client));

    stack.start();
    // Two dialogs, so the pops uncover a dialog first and then the page, which must not count as
    // shown again.
    void stack.push(notice);
    void stack.push(notice);
    stack.pop();
    stack.pop();
    stack.start();

    expect(client.queued).toEqual([{ id: expect.any(String) as unknown, name: '/', at: 5 }]);
  });
});
