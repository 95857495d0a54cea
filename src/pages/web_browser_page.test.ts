import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { demoToken, mountApp, pressBack, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, push, stackElements } from '../platform/navigation.ts';
import { listenForTaps, scrollToFragment, tappedLink, type WebBrowserPage } from './web_browser_page.ts';

const SCRIPTED = 'web-browser-links';
const STYLESHEET = 'web-browser-stylesheet';
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  // Signed in, so that the first screen is not the login screen with its own dialog.
  await mountApp(service.url, { token: await demoToken(service.url) });
});
afterAll(async () => {
  await commands.stopScripted(SCRIPTED);
  await commands.stopScripted(STYLESHEET);
  await service.stop();
});

const topScreen = () => stackElements().at(-1);
const titleOf = (screen: WebBrowserPage) => screen.shadowRoot?.querySelector('ion-title')?.textContent?.trim() ?? '';
const frameOf = (screen: WebBrowserPage) => screen.shadowRoot?.querySelector<HTMLIFrameElement>('ion-content iframe') ?? null;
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
    // The document does carry a script that would retitle it; the frame gets it without.
    expect(await (await fetch(`${service.url}/pol/zuvo-terms.html`)).text()).toContain("document.title = '脚本已运行'");
    expect(frameOf(screen)?.contentDocument?.querySelector('script')).toBeNull();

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

  it('follows only web links: javascript: is taken out, mailto: and tel: are logged and left alone', async () => {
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
      expect(frameOf(screen)?.contentDocument?.querySelector('a:not([href])')?.textContent).toBe('run');
      await frame.getByText('run').click();
      for (const [label, href] of [['mail', 'mailto:'], ['call', 'tel:']]) {
        await frame.getByText(label).click();
        await expect.poll(() => log.mock.calls.flat().join('\n')).toContain(`web view: not following ${href}`);
      }
      expect(frameOf(screen)?.contentDocument?.title).toBe('');
      expect(titleOf(screen)).toBe('Links');
      expect(await commands.scriptedRequests(SCRIPTED)).toHaveLength(1);
    } finally {
      log.mockRestore();
    }
  });

  it('keeps a document with a named element "title" out of the app: the title is its text, nothing runs', async () => {
    const { url } = await commands.scriptAnswer(SCRIPTED, {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title> Plain
        title </title></head><body>
        <form name="title"><iframe srcdoc="<script>parent.taken = Object.keys(parent.localStorage).join() || 'nothing'</script>"></iframe></form>
        <p>after the form</p>
      </body></html>`,
    });
    const screen = await openDocument(`${url}/clobber.html`);
    await expect.poll(() => frameText(screen)).toContain('after the form');
    await expect.poll(() => titleOf(screen)).toBe('Plain title');
    const title = screen.shadowRoot?.querySelector('ion-title h1');
    expect([...(title?.childNodes ?? [])].every((node) => node.nodeType !== Node.ELEMENT_NODE)).toBe(true);
    expect(frameOf(screen)?.title).toBe('Plain title');
    // What the document carried is neither in the frame nor anywhere in the app.
    expect(frameOf(screen)?.contentDocument?.querySelector('iframe, form[name]')).toBeNull();
    expect('taken' in window).toBe(false);
  });

  it('follows a link in a document whose named elements shadow its methods; the browser\'s Back then closes', async () => {
    const { url } = await commands.scriptAnswer(SCRIPTED, {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title>Shadowed</title></head><body>
        <img name="addEventListener" alt=""><img name="getElementById" alt="">
        <a href="${service.url}/pol/zuvo-privacy.html">privacy</a>
      </body></html>`,
    });
    const screen = await openDocument(`${url}/shadowed.html`);
    await expect.poll(() => titleOf(screen)).toBe('Shadowed');
    const frame = page.frameLocator(page.elementLocator(frameOf(screen) as HTMLIFrameElement));
    await frame.getByText('privacy').click();
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 隐私政策');
    history.back();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['home-page']);
  });

  it('reads taps and fragment targets of a document that shadows its members through the prototypes', async () => {
    // Unsanitised on purpose: the screen's own reads must hold even if a name got through.
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-same-origin');
    frame.style.cssText = 'position: fixed; inset: 0; width: 100%; height: 300px;';
    frame.srcdoc = `<!doctype html><img name="addEventListener"><img name="getElementById"><img name="getElementsByName">
      <a href="next.html"><b>next</b></a><form id="form" style="padding: 20px"><input name="closest"></form>
      <div style="height: 1500px"></div><a name="middle">middle</a>
      <div style="height: 1500px"></div><form id="end"><input name="scrollIntoView"></form><div style="height: 1500px"></div>`;
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    try {
      await loaded;
      const content = frame.contentDocument as Document;
      const taps: (string | undefined)[] = [];
      listenForTaps(content, (event) => {
        event.preventDefault();
        taps.push(tappedLink(event)?.href);
      });
      const inFrame = page.frameLocator(page.elementLocator(frame));
      await inFrame.getByText('next').click();
      // A tap on a form itself, whose input shadows the form's closest().
      content.querySelector('#form')?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      expect(taps).toEqual(['next.html', undefined]);
      const top = (selector: string) => content.querySelector(selector)?.getBoundingClientRect().top;
      scrollToFragment(content, 'middle');
      expect(Math.abs(top('a[name="middle"]') ?? Infinity)).toBeLessThan(1);
      scrollToFragment(content, 'end');
      expect(Math.abs(top('#end') ?? Infinity)).toBeLessThan(1);
    } finally {
      frame.remove();
    }
  });

  it('scrolls to fragments, encoded and malformed, without an error', async () => {
    const { url } = await commands.scriptAnswer(SCRIPTED, {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title>Fragments</title></head><body>
        <a href="#%C3%A9t%C3%A9">summer</a> <a href="#%E0%A4%A">broken</a>
        <div style="height: 1500px"></div><h2 id="été">été</h2>
        <div style="height: 1500px"></div><h2 id="%E0%A4%A">as written</h2><div style="height: 1500px"></div>
      </body></html>`,
    });
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => void errors.push(event.error);
    window.addEventListener('error', onError);
    try {
      const screen = await openDocument(`${url}/fragments.html`);
      await expect.poll(() => titleOf(screen)).toBe('Fragments');
      const frame = page.frameLocator(page.elementLocator(frameOf(screen) as HTMLIFrameElement));
      const top = (text: string) =>
        [...(frameOf(screen)?.contentDocument?.querySelectorAll('h2') ?? [])].find((h) => h.textContent === text)?.getBoundingClientRect().top;
      for (const [link, heading] of [['summer', 'été'], ['broken', 'as written']]) {
        await frame.getByText(link).click();
        await expect.poll(() => Math.abs(top(heading) ?? Infinity)).toBeLessThan(1);
      }
      expect(errors).toEqual([]);
      expect(await commands.scriptedRequests(SCRIPTED)).toHaveLength(1);
    } finally {
      window.removeEventListener('error', onError);
    }
  });

  it('keeps the look of a document: its stylesheets, styles and pictures', async () => {
    const { url: css } = await commands.scriptAnswer(STYLESHEET, {
      headers: { 'Content-Type': 'text/css' },
      body: 'p.linked { color: rgb(1, 2, 3); }',
    });
    const { url } = await commands.scriptAnswer(SCRIPTED, {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title>Look</title><link rel="stylesheet" href="${css}/look.css">
        <style>h1 { color: rgb(4, 5, 6); }</style></head><body>
        <h1>heading</h1><p class="linked">linked</p><p style="color: rgb(7, 8, 9)">inline</p>
        <img src="${service.url}/media/covers/cover-201.jpg" alt="cover">
      </body></html>`,
    });
    const screen = await openDocument(`${url}/look.html`);
    await expect.poll(() => titleOf(screen)).toBe('Look');
    const shown = () => frameOf(screen)?.contentDocument;
    const color = (selector: string) => {
      const element = shown()?.querySelector(selector);
      return element ? getComputedStyle(element).color : undefined;
    };
    await expect.poll(() => color('p.linked')).toBe('rgb(1, 2, 3)');
    expect(color('h1')).toBe('rgb(4, 5, 6)');
    expect(color('p[style]')).toBe('rgb(7, 8, 9)');
    await expect.poll(() => shown()?.querySelector('img')?.naturalWidth ?? 0).toBeGreaterThan(0);
  });

  it('adds no history entries of its own: after links were followed the browser\'s Back closes it', async () => {
    const screen = await openDocument(`${service.url}/pol/zuvo-terms.html`);
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 用户协议');
    const entries = history.length;
    const frame = () => page.frameLocator(page.elementLocator(frameOf(screen) as HTMLIFrameElement));
    await frame().getByText('《隐私政策》').click();
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 隐私政策');
    await frame().getByText('《用户协议》').click();
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 用户协议');
    expect(history.length).toBe(entries);
    history.back();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['home-page']);
  });
});
