import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { demoToken, mountApp, pressBack, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, push, stackElements } from '../platform/navigation.ts';
import type { WebBrowserPage } from './web_browser_page.ts';

const SCRIPTED = 'web-browser-links';
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  // Signed in, so that the first screen is not the login screen with its own dialog.
  await mountApp(service.url, { token: await demoToken(service.url) });
});
afterAll(async () => {
  await commands.stopScripted(SCRIPTED);
  await service.stop();
});

const topScreen = () => stackElements().at(-1);
const titleOf = (screen: WebBrowserPage) => screen.shadowRoot?.querySelector('ion-title')?.textContent?.trim() ?? '';
const frameOf = (screen: WebBrowserPage) => screen.shadowRoot?.querySelector('iframe') ?? null;
const frameText = (screen: WebBrowserPage) => frameOf(screen)?.contentDocument?.body?.textContent ?? '';

async function openDocument(url: string): Promise<WebBrowserPage> {
  await clearAndPush('home-page');
  void push('web-browser-page', { url });
  await expect.poll(() => topScreen()?.localName).toBe('web-browser-page');
  return topScreen() as WebBrowserPage;
}

describe('web document screen', () => {
  it('shows the document title (a script in it does not run), follows a link, and back closes at once', async () => {
    const screen = await openDocument(`${service.url}/pol/zuvo-terms.html`);
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 用户协议');
    const shown = frameOf(screen)?.contentDocument;
    // The document does carry a script that would retitle it.
    expect(shown?.querySelector('script')?.textContent).toContain('document.title');
    expect(shown?.title).toBe('Lanvio 用户协议');

    const frame = page.frameLocator(page.elementLocator(frameOf(screen) as HTMLIFrameElement));
    await frame.getByText('《隐私政策》').click();
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 隐私政策');
    expect(frameOf(screen)?.contentDocument?.baseURI).toBe(`${service.url}/pol/zuvo-privacy.html`);

    pressBack();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['home-page']);
  });

  it.each([
    { body: 'json' as const, status: 503 },
    { body: 'html' as const, status: 404 },
  ])('has no title and says so in the frame when the document fails ($body $status)', async (failure) => {
    await service.control('fail-next', { path: '/pol/zuvo-terms.html', ...failure });
    const screen = await openDocument(`${service.url}/pol/zuvo-terms.html`);
    await expect.poll(() => frameText(screen)).toContain('页面加载失败');
    expect(titleOf(screen)).toBe('');

    await page.elementLocator(screen).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['home-page']);
  });

  it('follows only web links: javascript:, mailto: and tel: are logged and left alone', async () => {
    const { url } = await commands.scriptAnswer(SCRIPTED, {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title>Links</title></head><body>
        <a href="javascript:document.title='ran'">run</a>
        <a href="mailto:help@example.com">mail</a>
        <a href="tel:10086">call</a>
      </body></html>`,
    });
    const log = vi.spyOn(console, 'log');
    try {
      const screen = await openDocument(`${url}/links.html`);
      await expect.poll(() => titleOf(screen)).toBe('Links');
      const frame = page.frameLocator(page.elementLocator(frameOf(screen) as HTMLIFrameElement));
      for (const [label, href] of [['run', 'javascript:'], ['mail', 'mailto:'], ['call', 'tel:']]) {
        await frame.getByText(label).click();
        await expect.poll(() => log.mock.calls.flat().join('\n')).toContain(`web view: not following ${href}`);
      }
      expect(frameOf(screen)?.contentDocument?.title).toBe('Links');
      expect(titleOf(screen)).toBe('Links');
      expect(await commands.scriptedRequests(SCRIPTED)).toHaveLength(1);
    } finally {
      log.mockRestore();
    }
  });
});
