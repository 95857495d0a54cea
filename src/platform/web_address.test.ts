import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { startTestService, type TestService } from '../test_support.ts';
import { openWebAddress } from './web_address.ts';

let service: TestService;
beforeAll(async () => (service = await startTestService()));
afterAll(() => service.stop());

describe('openWebAddress', () => {
  it('opens an http address in a browsing context of its own, apart from the app', async () => {
    const url = `${service.url}/pol/zuvo-terms.html?from=app`;
    expect(await openWebAddress(url)).toBe(true);
    await expect.poll(() => commands.takeOpenedPages().then((pages) => (pages.length ? pages : undefined))).toEqual([{ url, hasOpener: false }]);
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
    expect(await commands.takeOpenedPages()).toEqual([]);
  });
});
