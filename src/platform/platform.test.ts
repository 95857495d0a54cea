/*
 * Checks the platform layer as it behaves in a browser. Two tests scan the program's source text,
 * so that platform detection and direct fetch calls stay in the listed modules. The last one
 * drives the adapters in turn, using spies where a real call would need the network or full
 * screen. Its spies stay active until restored, so the order of its steps matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appUpdateService, WebAppUpdateService } from './app_update.ts';
import { loadInstalledAppInfo } from './app_info.ts';
import { httpFetch } from './http.ts';
import { isNative } from './platform.ts';
import { onAppLifecycle } from './app_lifecycle.ts';
import { setImmersive, setPreferredOrientation, styleSystemBars } from './system_chrome.ts';
import { disableWakeLock, enableWakeLock } from './wake_lock.ts';
import { asyncPreferences } from './preferences.ts';
import { tokenStore } from './token_store.ts';

/**
 * Loads each matching source as plain text, without running it; a new file joins the scans by
 * itself.
 */
const sources = import.meta.glob<string>(['/src/**/*.ts', '!/src/**/*.test.ts', '!/src/test_support.ts'], { query: '?raw', import: 'default', eager: true });

describe('outside the Android shell', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is not native, and only the platform module asks', () => {
    expect(isNative).toBe(false);
    const asking = Object.entries(sources)
      .filter(([, text]) => /\b(?:isNativePlatform|getPlatform)\s*\(/.test(text))
      .map(([path]) => path);
    expect(asking).toEqual(['/src/platform/platform.ts']);
  });

  it('reaches the service only through the HTTP adapter', () => {
    // The others fetch the app's own files, or are the browser's update download.
    const fetching = Object.entries(sources)
      .filter(([, text]) => /(?<![\w.])fetch\(/.test(text))
      .map(([path]) => path);
    // Sorting makes the match independent of glob order. The lookbehind skips names that merely
    // end in "fetch" and method calls such as "x.fetch(".
    expect(fetching.sort()).toEqual([
      '/src/platform/app_update.ts',
      '/src/platform/assets.ts',
      '/src/platform/http.ts',
      '/src/services/face_worker.ts',
    ]);
  });

  it('every adapter picks its web implementation', async () => {
    // Written through one store and read through the other: this passes only if both share the key
    // and the encoding.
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
    // Outside full screen a browser refuses every lock: it is not even asked.
    expect(lock).not.toHaveBeenCalled();
    // The web side returns early while fullscreenElement is null, so the getter is faked to let
    // the request reach lock.
    const inFullScreen = vi.spyOn(document, 'fullscreenElement', 'get').mockReturnValue(document.documentElement);
    await setPreferredOrientation('portrait');
    // Must come before setImmersive(true), which skips requestFullscreen when an element already
    // seems to be in full screen.
    inFullScreen.mockRestore();
    expect(lock).toHaveBeenCalledWith('portrait-primary');

    const themeColor = document.head.appendChild(Object.assign(document.createElement('meta'), { name: 'theme-color' }));
    await styleSystemBars();
    expect(themeColor.isConnected).toBe(false);

    const fullscreen = vi.spyOn(document.documentElement, 'requestFullscreen').mockResolvedValue();
    await setImmersive(true);
    expect(fullscreen).toHaveBeenCalled();

    const states: string[] = [];
    const unsubscribe = onAppLifecycle((state) => states.push(state));
    // The event is synthetic and changes no visibility, so the visible page reports 'resumed'
    // once.
    document.dispatchEvent(new Event('visibilitychange'));
    unsubscribe();
    expect(states).toEqual(['resumed']);
  });
});
