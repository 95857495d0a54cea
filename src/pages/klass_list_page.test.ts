/*
 * Walks through the home screen and its class list in the mounted app: opening, loading and
 * failing, switching tabs, opening a class, signing out. The app and the service live on from case
 * to case without a reset, so the order counts: the first case relies on the hold set in
 * beforeAll, some work on the list that the case before left on screen, and the rejected token
 * comes last. Cases that need a new list call freshHome. Loads are judged by the cards shown and
 * by the number of requests the service recorded.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp, commands, page } from 'vitest/browser';
import { demoToken, lastToast, mountApp, pressBack, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, stackElements } from '../platform/navigation.ts';
import { person, personOutline, school, schoolOutline } from 'ionicons/icons';
import { Utils } from '../utils/utils.ts';
import type { HomePage } from './home_page.ts';
import type { KlassListPage } from './klass_list_page.ts';
import type { KlassDetsPage } from './klass_dets_page.ts';

/**
 * As the service's controls take it; the recorded requests carry the same path with /api/ in
 * front.
 */
const LIST = 'study/users/~/klasses';
// Badge fills under white text: the darker green and grey that reach 4.5:1.
const PRIMARY = 'rgb(41, 125, 101)';
const GREY = 'rgb(117, 117, 117)';

let service: TestService;
// Installed before the app starts: the screens ask for an update one second after they are made.
const checkUpdate = vi.spyOn(Utils, 'checkUpdate');
/**
 * Two spies for two questions: checkUpdateLater counts the screens that asked, checkUpdate the
 * checks that really ran after the delay.
 */
const checkUpdateLater = vi.spyOn(Utils, 'checkUpdateLater');

beforeAll(async () => {
  // The end times are shown as written, whatever the device's zone.
  await cdp().send('Emulation.setTimezoneOverride', { timezoneId: 'America/Los_Angeles' });
  service = await startTestService();
  // Before the app is mounted, because the home screen loads its list as soon as it is there.
  await service.hold(LIST);
  await mountApp(service.url, { token: await demoToken(service.url) });
});
afterAll(async () => {
  await service.stop();
  await cdp().send('Emulation.setTimezoneOverride', { timezoneId: '' });
});

const names = () => stackElements().map((e) => e.localName);
const home = () => stackElements()[0] as HomePage;
/**
 * null while the account tab is chosen. Looked up anew at each call, as a switch of tabs makes
 * another element.
 */
const list = () => home().shadowRoot?.querySelector('klass-list-page') as KlassListPage | null;
const inList = <T extends Element>(selector: string) => [...(list()?.shadowRoot?.querySelectorAll<T>(selector) ?? [])];
const cards = () => inList<HTMLElement>('ion-card');
const indicatorShown = () => inList('.refresh-indicator').length === 1;
const emptyState = () => inList('.empty')[0];
const tab = (label: string) => page.elementLocator(home()).getByText(label);
const selectedTab = () => home().shadowRoot?.querySelector('ion-tab-button.tab-selected')?.textContent?.trim();

/** A finger pulling the list down from near its top. */
async function pullDown(): Promise<void> {
  // The refresher takes its gesture once it has found its scroll view.
  await expect.poll(() => inList('ion-refresher.refresher-native').length).toBe(1);
  const content = list()?.shadowRoot?.querySelector('ion-content') as HTMLElement;
  const top = content.getBoundingClientRect().top;
  // 300px downwards from 20px under the top edge of the content, measured first because the bar
  // above it takes up part of the screen.
  await commands.swipe({ x: 100, y: top + 20 }, { x: 100, y: top + 320 });
}

function card(element: HTMLElement) {
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? '';
  const badge = element.querySelector('.badge') as HTMLElement;
  return { name: text('.name'), badge: text('.badge'), colour: getComputedStyle(badge).backgroundColor, end: text('.end') };
}

async function listRequests(): Promise<number> {
  // Only the exact path counts; requests for a single class, whose paths go on below it, are left
  // out.
  return (await service.requests()).filter((r) => r.path === `/api/${LIST}`).length;
}

/** The service's own list, with the end time worked out from its text alone. */
async function seedKlasses(): Promise<{ name: string; end: string }[]> {
  const answer = await fetch(`${service.url}/api/${LIST}`, { headers: { Authorization: `Bearer ${await demoToken(service.url)}` } });
  const { data } = (await answer.json()) as { data: { items: { name: string; end_at: string }[] } };
  return data.items.map(({ name, end_at }) => {
    // '2030-03-07T18:05' gives 2030/3/7 18:05. A Date made from a text with an offset would be
    // written in the Los Angeles zone set in beforeAll.
    const [, y, m, d, hm] = /^(\d{4})-(\d\d)-(\d\d)T(\d\d:\d\d)/.exec(end_at) ?? [];
    return { name, end: `结束时间：${Number(y)}/${Number(m)}/${Number(d)} ${hm}` };
  });
}

async function freshHome(): Promise<void> {
  // Older toasts go first, so that lastToast speaks for the new screen. The list's load may still
  // be running when this function returns.
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss();
  await clearAndPush('home-page');
}

describe('opening the home screen', () => {
  it('shows the study tab, the indicator while loading, then one card per class; two silent checks', async () => {
    await expect.poll(indicatorShown).toBe(true);
    await service.held(LIST);
    expect(cards()).toEqual([]);
    expect(list()?.shadowRoot?.querySelector('ion-title')?.textContent).toBe('学习');
    await expect.poll(selectedTab).toBe('学习');

    await service.release(LIST);
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    // Asked after the release, as it fetches the very path that was held. The cards must match it
    // in number and order.
    const seed = await seedKlasses();
    expect(cards().length).toBe(seed.length);
    expect(indicatorShown()).toBe(false);
    const shown = cards().map(card);
    expect(shown.map(({ name, end }) => ({ name, end }))).toEqual(seed);
    const badges = Object.fromEntries(shown.map((c) => [c.name, [c.badge, c.colour]]));
    expect(badges).toMatchObject({
      安全生产管理人员年度继续教育: ['学习中', GREY],
      特种作业人员安全技术复训: ['待学习', GREY],
      危险化学品安全管理培训: ['已学完', PRIMARY],
      电工作业人员继续教育: ['已学完', PRIMARY],
    });
    // Only the first card has space above it.
    expect(cards().map((c) => getComputedStyle(c).marginTop)).toEqual(seed.map((_, i) => (i === 0 ? '8px' : '0px')));
    // One call from the home screen and one from the list, each with true; polled, since they come
    // a second after the screens are made.
    await expect.poll(() => checkUpdate.mock.calls).toEqual([[true], [true]]);
  });

  it('writes the badge upright, one character under the other, and cuts a long name after two lines', () => {
    const badge = cards()[0].querySelector('.badge') as HTMLElement;
    expect([getComputedStyle(badge).writingMode, getComputedStyle(badge).textOrientation]).toEqual(['vertical-rl', 'upright']);
    // The three characters stand in one column, so the height must pass twice the width; a badge
    // written across would be wider than high.
    expect(badge.getBoundingClientRect().height).toBeGreaterThan(badge.getBoundingClientRect().width * 2);

    const long = cards().find((c) => card(c).name.startsWith('建筑施工企业')) as HTMLElement;
    const name = long.querySelector('.name') as HTMLElement;
    const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
    expect(name.clientHeight).toBeCloseTo(2 * lineHeight, 0);
    // The box is two lines high, and the larger scrollHeight proves that there was more text to
    // cut.
    expect(name.scrollHeight).toBeGreaterThan(name.clientHeight);
    expect(long.getBoundingClientRect().height).toBe(96);
  });
});

describe('loading', () => {
  it.each([
    ['"重试"', 'an error answer', { status: 500, message: '班级列表暂不可用' }, '班级列表暂不可用'],
    ['"重试"', 'no connection', { body: 'drop' }, '网络似乎存在问题'],
    ['a pull-down', 'an error answer', { status: 502, message: '网关错误' }, '网关错误'],
  ])('%s loads again after a failed first load (%s) showed the toast and the empty state', async (how, _, failure, toast) => {
    await service.control('fail-next', { path: LIST, ...failure });
    await freshHome();
    await expect.poll(lastToast).toBe(toast);
    await expect.poll(() => emptyState() !== undefined).toBe(true);
    const animation = emptyState().querySelector('lanvio-lottie');
    expect([animation?.getAttribute('src'), animation?.getAttribute('mode')]).toEqual(['assets/lottie-animations/empty.json', 'once']);
    expect(emptyState().querySelector('p')?.textContent).toBe('没有找到班级信息');

    // Counted after the failure, so the second load, however it is started, must add exactly one.
    const requests = await listRequests();
    if (how === '"重试"') {
      await service.hold(LIST);
      await page.elementLocator(list() as HTMLElement).getByRole('button', { name: '重试' }).click();
      await expect.poll(indicatorShown).toBe(true);
      // A pull while "重试" loads waits for that load instead of starting another.
      const pulled = new Promise((resolve) => inList('ion-refresher')[0].addEventListener('ionRefresh', resolve, { once: true }));
      await pullDown();
      await pulled;
      expect(list()?.refreshController.refreshing).toBe(true);
      await service.release(LIST);
    } else {
      await pullDown();
    }
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    // In the row with the button, this also proves that the pull made no request of its own.
    expect(await listRequests()).toBe(requests + 1);
    expect([emptyState(), indicatorShown()]).toEqual([undefined, false]);
  });

  // The second row is a 200 whose items are null: a total of 3 does not make it a list, and it is
  // treated as a failure.
  it.each([
    ['an error answer', { status: 503, message: '稍后再试' }, '稍后再试'],
    ['an answer without items', { status: 200, body: 'raw', content_type: 'application/json', raw: '{"data":{"items":null,"total":3},"message":"成功","code":"ok"}' }, '服务器开小差了'],
  ])('a pull-down reloads; a failed one (%s) keeps the rows of the last load', async (_, failure, toast) => {
    await freshHome();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    const before = cards().map(card);
    const requests = await listRequests();
    await service.control('fail-next', { path: LIST, ...failure });
    await pullDown();
    await expect.poll(lastToast).toBe(toast);
    expect(await listRequests()).toBe(requests + 1);
    // The rows are compared only after the load has ended, when a wrong clearing would show.
    await expect.poll(() => list()?.loading).toBe(false);
    expect(cards().map(card)).toEqual(before);
  });

  it('drops the results of a load that ends after the list is gone', async () => {
    await freshHome();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    const finished = async () => (await service.requests()).filter((r) => r.path === `/api/${LIST}` && r.status !== undefined).length;
    const before = await finished();
    // Two loads are left hanging: the first, armed to fail, belongs to the list made by freshHome;
    // the second, with the normal answer, to the list that the switch of tabs makes. Neither list
    // is on screen when the answers are released.
    await service.control('hold-next', { path: LIST, status: 500, message: '不该出现' });
    await service.hold(LIST);
    for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss();
    await freshHome();
    const failing = list() as KlassListPage;
    await tab('我的').click();
    await tab('学习').click();
    const succeeding = list() as KlassListPage;
    await tab('我的').click();
    await service.release(LIST);
    await service.release(LIST);
    // Both answers must be out, and the pause lets the page take them in, before the lack of any
    // effect means something.
    await expect.poll(finished).toBe(before + 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lastToast()).toBeUndefined();
    // Still the state of a load under way: no rows, loading true. A list that is gone is not
    // written to.
    expect([failing.klasses, succeeding.klasses, failing.loading, succeeding.loading]).toEqual([[], [], true, true]);
  });
});

describe('tabs and the way to the details', () => {
  it('"我的" shows the account screen; back on "学习" the list is made anew and loads again', async () => {
    await freshHome();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    const first = list();
    const requests = await listRequests();
    checkUpdateLater.mockClear();
    await tab('我的').click();
    expect(home().shadowRoot?.querySelector('mine-page')).not.toBeNull();
    expect(list()).toBeNull();
    await expect.poll(selectedTab).toBe('我的');
    await tab('学习').click();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    expect(list()).not.toBe(first);
    expect(await listRequests()).toBe(requests + 1);
    // The new list's own silent check (the checks of the screens before may still be due).
    expect(checkUpdateLater).toHaveBeenCalledOnce();
  });

  it('shows the filled icon on the selected tab and the outlined one on the other', async () => {
    const icons = () => [...(home().shadowRoot?.querySelectorAll<HTMLIonIconElement>('ion-tab-button ion-icon') ?? [])].map((i) => i.icon as string);
    expect(icons()).toEqual([school, personOutline]);
    await tab('我的').click();
    expect(icons()).toEqual([schoolOutline, person]);
    await tab('学习').click();
    expect(icons()).toEqual([school, personOutline]);
  });

  it('a tap opens the details with the class object itself, a double tap opens one; back shows the list as it was', async () => {
    await freshHome();
    await expect.poll(() => cards().length).toBeGreaterThan(0);
    const shownList = list() as KlassListPage;
    const requests = await listRequests();
    await page.elementLocator(cards()[1]).dblClick();
    await expect.poll(names).toEqual(['home-page', 'klass-dets-page']);
    const dets = stackElements()[1] as KlassDetsPage;
    // toBe and not toEqual: the details screen gets the row's object itself, not a copy.
    expect(dets.arguments).toBe(shownList.klasses[1]);
    await expect.poll(() => dets.shadowRoot?.querySelector('ion-title')?.textContent).toBe('特种作业人员安全技术复训');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(names()).toEqual(['home-page', 'klass-dets-page']);

    pressBack();
    await expect.poll(names).toEqual(['home-page']);
    // The home screen stays on the stack below the details, so the same list element is uncovered,
    // with its rows and without a new request.
    expect(list()).toBe(shownList);
    expect(await listRequests()).toBe(requests);
  });

  it('builds rows only for the items that came, whatever the total says', async () => {
    const shown = list() as KlassListPage;
    // Sets a total of 5 against two items; the rows must follow the items.
    shown.klasses = shown.klasses.slice(0, 2);
    shown.klassCount = 5;
    await shown.updateComplete;
    expect(cards().length).toBe(2);
  });
});

describe('sign-out', () => {
  it('a rejected token on loading signs the student out', async () => {
    // Stays in force, as nothing here resets the service; a case added after this one would be
    // signed out as well.
    await service.control('settings', { token_ttl: 0 });
    await freshHome();
    await expect.poll(names).toEqual(['login-page']);
    await expect.poll(lastToast).toMatch(/.+/);
  });
});
