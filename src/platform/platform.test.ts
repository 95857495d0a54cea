import { afterEach, describe, expect, it, vi } from 'vitest';
import { appUpdateService, WebAppUpdateService } from './app_update.ts';
import { loadInstalledAppInfo } from './app_info.ts';
import { httpFetch } from './http.ts';
import { isNative } from './platform.ts';
import { onAppLifecycle } from './app_lifecycle.ts';
import { setPreferredOrientation } from './system_chrome.ts';
import { disableWakeLock, enableWakeLock } from './wake_lock.ts';
import { asyncPreferences } from './preferences.ts';
import { tokenStore } from './token_store.ts';

const sources = import.meta.glob<string>(['/src/**/*.ts', '!/src/**/*.test.ts'], { query: '?raw', import: 'default', eager: true });

describe('outside the Android shell', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is not native, and only the platform module asks', () => {
    expect(isNative).toBe(false);
    const asking = Object.entries(sources)
      .filter(([, text]) => /\b(?:isNativePlatform|getPlatform)\s*\(/.test(text))
      .map(([path]) => path);
    expect(asking).toEqual(['/src/platform/platform.ts']);
  });

  it('every adapter picks its web implementation', async () => {
    await tokenStore.set('platform-probe', 'web');
    expect(await asyncPreferences.getString('platform-probe')).toBe('web');
    await tokenStore.remove('platform-probe');

    const build = __LANVIO_BUILD__;
    expect(await loadInstalledAppInfo()).toEqual({
      appName: build.appName,
      packageName: build.appId,
      version: build.version,
      buildNumber: build.buildNumber,
    });

    expect(appUpdateService()).toBeInstanceOf(WebAppUpdateService);

    const fetched = vi.spyOn(window, 'fetch').mockResolvedValue(new Response('{}'));
    await httpFetch('https://api.example.com/ping', { method: 'GET' });
    expect(fetched).toHaveBeenCalledWith('https://api.example.com/ping', { method: 'GET' });

    const wakeLock = vi.spyOn(navigator.wakeLock, 'request');
    await enableWakeLock();
    await disableWakeLock();
    expect(wakeLock).toHaveBeenCalledWith('screen');

    const lock = vi.spyOn(screen.orientation, 'lock').mockResolvedValue();
    await setPreferredOrientation('portrait');
    expect(lock).toHaveBeenCalledWith('portrait-primary');

    const states: string[] = [];
    const unsubscribe = onAppLifecycle((state) => states.push(state));
    document.dispatchEvent(new Event('visibilitychange'));
    unsubscribe();
    expect(states).toEqual(['resumed']);
  });
});
