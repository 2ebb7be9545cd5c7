import { afterEach, describe, expect, it, vi } from 'vitest';
import { kLateMs, kStepMs, withTimeout } from './timeLimit';

afterEach(() => {
  vi.useRealTimers();
});

/** A task that settles only when the test says, and the signal it was given. */
function heldTask() {
  let settle = (_value: string): void => {};
  let signal: AbortSignal | undefined;
  const task = (given: AbortSignal): Promise<string> =>
    new Promise<string>((resolve) => {
      signal = given;
      settle = resolve;
    });
  return { task, settle: (value: string) => settle(value), signal: () => signal };
}

/** What has become of `promise` so far. */
function watch<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown } = {};
  promise.then(
    (value) => (state.value = value),
    (error: unknown) => (state.error = error),
  );
  return state;
}

/**
 * A phone asleep for `ms`: the wall clock moves on while the timers are held back, and the next
 * of them fires as it wakes, `ms` later than it was due.
 */
async function sleepFor(ms: number): Promise<void> {
  vi.setSystemTime(Date.now() + ms);
  await vi.advanceTimersToNextTimerAsync();
}

describe('withTimeout', () => {
  it.each([false, true])('fails when the limit has passed (awake only: %s)', async (awakeOnly) => {
    vi.useFakeTimers();
    const held = heldTask();
    const result = watch(withTimeout(5000, undefined, held.task, { awakeOnly }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toEqual({});
    expect(held.signal()?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toEqual(new Error('Timed out after 5000 ms'));
    expect(held.signal()?.aborted).toBe(true);
  });

  it('counts the time a phone slept against a wall-clock limit', async () => {
    vi.useFakeTimers();
    const held = heldTask();
    const result = watch(withTimeout(5000, undefined, held.task));
    await vi.advanceTimersByTimeAsync(100);
    await sleepFor(60_000);
    expect(result.error).toEqual(new Error('Timed out after 5000 ms'));
  });

  it('leaves the time a phone slept out of an awake-only limit', async () => {
    vi.useFakeTimers();
    const held = heldTask();
    const result = watch(withTimeout(5000, undefined, held.task, { awakeOnly: true }));
    await vi.advanceTimersByTimeAsync(100);
    // A minute asleep, twice, wakes to a request still on its way.
    await sleepFor(60_000);
    await sleepFor(60_000);
    expect(result).toEqual({});
    expect(held.signal()?.aborted).toBe(false);
    held.settle('in time');
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ value: 'in time' });
    expect(held.signal()?.aborted).toBe(true);
  });

  it('still fails an awake-only limit once its time awake is up, sleep or none', async () => {
    vi.useFakeTimers();
    const held = heldTask();
    const result = watch(withTimeout(5000, undefined, held.task, { awakeOnly: true }));
    await vi.advanceTimersByTimeAsync(500);
    await sleepFor(60_000);
    // The step the sleep held back counts its own length alone: 1 s awake so far.
    expect(kStepMs).toBe(1000);
    await vi.advanceTimersByTimeAsync(3999);
    expect(result).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(result.error).toEqual(new Error('Timed out after 5000 ms'));
    expect(held.signal()?.aborted).toBe(true);
  });

  it('counts the time a busy page fired its timers late, within the slack', async () => {
    vi.useFakeTimers();
    const held = heldTask();
    const result = watch(withTimeout(5000, undefined, held.task, { awakeOnly: true }));
    // Each step fires as late as a busy page may, and counts with its lateness: 2 s each.
    expect(kStepMs + kLateMs).toBe(2000);
    await sleepFor(kLateMs);
    await sleepFor(kLateMs);
    expect(result).toEqual({});
    await sleepFor(kLateMs);
    expect(result.error).toEqual(new Error('Timed out after 5000 ms'));
  });
});
