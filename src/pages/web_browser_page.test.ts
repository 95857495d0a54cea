/*
 * Opens web documents in the mounted app, in a real browser, and checks what the screen shows,
 * follows and blocks. `openDocument` puts the screen on top of the home page; the tests then look
 * through its shadow root at the header title and into the iframe that holds the document.
 * Documents come from the test service or from a scripted server that also records its requests,
 * so a test can show that something was not fetched. The app, the service and the browser history
 * are shared by all the tests, which is why each one starts from a cleared stack.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { demoToken, mountApp, pressBack, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, push, stackElements } from '../platform/navigation.ts';
import { MAX_DOCUMENT_LENGTH, listenForTaps, scrollToFragment, tappedLink, type WebBrowserPage } from './web_browser_page.ts';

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

/**
 * Read anew at each call, because the top of the stack changes while a test polls.
 */
const topScreen = () => stackElements().at(-1);
/**
 * An absent title and an empty one both read as an empty string, so a test that expects no title
 * first waits for another sign that loading has ended.
 */
const titleOf = (screen: WebBrowserPage) => screen.shadowRoot?.querySelector('ion-title')?.textContent?.trim() ?? '';
/**
 * Look the frame up again after each navigation rather than keeping it: the screen may put a new
 * iframe in its place, and the old one would then be detached.
 */
const frameOf = (screen: WebBrowserPage) => screen.shadowRoot?.querySelector<HTMLIFrameElement>('ion-content iframe') ?? null;
/**
 * This works while the frame's document is readable from the app. For a document of another origin
 * `contentDocument` is null and the text reads as empty.
 */
const frameText = (screen: WebBrowserPage) => frameOf(screen)?.contentDocument?.body?.textContent ?? '';

/** Serves `body` once at `path` of the service: a document's own origin, for its pictures and styles. */
async function serveOnce(path: string, body: string, contentType = 'text/html; charset=utf-8'): Promise<void> {
  // The control for failures is used here with status 200 and a raw body, so the answer is an
  // ordinary page. It holds for one request, so a test queues each file it needs before opening
  // the document.
  await service.control('fail-next', { path, status: 200, body: 'raw', raw: body, content_type: contentType });
}

async function openDocument(url: string): Promise<WebBrowserPage> {
  // With the home page as the only screen below, closing the document leaves exactly one element,
  // which is what the tests on Back compare with.
  await clearAndPush('home-page');
  // The push is not awaited; the poll below decides when the screen is on top.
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
    // The base address moves with the followed link, so relative links and pictures of the second
    // document resolve against its own address.
    expect(frameOf(screen)?.contentDocument?.baseURI).toBe(`${service.url}/pol/zuvo-privacy.html`);

    // One press is enough although a link was followed: Back leaves the screen and does not step
    // through its documents.
    pressBack();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['home-page']);
  });

  it.each([
    { body: 'json' as const, status: 503 },
    { body: 'html' as const, status: 404 },
  ])('has no title and says so in the frame when the document fails ($body $status)', async (failure) => {
    await service.control('fail-next', { path: '/pol/zuvo-terms.html', ...failure });
    const screen = await openDocument(`${service.url}/pol/zuvo-terms.html`);
    // The notice has to be awaited first. The title is empty before loading as well, so checking
    // it alone would prove nothing about the failure.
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
    // The spy still passes messages on to the console. It is restored in `finally`, so a failed
    // check does not leave it in place for later tests.
    const log = vi.spyOn(console, 'log');
    try {
      const screen = await openDocument(`${url}/links.html`);
      await expect.poll(() => titleOf(screen)).toBe('Links');
      const frame = page.frameLocator(page.elementLocator(frameOf(screen) as HTMLIFrameElement));
      // The link keeps its text but has lost its `href`, so the click below has nothing to follow.
      expect(frameOf(screen)?.contentDocument?.querySelector('a:not([href])')?.textContent).toBe('run');
      await frame.getByText('run').click();
      for (const [label, href] of [['mail', 'mailto:'], ['call', 'tel:']]) {
        await frame.getByText(label).click();
        await expect.poll(() => log.mock.calls.flat().join('\n')).toContain(`web view: not following ${href}`);
      }
      // The frame's own document has no title, while the header shows the one from the source. Had
      // the javascript: link run, this would read "ran".
      expect(frameOf(screen)?.contentDocument?.title).toBe('');
      expect(titleOf(screen)).toBe('Links');
      // The single request is the document itself; none of the three clicks caused another.
      expect(await commands.scriptedRequests(SCRIPTED)).toHaveLength(1);
    } finally {
      log.mockRestore();
    }
  });

  // A form named "title" makes `document.title` return the form element instead of a string. Code
  // that put that value into the app's own page would carry the nested iframe along, and its
  // script could then reach the app's window and storage.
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
    // The source title spans two lines with extra spaces; runs of white space become one space and
    // the ends are trimmed.
    await expect.poll(() => titleOf(screen)).toBe('Plain title');
    const title = screen.shadowRoot?.querySelector('ion-title h1');
    // Only text may stand inside the heading. An element here would mean that markup from the
    // document had entered the app.
    expect([...(title?.childNodes ?? [])].every((node) => node.nodeType !== Node.ELEMENT_NODE)).toBe(true);
    expect(frameOf(screen)?.title).toBe('Plain title');
    // What the document carried is neither in the frame nor anywhere in the app.
    expect(frameOf(screen)?.contentDocument?.querySelector('iframe, form[name]')).toBeNull();
    // The nested script would set `taken` on its parent, so the property's mere presence would
    // show that it ran in a frame placed directly in the app.
    expect('taken' in window).toBe(false);
  });

  // An image with a name becomes a property of the document, so `document.addEventListener` would
  // be an element here, and calling it would throw. The link still has to work.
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
    // The browser's own Back is used here in place of the app's back press; a single step must
    // close the screen even after a followed link.
    history.back();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['home-page']);
  });

  it('reads taps and fragment targets of a document that shadows its members through the prototypes', async () => {
    // Unsanitised on purpose: the screen's own reads must hold even if a name got through.
    const frame = document.createElement('iframe');
    // The sandbox allows access from the test but no scripts, so the functions under test can read
    // the document while nothing inside it runs.
    frame.setAttribute('sandbox', 'allow-same-origin');
    // The fixed height of 300 px gives the frame something to scroll. The 1500 px blocks,
    // including the one after the last target, leave enough room for each target to reach the top
    // edge.
    frame.style.cssText = 'position: fixed; inset: 0; width: 100%; height: 300px;';
    frame.srcdoc = `<!doctype html><img name="addEventListener"><img name="getElementById"><img name="getElementsByName">
      <a href="next.html"><b>next</b></a><form id="form" style="padding: 20px"><input name="closest"></form>
      <div style="height: 1500px"></div><a name="middle">middle</a>
      <div style="height: 1500px"></div><form id="end"><input name="scrollIntoView"></form><div style="height: 1500px"></div>`;
    // The listener is set before the frame is attached, so that its load event cannot be missed.
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    document.body.append(frame);
    try {
      await loaded;
      const content = frame.contentDocument as Document;
      const taps: (string | undefined)[] = [];
      listenForTaps(content, (event) => {
        // Stops the frame from going to next.html, which would replace the document under test.
        event.preventDefault();
        taps.push(tappedLink(event)?.href);
      });
      const inFrame = page.frameLocator(page.elementLocator(frame));
      // The tap lands on the <b> inside the link, so the link has to be found by going up from the
      // target. Its `href` is expected as written, not resolved.
      await inFrame.getByText('next').click();
      // A tap on a form itself, whose input shadows the form's closest().
      content.querySelector('#form')?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      expect(taps).toEqual(['next.html', undefined]);
      // Positions are relative to the frame's visible area, so a target scrolled to the top
      // measures about 0. A missing element becomes Infinity in the checks and fails them.
      const top = (selector: string) => content.querySelector(selector)?.getBoundingClientRect().top;
      // "middle" exists only as the name of an anchor, not as an id, so this covers the lookup by
      // name. "end" below is an id, on a form whose input hides `scrollIntoView`.
      scrollToFragment(content, 'middle');
      expect(Math.abs(top('a[name="middle"]') ?? Infinity)).toBeLessThan(1);
      scrollToFragment(content, 'end');
      expect(Math.abs(top('#end') ?? Infinity)).toBeLessThan(1);
    } finally {
      frame.remove();
    }
  });

  // "%C3%A9t%C3%A9" decodes to "été" and matches that id. "%E0%A4%A" breaks off inside an escape,
  // so decoding it throws; the fragment must then be matched as written, which is the second
  // heading's id.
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
    // Errors thrown in an event handler do not reject anything the test awaits, so they are
    // collected from the window.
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
      // Following a fragment stays within the loaded document: no second request is made.
      expect(await commands.scriptedRequests(SCRIPTED)).toHaveLength(1);
    } finally {
      window.removeEventListener('error', onError);
    }
  });

  it('keeps the look of a document: its stylesheets, styles and pictures', async () => {
    // Both files are queued before the screen opens. The page names its stylesheet as "look.css",
    // so the style arrives only if relative addresses resolve against /pol/.
    await serveOnce('/pol/look.css', 'p.linked { color: rgb(1, 2, 3); }', 'text/css');
    await serveOnce('/pol/look.html', `<!doctype html><html><head><title>Look</title><link rel="stylesheet" href="look.css">
        <style>h1 { color: rgb(4, 5, 6); }</style></head><body>
        <h1>heading</h1><p class="linked">linked</p><p style="color: rgb(7, 8, 9)">inline</p>
        <img src="/media/covers/cover-201.jpg" alt="cover">
      </body></html>`);
    const screen = await openDocument(`${service.url}/pol/look.html`);
    await expect.poll(() => titleOf(screen)).toBe('Look');
    const shown = () => frameOf(screen)?.contentDocument;
    // Each source of style has its own colour, so a failure tells which was lost: the linked
    // sheet, the style element or the style attribute. An element not there yet gives undefined,
    // which keeps the poll going.
    const color = (selector: string) => {
      const element = shown()?.querySelector(selector);
      return element ? getComputedStyle(element).color : undefined;
    };
    await expect.poll(() => color('p.linked')).toBe('rgb(1, 2, 3)');
    expect(color('h1')).toBe('rgb(4, 5, 6)');
    expect(color('p[style]')).toBe('rgb(7, 8, 9)');
    // A natural width above 0 means that the picture was fetched and decoded, not just that its
    // element survived.
    await expect.poll(() => shown()?.querySelector('img')?.naturalWidth ?? 0).toBeGreaterThan(0);
  });

  it('lets a document reach no other host, and tells its own host nothing of the app', async () => {
    // This second server plays the foreign host. It would answer any of the requests, so an empty
    // list means that none was sent, not that one failed.
    const { url: elsewhere } = await commands.scriptAnswer(STYLESHEET, { headers: { 'Content-Type': 'text/css' }, body: '' });
    // Whatever the document's own host is asked for, it answers the document.
    const { url } = await commands.scriptAnswer(SCRIPTED, {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title>Greedy</title><link rel="stylesheet" href="${elsewhere}/style.css">
        <style>@font-face { font-family: F; src: url(${elsewhere}/font.woff); } p { font-family: F; background: url(${elsewhere}/bg.png); }</style>
        </head><body><p>text</p>
        <img src="${elsewhere}/picture.png" alt=""><img srcset="${elsewhere}/set.png 1x" alt=""><video poster="${elsewhere}/poster.png"></video>
        <img src="own.png" alt="">
      </body></html>`,
    });
    const screen = await openDocument(`${url}/greedy.html`);
    // The title comes with the frame's load: every fetch the document makes has been tried.
    await expect.poll(() => titleOf(screen)).toBe('Greedy');
    expect(await commands.scriptedRequests(STYLESHEET)).toEqual([]);
    // The picture from the document's own host is the counter-check: pictures do load, so the
    // silence towards the other host comes from the restriction. Its missing referer shows that
    // the host learns no address from the request.
    const own = (await commands.scriptedRequests(SCRIPTED)).filter((r) => r.url === '/own.png');
    expect(own).toHaveLength(1);
    expect(own[0].headers.referer).toBeUndefined();
  });

  it.each([
    { base: 'https://docs.example.com/dir/', kept: true },
    { base: 'javascript:alert(1)//', kept: false },
  ])('keeps a <base> of the document only when it is a web address ($base)', async ({ base, kept }) => {
    const { url } = await commands.scriptAnswer(SCRIPTED, {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title>Based</title><base href="${base}"></head><body><a href="next.html">next</a></body></html>`,
    });
    const screen = await openDocument(`${url}/based.html`);
    await expect.poll(() => titleOf(screen)).toBe('Based');
    // With the web address kept, "next.html" would resolve under /dir/. The javascript: base is
    // dropped, and the address the document was loaded from takes its place.
    expect(frameOf(screen)?.contentDocument?.baseURI).toBe(kept ? base : `${url}/based.html`);
  });

  // An SVG link keeps its address in another attribute and is not an HTML anchor, so it needs its
  // own handling when tapped.
  it('follows an SVG link (xlink:href) through its own path', async () => {
    const { url } = await commands.scriptAnswer(SCRIPTED, {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title>Drawing</title></head><body>
        <svg width="300" height="60"><a xlink:href="${service.url}/pol/zuvo-privacy.html"><text x="10" y="30">drawn link</text></a></svg>
      </body></html>`,
    });
    const screen = await openDocument(`${url}/drawing.html`);
    await expect.poll(() => titleOf(screen)).toBe('Drawing');
    const frame = page.frameLocator(page.elementLocator(frameOf(screen) as HTMLIFrameElement));
    await frame.getByText('drawn link').click();
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 隐私政策');
    // The address about:srcdoc shows that the screen fetched the new document and wrote it into
    // the frame. A frame that had followed the link itself would carry the link's address.
    expect(frameOf(screen)?.contentDocument?.URL).toBe('about:srcdoc');
  });

  it('follows a link tapped while a picture of the document is still loading', async () => {
    const picture = '/media/covers/cover-201.jpg';
    await serveOnce('/pol/slow.html', `<!doctype html><html><head><title>Slow</title></head><body>
        <img src="${picture}" alt=""><a href="zuvo-privacy.html">privacy</a></body></html>`);
    // The hold must be in place before the document opens, or the picture could be answered before
    // the tap.
    await service.hold(picture);
    try {
      const screen = await openDocument(`${service.url}/pol/slow.html`);
      // The title is no use as a signal here, because it comes with the frame's load and the held
      // picture delays that. The picture's request shows instead that the document is already in
      // the frame.
      await service.held(picture);
      const frame = page.frameLocator(page.elementLocator(frameOf(screen) as HTMLIFrameElement));
      await frame.getByText('privacy').click();
      await expect.poll(() => titleOf(screen)).toBe('Lanvio 隐私政策');
      expect(frameOf(screen)?.contentDocument?.URL).toBe('about:srcdoc');
    } finally {
      // Released in `finally`, so that a failed check does not leave the picture held for later
      // tests.
      await service.release(picture);
    }
  });

  it('adds no history entries of its own: after links were followed the browser\'s Back closes it', async () => {
    const screen = await openDocument(`${service.url}/pol/zuvo-terms.html`);
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 用户协议');
    // Taken after the first document is shown, so that only what following links adds is compared.
    const entries = history.length;
    // A function, so that each click looks for the frame as it is after the previous link.
    const frame = () => page.frameLocator(page.elementLocator(frameOf(screen) as HTMLIFrameElement));
    await frame().getByText('《隐私政策》').click();
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 隐私政策');
    await frame().getByText('《用户协议》').click();
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 用户协议');
    expect(history.length).toBe(entries);
    history.back();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['home-page']);
  });

  it('refuses a document larger than its limit with the failure notice', async () => {
    const { url } = await commands.scriptAnswer(SCRIPTED, {
      headers: { 'Content-Type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><title>Huge</title></head><body><p>${'x'.repeat(MAX_DOCUMENT_LENGTH)}</p></body></html>`,
    });
    const screen = await openDocument(`${url}/huge.html`);
    await expect.poll(() => frameText(screen)).toContain('页面加载失败');
    expect(titleOf(screen)).toBe('');
  });

  // Last: the detour stays in the browser's session history.
  it('puts the last good document back, in a new frame, when the frame leaves it', async () => {
    const screen = await openDocument(`${service.url}/pol/zuvo-terms.html`);
    await expect.poll(() => titleOf(screen)).toBe('Lanvio 用户协议');
    const left = frameOf(screen) as HTMLIFrameElement;
    // Sets the frame's address from outside, which passes by the screen's handling of taps; the
    // screen can notice it only after the frame has moved.
    (left.contentWindow as Window).location.href = `${service.url}/pol/zuvo-privacy.html`;
    // A different element is expected, not the same one refilled. The title at the end tells that
    // the terms are back and not the page the frame went to.
    await expect.poll(() => frameOf(screen)).not.toBe(left);
    await expect.poll(() => frameText(screen)).toContain('《隐私政策》');
    expect(frameOf(screen)?.contentDocument?.URL).toBe('about:srcdoc');
    expect(titleOf(screen)).toBe('Lanvio 用户协议');
    pressBack();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['home-page']);
  });
});
