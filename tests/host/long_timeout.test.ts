/*
 * Runs setLongTimeout and delay on vitest's fake clock, so waits of weeks pass at once. The clock
 * is faked before each test and given back after it, because the waits must be started while it is
 * fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay, setLongTimeout } from '../../src/platform/timer.js';

const maxMs = 2 ** 31 - 1;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// The host and the shell share this wait.
describe('a long wait', () => {
  // A plain timer of more than 2^31-1 ms fires after 1 ms; these must wait their whole time.
  it.each([0, 1_000, maxMs, maxMs + 1, 30 * 86_400_000, 3 * maxMs + 7])('fires once, after %d ms and not before', (ms) => {
    const fired = vi.fn();
    setLongTimeout(fired, ms);
    if (ms > 0) {
      vi.advanceTimersByTime(ms - 1);
      expect(fired).not.toHaveBeenCalled();
    }
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    // Four times maxMs is more than the longest wait of the table, 3 * maxMs + 7, so a second
    // firing a whole wait later would show.
    vi.advanceTimersByTime(4 * maxMs);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('never fires once cancelled, also between its steps', () => {
    const fired = vi.fn();
    const wait = setLongTimeout(fired, 2 * maxMs);
    vi.advanceTimersByTime(maxMs + 10);
    wait.cancel();
    vi.advanceTimersByTime(4 * maxMs);
    expect(fired).not.toHaveBeenCalled();
  });
});

it('delay waits a long time whole', async () => {
  let done = false;
  void delay(maxMs + 5).then(() => (done = true));
  // The async form also lets promise callbacks run, without which done could still be false after
  // the last 5 ms.
  await vi.advanceTimersByTimeAsync(maxMs);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(5);
  expect(done).toBe(true);
});
