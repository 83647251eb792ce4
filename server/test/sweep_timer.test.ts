/*
 * Drives onTimer on jest's fake clock with callbacks that reject, throw synchronously or outlast
 * the interval. A failure must reach the error handler without stopping later ticks, and a tick
 * that comes while a run is unfinished must not start another.
 */
import { onTimer } from '../src/app';

describe('a sweep on its timer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('that fails is logged and runs again on the next tick', async () => {
    const failures: unknown[] = [];
    let runs = 0;
    const timer = onTimer(
      1000,
      async () => {
        runs++;
        if (runs === 1) throw new Error('database busy');
      },
      (err) => failures.push(err),
    );
    await jest.advanceTimersByTimeAsync(1000);
    expect(failures).toEqual([new Error('database busy')]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(2);
    expect(failures).toHaveLength(1);
    clearInterval(timer);
  });

  test('that throws at once is logged as well, and never runs twice at a time', async () => {
    const failures: unknown[] = [];
    let running = 0;
    let most = 0;
    let calls = 0;
    const timer = onTimer(
      1000,
      () => {
        calls++;
        if (calls === 1) throw new Error('closed');
        running++;
        most = Math.max(most, running);
        // Slower than the timer: the ticks in between are skipped.
        return new Promise<void>((resolve) =>
          setTimeout(() => {
            running--;
            resolve();
          }, 2500),
        );
      },
      (err) => failures.push(err),
    );
    // The call at 1000 throws; the one at 2000 runs until 4500, so the next start is at 5000, then
    // 8000. Four calls fit into the ten seconds, and only the first of them fails.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(failures).toEqual([new Error('closed')]);
    expect(most).toBe(1);
    expect(calls).toBeGreaterThan(2);
    clearInterval(timer);
  });
});
