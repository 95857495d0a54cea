// The application's lifecycle as screens need it: gone to the background, or back in front.
import { App as CapacitorApp } from '@capacitor/app';
import { byPlatform } from './platform.ts';

export type AppLifecycleState = 'inactive' | 'resumed';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** Calls `listener` on every change; returns the unsubscribe. */
export const onAppLifecycle: (listener: AppLifecycleListener) => () => void = byPlatform({
  web: () => (listener: AppLifecycleListener) => {
    const changed = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'inactive');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  },
  native: () => (listener: AppLifecycleListener) => {
    let removed = false;
    const handle = CapacitorApp.addListener('appStateChange', ({ isActive }) => {
      if (!removed) listener(isActive ? 'resumed' : 'inactive');
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  },
});
