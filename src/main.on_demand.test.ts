/*
 * Follows which screens' code has been loaded, using the custom element registry as evidence: a
 * tag is defined once its module has run and can never be undefined again. The tests therefore
 * build on each other in order, from the login screen through a sign-in to a screen pushed later.
 * Holding the home screen's module makes the moment between sign-in and arrival observable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { mountApp, openScreen, startTestService, type TestService } from './test_support.ts';
import { stackElements } from './platform/navigation.ts';
import { ApiClient } from './utils/api_client.ts';

// A signed-out start: the login screen comes with the entry, every other screen on demand.

const HOME_MODULE = '/src/pages/home_page\\.ts';
const LATER_SCREENS = ['klass-dets-page', 'klass-study-page2', 'face-verify-page', 'web-browser-page'];
const defined = (tags: string[]) => tags.filter((tag) => customElements.get(tag) !== undefined);
const names = () => stackElements().map((e) => e.localName);

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  // Before the app starts: the login screen's prefetch of the home screen stays in flight.
  await commands.holdRequests(HOME_MODULE);
  await mountApp(service.url, { preferences: { first_run: false } });
});
afterAll(async () => {
  await commands.releaseRequests(HOME_MODULE);
  await service.stop();
});

describe('screens on demand', () => {
  it('prefetches the home screen while the login screen idles; a sign-in during it lands there', async () => {
    expect(names()).toEqual(['login-page']);
    expect(defined(['home-page', 'klass-list-page', 'mine-page', ...LATER_SCREENS])).toEqual([]);
    await expect.poll(() => commands.heldRequests(HOME_MODULE)).toBe(1);

    await page.getByRole('checkbox').click();
    await page.getByPlaceholder('手机号').fill('13800138000');
    await page.getByPlaceholder('验证码').fill('123456');
    await page.getByRole('button', { name: '登录' }).click();
    // Waits until the sign-in has got as far as asking for the user. Only then does the login
    // screen still being there show that the held module, not a slow sign-in, keeps the home
    // screen back.
    await expect.poll(async () => (await service.requests()).map((r) => r.path)).toContain('/api/study/users/~');
    expect(names()).toEqual(['login-page']);

    await commands.releaseRequests(HOME_MODULE);
    await expect.poll(names).toEqual(['home-page']);
    expect(await ApiClient.getToken()).toMatch(/.+/);
    // Its tabs came with it; the screens further on did not.
    expect(defined(['klass-list-page', 'mine-page'])).toEqual(['klass-list-page', 'mine-page']);
    expect(defined(LATER_SCREENS)).toEqual([]);
  });

  it('loads the module of a screen when it is first pushed', async () => {
    const browser = await openScreen('web-browser-page', { url: `${service.url}/pol/zuvo-terms.html` });
    // An element whose tag is not defined would be a plain HTMLElement, so this shows that the
    // module ran before the screen was handed over.
    expect(browser).toBeInstanceOf(customElements.get('web-browser-page') as CustomElementConstructor);
    expect(defined(['klass-dets-page', 'klass-study-page2', 'face-verify-page'])).toEqual([]);
  });
});
