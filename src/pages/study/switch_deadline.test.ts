/*
 * Checks the time limit of a lesson switch on a hand-moved clock, so twenty seconds pass without
 * waiting. `setUp` catches the listener that the deadline registers for permission prompts; a test
 * calls `prompt` to stop and resume the count and `advance` to let time go by.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactiveControllerHost } from 'lit';
import { SwitchDeadline, type DeadlineClock } from './switch_deadline.ts';

/** A clock the test moves; timers fire when their time comes. */
function manualClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const clock: DeadlineClock = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (id) => void timers.delete(id),
  };
  const advance = (ms: number) => {
    // Time jumps to the end before timers run, so a callback sees the final time. The loop goes
    // over a copy: a timer set by a callback waits for the next `advance`.
    now += ms;
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.run();
    }
  };
  return { clock, advance, pending: () => timers.size };
}

function setUp() {
  const { clock, advance, pending } = manualClock();
  let prompt: (waiting: boolean) => void = () => undefined;
  const unsubscribe = vi.fn();
  // The fake host connects the controller as soon as it is added, so the prompt listener is
  // already in place when the constructor returns.
  const host = { addController: (c: SwitchDeadline) => c.hostConnected() } as unknown as ReactiveControllerHost;
  const deadline = new SwitchDeadline(host, clock, (listener) => {
    prompt = listener;
    return unsubscribe;
  });
  const expired = vi.fn();
  return { deadline, advance, pending, expired, unsubscribe, prompt: (waiting: boolean) => prompt(waiting) };
}

describe('SwitchDeadline', () => {
  it('fails a switch after 20 s, not counting the time a permission prompt waits for the student', () => {
    const { deadline, advance, expired, prompt } = setUp();
    deadline.start(expired);
    advance(5_000);
    prompt(true);
    advance(60_000);
    expect(expired).not.toHaveBeenCalled();
    prompt(false);
    // Five seconds were used before the prompt, leaving 15,000 ms; 14,999 must not be enough and
    // one more must be.
    advance(14_999);
    expect(expired).not.toHaveBeenCalled();
    advance(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('a switch started while a prompt waits counts from its answer; stop and a new start cancel the old limit', () => {
    const { deadline, advance, expired, prompt, pending } = setUp();
    prompt(true);
    deadline.start(expired);
    advance(30_000);
    prompt(false);
    advance(19_999);
    deadline.stop();
    advance(10_000);
    expect(expired).not.toHaveBeenCalled();
    const second = vi.fn();
    deadline.start(expired);
    advance(10_000);
    deadline.start(second);
    advance(19_999);
    expect(second).not.toHaveBeenCalled();
    // One pending timer shows that the second start removed the first one's timer instead of
    // leaving it to fire without effect.
    expect(pending()).toBe(1);
    advance(1);
    expect(expired).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('the screen gone, nothing fires and the prompt subscription ends', () => {
    const { deadline, advance, expired, unsubscribe } = setUp();
    deadline.start(expired);
    deadline.hostDisconnected();
    advance(30_000);
    expect(expired).not.toHaveBeenCalled();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
