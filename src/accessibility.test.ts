// The student's road for a screen reader and a keyboard: axe-core over every screen of it, on the
// app as it runs (its own origin, its policy untouched), with no rule left out; the road walked with
// the keyboard alone; every screen at twice the text size.
import axe from 'axe-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { mountApp, navigationSettled, openScreen, startTestService, type TestService } from './test_support.ts';
import { QKAlertDialog } from './components/qk_alert_dialog.ts';
import { QKUpgradeDialog } from './components/qk_upgrade_dialog.ts';
import { clearAndPush, push, stackElements } from './platform/navigation.ts';
import { CachedPreferences } from './platform/preferences.ts';
import { ApiClient } from './utils/api_client.ts';
import { Utils } from './utils/utils.ts';
import type { KlassStudyPage2 } from './pages/klass_study_page2.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ facePhoto: '../shared/fixtures/faces/identities/obama/obama_1.jpg' });
  await mountApp(service.url, { preferences: { first_run: false } });
  // The runner's page stands in for index.html, which names the language.
  document.documentElement.lang = 'zh-CN';
  await userEvent.click(document.body);
});
afterAll(() => service.stop());
beforeEach(async () => {
  await service.reset();
  await page.viewport(390, 844);
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss();
});

/** The rules axe finds broken on the page as it is now, with the elements. */
async function violations(): Promise<string[]> {
  // Ionic's enter animations fade screens and dialogs in: colours are measured once they are still.
  await navigationSettled();
  await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  const result = await axe.run(document, { resultTypes: ['violations'] });
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join(' ')}`);
}

const top = () => stackElements().at(-1);
const dialogOnTop = (heading: string) => expect.poll(() => (top() instanceof QKAlertDialog ? (top() as QKAlertDialog).heading : undefined)).toBe(heading);

/** Signs a student in: the demo student, or a new one (no classes) with the code sent to it. */
async function signIn(account = '13800138000'): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${service.url}/api/study/auth/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  let vcode = '123456';
  if (account !== '13800138000') {
    await post('send-vcode', { scene: 'study_login', account });
    vcode = ((await (await fetch(`${service.url}/__dev/vcode?account=${account}`)).json()) as { data: { vcode: string } }).data.vcode;
  }
  const response = await post('login', { account, vcode });
  await ApiClient.setToken(((await response.json()) as { data: { token: string } }).data.token);
  const preferences = await CachedPreferences.getInstance();
  await preferences.set('user_name', '');
  await preferences.set('user_mobile', account);
}

describe('signed out', () => {
  it('the login screen, its agreement dialog and a document', async () => {
    await clearAndPush('login-page');
    await expect.poll(top).toHaveProperty('localName', 'login-page');
    expect(await violations()).toEqual([]);
    (top()!.shadowRoot!.querySelector('button.login') as HTMLElement).click();
    await dialogOnTop('用户协议和隐私政策');
    expect(await violations()).toEqual([]);
    (top()!.shadowRoot!.querySelector('a') as HTMLElement).click();
    await expect.poll(() => top()?.localName).toBe('web-browser-page');
    await expect.poll(() => top()!.shadowRoot!.querySelector('ion-title')?.textContent?.trim()).toMatch(/用户协议/);
    expect(await violations()).toEqual([]);
  });
});

describe('signed in', () => {
  it('the class list, the empty list and the account screen with its dialogs', async () => {
    await signIn();
    await clearAndPush('home-page');
    const list = () => top()!.shadowRoot!.querySelector('klass-list-page');
    await expect.poll(() => list()?.shadowRoot?.querySelectorAll('ion-card').length).toBeGreaterThan(0);
    expect(await violations()).toEqual([]);

    (top()!.shadowRoot!.querySelectorAll('ion-tab-button')[1] as HTMLElement).click();
    const mine = () => top()!.shadowRoot!.querySelector('mine-page');
    await expect.poll(() => mine()?.shadowRoot?.querySelector('ion-button.logout')).not.toBeNull();
    expect(await violations()).toEqual([]);

    (mine()!.shadowRoot!.querySelector('ion-button.logout') as HTMLElement).click();
    await dialogOnTop('确定要退出登录吗?');
    expect(await violations()).toEqual([]);
    (top()!.shadowRoot!.querySelector('button.outlined') as HTMLElement).click();
    await expect.poll(() => top()?.localName).toBe('home-page');

    await service.control('update-offer', { mode: 'optional' });
    void Utils.checkUpdate(false);
    await expect.poll(() => top() instanceof QKUpgradeDialog).toBe(true);
    expect(await violations()).toEqual([]);

    await signIn('13700137000');
    await clearAndPush('home-page');
    await expect.poll(() => list()?.shadowRoot?.querySelector('.empty')).not.toBeNull();
    expect(await violations()).toEqual([]);
  });

  it.each([
    [101, undefined],
    [103, '实人认证'],
    [104, '实人认证'],
  ])('the details of class %i and their prompt', async (id, prompt) => {
    await signIn();
    await clearAndPush('home-page');
    void push('klass-dets-page', { id, name: `班级 ${id}` });
    if (prompt) await dialogOnTop(prompt);
    else await expect.poll(() => top()?.shadowRoot?.querySelectorAll('.course').length).toBeGreaterThan(0);
    expect(await violations()).toEqual([]);
  });

  it('the verification screen', async () => {
    await signIn();
    await clearAndPush('home-page');
    await openScreen('face-verify-page');
    expect(await violations()).toEqual([]);
  });

  it('the study screen with the face check, upright and wide', async () => {
    await signIn();
    await commands.setCameraPermission('granted');
    await clearAndPush('home-page');
    const screen = await openScreen<KlassStudyPage2>('klass-study-page2', { klass_id: 102, course_id: 204, course_title: '特种作业安全技术' });
    await expect.poll(() => screen.videoController?.isPlaying, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => screen.shadowRoot?.querySelector('[role="status"]')?.textContent).toBe('播放中');
    // The slider reads as the time shown beside it.
    const slider = screen.shadowRoot!.querySelector('[role="slider"]')!;
    expect(slider.getAttribute('aria-valuetext')).toMatch(/^\d\d:\d\d\/02:36$/);
    expect(slider.getAttribute('aria-valuetext')).toBe(screen.shadowRoot!.querySelector('.time')!.textContent);
    expect(await violations()).toEqual([]);
    await page.viewport(844, 390);
    await expect.poll(() => screen.classList.contains('landscape')).toBe(true);
    expect(await violations()).toEqual([]);
  });
});

/** The element with the focus, inside shadow roots too. */
function focused(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/** The focused element and what holds it, up through shadow hosts. */
function focusPath(): Element[] {
  const path: Element[] = [];
  for (let node: Node | null = focused(); node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
    if (node instanceof Element) path.push(node);
  }
  return path;
}

/** Whether the focused control shows the ring: on itself, or on the Ionic control it belongs to. */
const ringShown = () => focusPath().slice(0, 5).some((e) => getComputedStyle(e).outlineStyle === 'solid' && getComputedStyle(e).outlineWidth === '2px');

/** Presses Tab until the focus is on an element `matches` accepts; fails after 20 presses. */
async function tabTo(what: string, matches: (path: Element[]) => boolean): Promise<void> {
  for (let press = 0; press < 20; press++) {
    await userEvent.keyboard('{Tab}');
    if (matches(focusPath())) {
      expect(ringShown(), `focus ring on ${what} ${focusPath().map((e) => e.localName + '.' + e.className).join(' < ')}`).toBe(true);
      return;
    }
  }
  throw new Error(`Tab never reached ${what}`);
}

// What is shown: Ionic's scoped components count their slot markers into textContent.
const text = (e: Element) => (e instanceof HTMLElement ? e.innerText : (e.textContent ?? '')).replace(/\s+/g, ' ').trim();
const within = (path: Element[], selector: string) => path.some((e) => e.matches(selector));

describe('with the keyboard alone', () => {
  it('signs in, opens a class and starts a lesson; each new screen has the focus on its title, back returns it', async () => {
    await ApiClient.removeToken();
    await clearAndPush('login-page');
    await expect.poll(() => focused()?.localName).toBe('h1');

    await tabTo('the mobile field', (path) => within(path, 'input[name="mobile"]'));
    await userEvent.keyboard('13800138000');
    await tabTo('the code field', (path) => within(path, 'input[name="vcode"]'));
    await userEvent.keyboard('123456');
    await tabTo('the agreement box', (path) => within(path, 'input[type="checkbox"]'));
    await userEvent.keyboard(' ');
    await expect.poll(() => (top() as HTMLElement & { agreed: boolean }).agreed).toBe(true);
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(within(focusPath(), 'button.login')).toBe(true);
    await userEvent.keyboard('{Enter}');

    await expect.poll(() => top()?.localName).toBe('home-page');
    await expect.poll(() => (focused()?.localName === 'h1' ? text(focused()!) : undefined)).toBe('学习');
    await tabTo('the card of class 101', (path) => within(path, 'ion-card') && text(path.find((e) => e.matches('ion-card'))!).includes('安全生产管理人员年度继续教育'));
    await userEvent.keyboard('{Enter}');

    await expect.poll(() => top()?.localName).toBe('klass-dets-page');
    await expect.poll(() => (focused()?.localName === 'h1' ? text(focused()!) : undefined)).toBe('安全生产管理人员年度继续教育');
    await tabTo('the course 安全生产法律法规解读', (path) => within(path, 'button.course') && text(path[0]).includes('安全生产法律法规解读'));
    const course = focused();
    await userEvent.keyboard('{Enter}');

    await expect.poll(() => top()?.localName).toBe('klass-study-page2');
    const study = top() as KlassStudyPage2;
    await expect.poll(() => (focused()?.localName === 'h1' ? text(focused()!) : undefined)).toBe('安全生产法律法规解读');
    await expect.poll(() => study.shadowRoot?.querySelectorAll('button.lesson').length).toBe(3);
    // The lesson it resumes has loaded: a tap while a lesson loads is ignored.
    await expect.poll(() => !study.lessonSwitch.switching && study.videoController?.isInitialized, { timeout: 15_000 }).toBe(true);
    await tabTo('the lesson not started', (path) => within(path, 'button.lesson') && text(path[0]).includes('从业人员的权利和义务'));
    const lesson = focused() as HTMLElement;
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => lesson.getAttribute('aria-current')).toBe('true');
    await expect.poll(() => study.videoController?.isPlaying, { timeout: 15_000 }).toBe(true);

    // Escape is the back key: the class details come back with the focus on the course row.
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => top()?.localName).toBe('klass-dets-page');
    await expect.poll(focused).toBe(course);

    // A chosen tab puts the focus on its title.
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => top()?.localName).toBe('home-page');
    // The focus is back on the class's card first: Tab pressed before that would start elsewhere.
    await expect.poll(() => text(focusPath().find((e) => e.matches('ion-card')) ?? document.body)).toContain('安全生产管理人员年度继续教育');
    await tabTo('the tab 我的', (path) => within(path, 'ion-tab-button') && text(path.find((e) => e.matches('ion-tab-button'))!) === '我的');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => (top() as HTMLElement & { tabIndex: number }).tabIndex).toBe(1);
    await expect.poll(() => (focused()?.localName === 'h1' ? text(focused()!) : undefined)).toBe('我的');
  });
});

describe('a busy button', () => {
  it.each([
    ['login-page', 'button.login', '登录', 'study/auth/login'],
    ['face-verify-page', 'ion-button.start', '开始认证', 'study/auth/prepare-face-verify'],
  ])('on %s (%s) keeps its name %s while its animation plays', async (screen, selector, name, path) => {
    await signIn();
    await clearAndPush('home-page');
    const shown = await openScreen(screen);
    const form = shown.shadowRoot!;
    for (const [field, value] of [['mobile', '13800138000'], ['vcode', '123456'], ['certName', '张伟'], ['certNo', '110101199003077514']]) {
      // The login screen's plain inputs and the verification screen's ion-inputs alike.
      const input = form.querySelector<HTMLInputElement | HTMLIonInputElement>(`[name="${field}"]`);
      if (input) input.value = value;
    }
    if (screen === 'login-page') (top() as HTMLElement & { agreed: boolean }).agreed = true;
    await service.hold(path);
    const button = form.querySelector(selector) as HTMLElement;
    button.click();
    await expect.poll(() => form.querySelector(`${selector} lanvio-lottie`)).not.toBeNull();
    expect(button.getAttribute('aria-busy')).toBe('true');
    // Looked for from its parent: the login screen's button is the button itself, ion-button draws one inside.
    await expect.element(page.elementLocator(button.parentElement!).getByRole('button', { name, exact: true })).toBeInTheDocument();
    await service.release(path);
    // The tap's flow ends here: an answer arriving in the next test would store a token the
    // service no longer knows, and its first request would sign the student out.
    await expect.poll(() => stackElements().includes(shown) && button.getAttribute('aria-busy') === 'true').toBe(false);
    await navigationSettled();
  });
});

/** The visual parent: the slot an element is shown in, or its parent, across shadow roots. */
function shownIn(element: Element): Element | null {
  if (element.assignedSlot) return element.assignedSlot;
  const parent = element.parentNode;
  return parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
}

/**
 * Texts on screen that are cut off: by their own box or by a box around them that clips
 * without scrolling. A text shortened on purpose (an ellipsis, a line clamp) does not count.
 */
function cutOff(): string[] {
  const found: string[] = [];
  const shortened = (style: CSSStyleDeclaration) => style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
  const visit = (root: Document | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) visit(element.shadowRoot);
      const own = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
      if (!own || element.getClientRects().length === 0 || element.closest('[inert], .visually-hidden')) continue;
      const box = element.getBoundingClientRect();
      let around: Element | null = element;
      for (; around; around = shownIn(around)) {
        const style = getComputedStyle(around);
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
        // A text shortened on purpose may overflow its own box; it must still be in view.
        if (around !== element && shortened(style)) break;
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = around.getBoundingClientRect();
        const inside = around === element
          ? shortened(style)
            ? element.clientHeight + 1 >= parseFloat(style.fontSize)
            : element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1
          : box.left >= clip.left - 1 && box.top >= clip.top - 1 && box.right <= clip.right + 1 && box.bottom <= clip.bottom + 1;
        if (!inside) found.push(text(element));
      }
      // Outside every scrolling box: it must be within the window.
      if (!around && (box.left < -1 || box.top < -1 || box.right > innerWidth + 1 || box.bottom > innerHeight + 1)) found.push(text(element));
    }
  };
  visit(document);
  return found;
}

describe('at twice the text size (the system font size, as the root font size)', () => {
  afterAll(() => document.documentElement.style.removeProperty('font-size'));

  it('every screen\'s texts grow and reflow, nothing is cut off', async () => {
    document.documentElement.style.fontSize = '200%';
    await clearAndPush('login-page');
    await expect.poll(() => top()?.shadowRoot?.querySelector('button.login')).not.toBeNull();
    await navigationSettled();
    expect(getComputedStyle(top()!.shadowRoot!.querySelector('.agreement')!).fontSize).toBe('28px');
    expect(cutOff()).toEqual([]);

    await signIn();
    await clearAndPush('home-page');
    const list = () => top()!.shadowRoot!.querySelector('klass-list-page');
    await expect.poll(() => list()?.shadowRoot?.querySelectorAll('ion-card').length).toBeGreaterThan(0);
    await navigationSettled();
    expect(cutOff()).toEqual([]);

    void push('klass-dets-page', { id: 101, name: '安全生产管理人员年度继续教育' });
    await expect.poll(() => top()?.shadowRoot?.querySelectorAll('.course').length).toBeGreaterThan(0);
    await navigationSettled();
    expect(cutOff()).toEqual([]);

    const study = await openScreen<KlassStudyPage2>('klass-study-page2', { klass_id: 101, course_id: 201, course_title: '安全生产法律法规解读' });
    await expect.poll(() => study.videoController?.isInitialized, { timeout: 15_000 }).toBe(true);
    await navigationSettled();
    expect(cutOff()).toEqual([]);

    await clearAndPush('home-page');
    (top()!.shadowRoot!.querySelectorAll('ion-tab-button')[1] as HTMLElement).click();
    const mine = () => top()!.shadowRoot!.querySelector('mine-page');
    await expect.poll(() => mine()?.shadowRoot?.querySelector('ion-button.logout')).not.toBeNull();
    expect(cutOff()).toEqual([]);
    (mine()!.shadowRoot!.querySelector('ion-button.logout') as HTMLElement).click();
    await dialogOnTop('确定要退出登录吗?');
    await navigationSettled();
    expect(cutOff()).toEqual([]);

    await openScreen('face-verify-page');
    await navigationSettled();
    expect(cutOff()).toEqual([]);
  });
});
