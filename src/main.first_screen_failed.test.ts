/*
 * Starts the app signed in while requests for the home screen's module fail, then follows the
 * alert and its retry until the screen opens. The failure is set before the app mounts and lifted
 * halfway through the test, so the steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { demoToken, mountApp, startTestService, type TestService } from './test_support.ts';
import { stackElements } from './platform/navigation.ts';

// A signed-in start while the home screen's code cannot be fetched (a server out of reach).

const HOME_MODULE = '/src/pages/home_page\\.ts';
const names = () => stackElements().map((e) => e.localName);

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  await commands.failRequests(HOME_MODULE);
  await mountApp(service.url, { token: await demoToken(service.url), preferences: { first_run: false } });
});
afterAll(async () => {
  // Repeats the release made in the test, in case the test stopped before reaching it.
  await commands.releaseRequests(HOME_MODULE);
  await service.stop();
});

describe('a first screen that does not load', () => {
  it('says so with a retry instead of an empty window; the retry opens it once its code comes', async () => {
    const failed = page.getByRole('alert').filter({ hasText: '网络似乎存在问题' });
    await expect.element(failed).toBeVisible();
    expect(names()).toEqual([]);

    // Still out of reach: the message stays.
    await page.getByRole('button', { name: '重试' }).click();
    // The start accounts for the first request, so a count above 1 proves that the retry asked
    // again. Without this wait the next check could pass on the old alert.
    await expect.poll(() => commands.heldRequests(HOME_MODULE)).toBeGreaterThan(1);
    await expect.element(failed).toBeVisible();

    await commands.releaseRequests(HOME_MODULE);
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(names).toEqual(['home-page']);
    await expect.element(failed).not.toBeInTheDocument();
  });
});
