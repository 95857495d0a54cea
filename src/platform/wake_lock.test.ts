/*
 * Runs the web wake lock against the browser's real API, watching its requests through a spy, and
 * checks that at most one lock is held and that none outlives being turned off. The module keeps a
 * single lock object for all tests, so each test must end with it turned off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disableWakeLock, enableWakeLock } from './wake_lock.ts';

/** The sentinels the page got from the browser, oldest first. */
function granted(): { sentinels: () => Promise<WakeLockSentinel[]>; calls: () => number } {
  // The spy still calls the real `request`, so its results are promises of real sentinels.
  const request = vi.spyOn(navigator.wakeLock, 'request');
  return {
    sentinels: () => Promise.all(request.mock.results.map((r) => r.value as Promise<WakeLockSentinel>)),
    calls: () => request.mock.calls.length,
  };
}

// The browser tells the page that it is visible again after it was hidden (and the lock dropped).
const visibleAgain = () => document.dispatchEvent(new Event('visibilitychange'));

afterEach(async () => {
  await disableWakeLock();
  vi.restoreAllMocks();
});

describe('screen wake lock (web)', () => {
  it('holds one lock, asks again when the page is visible after the browser dropped it, and lets go', async () => {
    const lock = granted();
    await enableWakeLock();
    visibleAgain();
    const [first] = await lock.sentinels();
    expect(lock.calls()).toBe(1);
    // Releasing the sentinel by hand leaves it as a drop by the browser would: `released` is true,
    // so the next visible event asks again.
    await first.release();
    visibleAgain();
    await expect.poll(() => lock.calls()).toBe(2);
    const [, second] = await lock.sentinels();
    expect(second.released).toBe(false);
    await disableWakeLock();
    expect(second.released).toBe(true);
    visibleAgain();
    // A request would be made within the event dispatch itself, so no polling is needed.
    expect(lock.calls()).toBe(2);
  });

  it('lets go of a lock that arrives after it was turned off', async () => {
    const lock = granted();
    const enabling = enableWakeLock();
    // No sentinel is stored yet, so the pending request must release its own when it arrives.
    await disableWakeLock();
    await enabling;
    const [late] = await lock.sentinels();
    expect(late.released).toBe(true);
  });

  it('off and on again while the request is on its way: one lock, held, and off lets go of it', async () => {
    const lock = granted();
    const first = enableWakeLock();
    // Its first part runs at once, so the lock is unwanted before the second `enableWakeLock`
    // joins the pending request.
    void disableWakeLock();
    const second = enableWakeLock();
    visibleAgain();
    await Promise.all([first, second]);
    const held = (await lock.sentinels()).filter((s) => !s.released);
    expect(held).toHaveLength(1);
    await disableWakeLock();
    expect(held[0].released).toBe(true);
  });

  it('never fails on a refusal', async () => {
    vi.spyOn(navigator.wakeLock, 'request').mockRejectedValue(new DOMException('not allowed', 'NotAllowedError'));
    const log = vi.spyOn(console, 'log');
    await expect(enableWakeLock()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('wake lock: refused: NotAllowedError'));
  });
});
