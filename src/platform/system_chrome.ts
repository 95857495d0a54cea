// System chrome: orientation, system bars, edge-to-edge and immersive modes. A browser can do
// little of this; what it cannot do is a quiet no-op, never an error.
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
    try {
      await screen.orientation.lock(LOCK_TYPES[orientation]);
    } catch {
      // A page outside full screen, or a desktop browser, keeps its orientation.
    }
  },
  native: () => (orientation: Orientation) => ScreenOrientation.lock({ orientation: LOCK_TYPES[orientation] }),
});

/** Transparent status bar with dark icons, navigation bar with dark icons. */
export function styleSystemBars(): Promise<void> {
  document.querySelector('meta[name="theme-color"]')?.remove();
  return Promise.resolve();
}

/** The app draws behind the status and navigation bars. */
export function enableEdgeToEdge(): Promise<void> {
  document.documentElement.style.setProperty('--lanvio-edge-to-edge', '1');
  return Promise.resolve();
}

/** Hides the system bars (full-screen video) or brings them back. */
export async function setImmersive(immersive: boolean): Promise<void> {
  try {
    if (immersive && !document.fullscreenElement) await document.documentElement.requestFullscreen();
    if (!immersive && document.fullscreenElement) await document.exitFullscreen();
  } catch {
    // Full screen needs a user gesture in a browser; without one the page stays as it is.
  }
}

/** Whether the app fills the whole screen without system bars now. */
export function isImmersive(): boolean {
  return document.fullscreenElement !== null;
}

/**
 * Calls `listener` whenever the app enters or leaves full screen, also when the browser ends it
 * by itself (Escape, its own button). Returns the unsubscribe.
 */
export function onImmersiveChange(listener: () => void): () => void {
  document.addEventListener('fullscreenchange', listener);
  return () => document.removeEventListener('fullscreenchange', listener);
}
