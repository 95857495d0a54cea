// System chrome: orientation, system bars, edge-to-edge and immersive modes. A browser can do
// little of this; what it cannot do is a quiet no-op, never an error.
import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { byPlatform } from './platform.ts';

/** Upright portrait, or landscape with the top of the device to the left. */
export type Orientation = 'portrait' | 'landscapeLeft';

const LOCK_TYPES = { portrait: 'portrait-primary', landscapeLeft: 'landscape-primary' } as const;

/** Locks the screen to one orientation; resolves when the platform has answered. */
export const setPreferredOrientation: (orientation: Orientation) => Promise<void> = byPlatform({
  web: () => async (orientation: Orientation) => {
    try {
      // Browsers lock only in full screen, so landscape enters it first.
      if (orientation === 'landscapeLeft' && !document.fullscreenElement) await document.documentElement.requestFullscreen();
    } catch {
      // Full screen needs a user gesture in a browser; without one the page stays as it is.
    }
    // Outside full screen the lock always fails, and asking still costs the browser a round trip.
    if (!document.fullscreenElement) return;
    try {
      await screen.orientation.lock(LOCK_TYPES[orientation]);
    } catch {
      // A desktop browser keeps its orientation.
    }
  },
  native: () => (orientation: Orientation) => ScreenOrientation.lock({ orientation: LOCK_TYPES[orientation] }),
});

/** Transparent status bar with dark icons, navigation bar with dark icons. */
export const styleSystemBars: () => Promise<void> = byPlatform({
  web: () => () => {
    document.querySelector('meta[name="theme-color"]')?.remove();
    return Promise.resolve();
  },
  // The shell draws edge to edge, so the bars are transparent; LIGHT gives them dark icons.
  native: () => () => SystemBars.setStyle({ style: SystemBarsStyle.Light }),
});

/**
 * The app draws behind the status and navigation bars. In the shell Capacitor lays the page out
 * edge to edge by itself (viewport-fit=cover), with the bars' sizes in env(safe-area-inset-*).
 */
export function enableEdgeToEdge(): Promise<void> {
  document.documentElement.style.setProperty('--lanvio-edge-to-edge', '1');
  return Promise.resolve();
}

interface Immersive {
  set(immersive: boolean): Promise<void>;
  get(): boolean;
  subscribe(listener: () => void): () => void;
}

const webImmersive: Immersive = {
  async set(immersive) {
    try {
      if (immersive && !document.fullscreenElement) await document.documentElement.requestFullscreen();
      if (!immersive && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Full screen needs a user gesture in a browser; without one the page stays as it is.
    }
  },
  get: () => document.fullscreenElement !== null,
  subscribe(listener) {
    document.addEventListener('fullscreenchange', listener);
    return () => document.removeEventListener('fullscreenchange', listener);
  },
};

/** In the shell only the app hides and shows the bars, so it knows their state itself. */
function nativeImmersive(): Immersive {
  let hidden = false;
  const listeners = new Set<() => void>();
  return {
    async set(immersive) {
      await (immersive ? SystemBars.hide() : SystemBars.show());
      if (hidden === immersive) return;
      hidden = immersive;
      for (const listener of [...listeners]) listener();
    },
    get: () => hidden,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const immersiveMode: Immersive = byPlatform({ web: () => webImmersive, native: nativeImmersive });

/** Hides the system bars (full-screen video) or brings them back. */
export function setImmersive(immersive: boolean): Promise<void> {
  return immersiveMode.set(immersive);
}

/** Whether the app fills the whole screen without system bars now. */
export function isImmersive(): boolean {
  return immersiveMode.get();
}

/**
 * Calls `listener` whenever the app enters or leaves full screen, also when the browser ends it
 * by itself (Escape, its own button). Returns the unsubscribe.
 */
export function onImmersiveChange(listener: () => void): () => void {
  return immersiveMode.subscribe(listener);
}
