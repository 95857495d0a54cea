// Keeps the screen on while a lesson plays. A refusal (no support, a hidden page, a policy)
// is logged and never fails the caller: the lesson plays all the same.
import { KeepAwake } from '@capacitor-community/keep-awake';
import { byPlatform } from './platform.ts';
import { debugLog } from '../utils/debug_log.ts';

interface ScreenWakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The Wake Lock API. The browser drops the lock whenever the page is hidden, so it is asked again on return. */
class WebWakeLock implements ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  /** The request on its way; a second one would leave two locks. */
  private requesting: Promise<void> | undefined;

  enable(): Promise<void> {
    if (!this.wanted) {
      this.wanted = true;
      document.addEventListener('visibilitychange', this.visibilityChanged);
    }
    return this.request();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.visibilityChanged);
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
  }

  private request(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    if (!('wakeLock' in navigator) || document.visibilityState !== 'visible') return Promise.resolve();
    this.requesting ??= this.requestOnce().finally(() => (this.requesting = undefined));
    return this.requesting;
  }

  private async requestOnce(): Promise<void> {
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      // Turned off while the request was on its way (and not on again since).
      if (!this.wanted) await sentinel.release();
      else this.sentinel = sentinel;
    } catch (error) {
      debugLog(`wake lock: refused: ${String(error)}`);
    }
  }

  private readonly visibilityChanged = (): void => {
    if (this.wanted && document.visibilityState === 'visible') void this.request();
  };
}

class NativeWakeLock implements ScreenWakeLock {
  async enable(): Promise<void> {
    try {
      await KeepAwake.keepAwake();
    } catch (error) {
      debugLog(`wake lock: refused: ${String(error)}`);
    }
  }

  async disable(): Promise<void> {
    try {
      await KeepAwake.allowSleep();
    } catch (error) {
      debugLog(`wake lock: cannot turn off: ${String(error)}`);
    }
  }
}

const wakeLock: ScreenWakeLock = byPlatform<ScreenWakeLock>({ web: () => new WebWakeLock(), native: () => new NativeWakeLock() });

/** Keeps the screen on until `disableWakeLock`. */
export function enableWakeLock(): Promise<void> {
  return wakeLock.enable();
}

export function disableWakeLock(): Promise<void> {
  return wakeLock.disable();
}
