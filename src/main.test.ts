import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { mountApp } from './test_support.ts';
import { stackElements } from './platform/navigation.ts';
import { installedAppInfo, type InstalledAppInfo } from './platform/app_info.ts';
import { tokenStore } from './platform/token_store.ts';

const ID = 'start-up';

/** What `read` gives when the first element `tag` enters the page (the root view: nothing shows before it). */
function whenShown<T>(tag: string, read: () => T): { value?: T; restore: () => void } {
  const seen: { value?: T; restore: () => void } = { restore: () => watcher.disconnect() };
  const watcher = new MutationObserver(() => {
    if ('value' in seen || !document.querySelector(tag)) return;
    seen.value = read();
    watcher.disconnect();
  });
  watcher.observe(document.body, { childList: true, subtree: true });
  return seen;
}

let packageAtFirstScreen: InstalledAppInfo | undefined;

beforeAll(async () => {
  await commands.emulateColorScheme('dark');
  const seen = whenShown('lanvio-app', installedAppInfo);
  // A token that is never checked at start: the home screen opens and only its own list asks the service.
  const { url } = await commands.scriptAnswer(ID, { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"data":{"items":[],"total":0},"message":"","code":"ok"}' });
  await mountApp(url, { token: 'expired', preferences: { first_run: false } });
  seen.restore();
  packageAtFirstScreen = seen.value;
});
afterAll(async () => {
  await commands.emulateColorScheme('light');
  await commands.stopScripted(ID);
});

describe('start-up', () => {
  it('opens the home screen when a token is stored, without checking the token first', async () => {
    expect(stackElements().map((e) => e.localName)).toEqual(['home-page']);
    // Only the home screen's own class list and the update check ask the service.
    const asked = (await commands.scriptedRequests(ID)).filter((r) => !r.url.includes('check-update') && r.url !== '/api/study/users/~/klasses');
    expect(asked).toEqual([]);
  });

  it('keeps the light theme when the system is dark', () => {
    expect(matchMedia('(prefers-color-scheme: dark)').matches).toBe(true);
    const list = stackElements()[0].shadowRoot?.querySelector('klass-list-page');
    const content = list?.shadowRoot?.querySelector('ion-content') as HTMLElement;
    const background = content.shadowRoot?.querySelector('#background-content') as HTMLElement;
    expect(getComputedStyle(background).backgroundColor).toBe('rgb(245, 245, 245)');
    expect(getComputedStyle(content).color).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(document.documentElement).colorScheme).toBe('light');
  });

  it('knows the installed package before the first screen', () => {
    const info = packageAtFirstScreen;
    expect(info?.packageName).toBe('com.lanvio.student');
    expect(info?.version).not.toBe('');
    expect(info?.buildNumber).not.toBe('');
  });
});

describe('start-up with an unreadable token store', () => {
  it('logs the failure and opens the login screen; requests go without a token, nothing left unhandled', async () => {
    // The secure store of a device can fail, apart from the preferences (a browser keeps both in localStorage).
    const { url } = await commands.scriptAnswer(ID, { status: 401, headers: { 'Content-Type': 'application/json' }, body: '{}' });
    const failing = vi.spyOn(tokenStore, 'get').mockRejectedValue(new DOMException('the store is locked', 'SecurityError'));
    const log = vi.spyOn(console, 'log');
    const unhandled: unknown[] = [];
    const note = (event: PromiseRejectionEvent) => void unhandled.push(event.reason);
    window.addEventListener('unhandledrejection', note);
    try {
      await mountApp(url, { token: 'stored', preferences: { first_run: false } });
      expect(stackElements().map((e) => e.localName)).toEqual(['login-page']);
      expect(log.mock.calls.flat().join('\n')).toContain('start-up: reading the token failed: SecurityError');
      // The store stays unreadable: the login screen's delayed update check still goes out, without a token.
      const tokenless = async () => (await commands.scriptedRequests(ID)).some((r) => r.url.includes('check-update') && r.headers.authorization === undefined);
      await expect.poll(tokenless).toBe(true);
      expect(unhandled).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', note);
      failing.mockRestore();
      log.mockRestore();
    }
  });
});
