import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { openWebAddress } from './web_address.ts';

// A real new tab would take the foreground from the runner's page, which the other test files
// share (their videos and wake locks stop while it is hidden); the browser's own window.open is
// therefore only watched here.
let open: MockInstance<typeof window.open>;
beforeEach(() => {
  open = vi.spyOn(window, 'open').mockReturnValue(null);
});
afterEach(() => open.mockRestore());

describe('openWebAddress', () => {
  it.each([
    ['https://cert.example.com/c/106.html?sign=1', 'https://cert.example.com/c/106.html?sign=1'],
    ['HTTP://LOCALHOST:8787/证书', 'http://localhost:8787/%E8%AF%81%E4%B9%A6'],
  ])('hands %s to a browsing context of its own that cannot reach back into the app', async (url, handed) => {
    expect(await openWebAddress(url)).toBe(true);
    expect(open.mock.calls).toEqual([[handed, '_blank', 'noopener']]);
  });

  it.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    'data:text/html,<p>x</p>',
    'tel:10086',
    '/relative/cert.html',
    '',
    null,
    42,
  ])('refuses %j with a logged reason', async (url) => {
    const log = vi.spyOn(console, 'log');
    expect(await openWebAddress(url)).toBe(false);
    expect(log).toHaveBeenCalledWith(`web address refused, not an http or https address: ${String(url)}`);
    log.mockRestore();
    expect(open).not.toHaveBeenCalled();
  });
});
