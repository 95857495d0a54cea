import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { onPermissionPrompt } from '../../platform/permissions.ts';

/** How long a lesson switch may take before it counts as failed. */
export const SWITCH_TIMEOUT_MS = 20_000;

export interface DeadlineClock {
  now(): number;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

const windowClock: DeadlineClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (id) => window.clearTimeout(id),
};

/**
 * The time limit of one lesson switch. The time the student takes to answer a permission prompt
 * does not count: the clock stands still while one waits.
 */
export class SwitchDeadline implements ReactiveController {
  timeoutMs = SWITCH_TIMEOUT_MS;

  private expired: (() => void) | undefined;
  private remaining = 0;
  private since = 0;
  private timer: number | undefined;
  private asking = false;
  private unsubscribe: (() => void) | undefined;

  constructor(
    host: ReactiveControllerHost,
    private readonly clock: DeadlineClock = windowClock,
    private readonly prompts: (listener: (waiting: boolean) => void) => () => void = onPermissionPrompt,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.unsubscribe ??= this.prompts((waiting) => this.promptChanged(waiting));
  }

  hostDisconnected(): void {
    this.stop();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.asking = false;
  }

  /** Runs `expired` once the limit is reached, unless `stop` comes first; replaces a running limit. */
  start(expired: () => void): void {
    this.stop();
    this.expired = expired;
    this.remaining = this.timeoutMs;
    if (!this.asking) this.run();
  }

  stop(): void {
    this.pause();
    this.expired = undefined;
  }

  private run(): void {
    this.since = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      const expired = this.expired;
      this.expired = undefined;
      expired?.();
    }, this.remaining);
  }

  private pause(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.remaining = Math.max(0, this.remaining - (this.clock.now() - this.since));
  }

  private promptChanged(waiting: boolean): void {
    this.asking = waiting;
    if (waiting) this.pause();
    else if (this.expired && this.timer === undefined) this.run();
  }
}
