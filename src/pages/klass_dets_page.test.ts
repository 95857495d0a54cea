/*
 * Drives the class details screen in the mounted app against a test service, and judges it by the
 * stack of screens, the shadow DOM, the last toast and the requests the service recorded. The app
 * is mounted once; before each test the service is reset, a new token is set and the home screen
 * is put back alone on the stack. Cases about a first load shape the answer first (hold,
 * fail-next, hold-next) and open the screen afterwards, since it starts loading by itself. Results
 * are polled, as loads, pushes and closings finish in their own time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { page } from 'vitest/browser';
import { demoToken, lastToast, mountApp, pressBack, startTestService, type TestService } from '../test_support.ts';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import { clearAndPush, popToFirst, push, showDialog, stackElements } from '../platform/navigation.ts';
import { ApiClient } from '../utils/api_client.ts';
import { Utils } from '../utils/utils.ts';
import type { KlassDetsPage } from './klass_dets_page.ts';

type Klass = { id: number; name: string; end_at: string };
let service: TestService;
let token: string;
let klasses: Record<number, Klass>;
const checkUpdateLater = vi.spyOn(Utils, 'checkUpdateLater');

beforeAll(async () => {
  service = await startTestService();
  token = await demoToken(service.url);
  await mountApp(service.url, { token });
});
afterAll(() => service.stop());

// The order counts: the token is fetched after the reset and handed to ApiClient before
// clearAndPush, because the new home screen starts working with it at once.
beforeEach(async () => {
  await service.reset();
  token = await demoToken(service.url);
  await ApiClient.setToken(token);
  const answer = await fetch(`${service.url}/api/study/users/~/klasses`, { headers: { Authorization: `Bearer ${token}` } });
  const { data } = (await answer.json()) as { data: { items: Klass[] } };
  // Keyed by id, so that open(101) can push the very object the service listed, with its name and
  // end time at hand for the expectations.
  klasses = Object.fromEntries(data.items.map((k) => [k.id, k]));
  // A toast of the test before would otherwise still answer lastToast.
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss();
  await clearAndPush('home-page');
  // Cleared last: HomePage asks for the check when it is made by the line above, and that call
  // must not count for the details screen.
  checkUpdateLater.mockClear();
});

/**
 * The stack from bottom to top; a dialog is an entry of its own and is named by its heading, as in
 * 'dialog:实人认证'.
 */
const names = () => stackElements().map((e) => (e instanceof QKAlertDialog ? `dialog:${e.heading}` : e.localName));
const dets = () => stackElements().find((e) => e.localName === 'klass-dets-page') as KlassDetsPage;
const inDets = <T extends Element = HTMLElement>(selector: string) => [...(dets()?.shadowRoot?.querySelectorAll<T>(selector) ?? [])];
/**
 * The three cards are rendered together once klassDets is set, so three of them mean that a load
 * has succeeded.
 */
const loaded = () => inDets('.card').length === 3;
const indicatorShown = () => inDets('.refresh-indicator').length === 1;
const textOf = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const detsPath = (id: number) => `/api/study/users/~/klasses/${id}`;
const detsRequests = async (id: number) => (await service.requests()).filter((r) => r.path === detsPath(id)).length;
const dialog = (heading: string) => page.getByRole('alertdialog', { name: heading });

/** Opens the details of a class as its card does: a push with the class object. */
async function open(id: number, wait = true): Promise<void> {
  // Not awaited: the promise of push settles only when the pushed screen is gone. With wait set to
  // false the call returns at once, as needed where the answer is held or refused and the cards
  // would not come.
  void push('klass-dets-page', klasses[id]);
  if (wait) await expect.poll(loaded).toBe(true);
}

function lines(card: string): string[][] {
  return inDets(`.card.${card} .lines .line`).map((line) => [...line.querySelectorAll('span')].map((s) => textOf(s)));
}

function course(title: string): HTMLElement {
  const row = inDets('.course').find((c) => textOf(c.querySelector('.title')) === title);
  if (!row) throw new Error(`no course row "${title}"`);
  return row;
}

/**
 * Tells the service directly, past the study screen, that the lesson was watched, so the lesson
 * count changes without the details screen knowing.
 */
async function completeLesson(klass: number, courseId: number, lesson: number, duration: number): Promise<void> {
  await service.watched(token, `study/users/~/klasses/${klass}/courses/${courseId}/lessons/${lesson}`, duration);
}

describe('the cards', () => {
  it('shows only the title and the indicator while loading, then the student, the progress and the courses', async () => {
    // Held before the screen opens; otherwise the answer could arrive before the indicator is
    // looked for.
    await service.hold('study/users/~/klasses/101');
    await open(101, false);
    await expect.poll(indicatorShown).toBe(true);
    expect(textOf(inDets('ion-title')[0])).toBe(klasses[101].name);
    expect(inDets('.card')).toEqual([]);
    await service.release('study/users/~/klasses/101');
    await expect.poll(loaded).toBe(true);
    expect(indicatorShown()).toBe(false);

    // Cut from the text rather than parsed as a Date, which could shift it into the device's zone:
    // '2030-03-07T18:05' gives 2030/3/7 18:05, the leading zeros of month and day being dropped by
    // Number.
    const [, y, m, d, hm] = /^(\d{4})-(\d\d)-(\d\d)T(\d\d:\d\d)/.exec(klasses[101].end_at) ?? [];
    expect(lines('student')).toEqual([
      ['姓名', '张伟'],
      ['身份证号', '11010119900307109X'],
      ['工作单位', '北京安泰建设工程有限公司'],
      ['结束时间', `${Number(y)}/${Number(m)}/${Number(d)} ${hm}`],
    ]);
    expect(inDets('.card').map((c) => textOf(c.querySelector('h2')))).toEqual(['学员信息', '学习进度', '课程设置']);
    expect(inDets('.course').map((c) => [textOf(c.querySelector('.title')), textOf(c.querySelector('.lessons')), textOf(c.querySelector('.required'))])).toEqual([
      ['安全生产法律法规解读', '已学1课时 / 共3课时', '必修'],
      ['典型事故案例分析', '已学0课时 / 共2课时', ''],
      ['应急预案编制实务', '已学0课时 / 共0课时', ''],
    ]);
    // The missing cover shows the crossed-out picture.
    const cover = course('应急预案编制实务').querySelector('lanvio-cached-image');
    await expect.poll(() => cover?.shadowRoot?.querySelector('.failed svg')).not.toBeNull();
    // Its silent check, on the app's timer (it runs even if the screen closes before).
    expect(checkUpdateLater).toHaveBeenCalledOnce();
  });

  it.each([
    [2, 4, 30, 40, ['2 / 4', '30 / 40'], [0.5, 0.75]],
    [3, 3, 45, 40, ['3 / 3', '45 / 40'], [1, 1]],
    // Nothing required: the bar stays empty rather than full or broken.
    [0, 0, 6, 0, ['0 / 0', '6 / 0'], [0, 0]],
  ])('progress %i of %i courses and %i of %i periods', async (doneCourses, courses, periods, needed, figures, fills) => {
    await open(101);
    const screen = dets();
    // A new object, as Lit renders again only when a state property gets a different value; the
    // spread keeps the student and the courses in place.
    screen.klassDets = {
      ...screen.klassDets,
      progress: { completed_required_course_count: doneCourses, required_course_count: courses, completed_periods: periods, required_periods: needed },
    };
    await screen.updateComplete;
    const items = inDets('.figure');
    expect(items.map((f) => [...f.querySelectorAll('.line span')].map((s) => textOf(s)))).toEqual([
      ['必修课程', figures[0]],
      ['所需学时', figures[1]],
    ]);
    // Measured on the laid-out boxes: 30 of 40 must fill 0.75 of the track, and 45 of 40 stops at
    // 1.
    const fill = (f: HTMLElement) => (f.querySelector('.bar') as HTMLElement).offsetWidth / (f.querySelector('.track') as HTMLElement).offsetWidth;
    expect(items.map((f) => fill(f))).toEqual(fills.map((x) => expect.closeTo(x, 2) as number));
  });
});

describe('entering a course', () => {
  it('opens the study screen with the three arguments; back, the details reload once without the indicator', async () => {
    await open(101);
    const requests = await detsRequests(101);
    let indicator = false;
    // Once true it stays true: the observer looks after each change of the shadow tree, so even an
    // indicator shown briefly between two polls is caught.
    const watcher = new MutationObserver(() => (indicator ||= indicatorShown()));
    watcher.observe(dets().shadowRoot as ShadowRoot, { childList: true, subtree: true });

    // A double tap opens one study screen, and the tap that was ignored reloads nothing.
    await page.elementLocator(course('安全生产法律法规解读')).dblClick();
    await expect.poll(names).toEqual(['home-page', 'klass-dets-page', 'klass-study-page2']);
    const study = stackElements()[2] as HTMLElement & { arguments: unknown };
    expect(study.arguments).toStrictEqual({ klass_id: 101, course_id: 201, course_title: '安全生产法律法规解读' });
    // There is nothing to poll for when nothing should happen, so a second screen or a reload gets
    // 200 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([names().length, await detsRequests(101)]).toEqual([3, requests]);

    // Raises the count from 1 to 2 while the study screen is on top; the new figure can reach the
    // card only through a reload.
    await completeLesson(101, 201, 302, 214);
    pressBack();
    await expect.poll(() => textOf(course('安全生产法律法规解读').querySelector('.lessons'))).toBe('已学2课时 / 共3课时');
    watcher.disconnect();
    // Exactly one request more than after the first load, and no indicator: openCourse calls
    // loadData itself and not through the refresh controller.
    expect([indicator, await detsRequests(101)]).toEqual([false, requests + 1]);
  });

  // In both rows the study screen goes and takes the details screen with it, so the condition on
  // the outcome and on shown in openCourse must hold the reload back.
  it.each([
    ['a sign-out cleared the stack', () => ApiClient.logout(), ['login-page']],
    ['the details went with the study screen', () => popToFirst(), ['home-page']],
  ])('does not reload when %s', async (_, leave, after) => {
    await open(101);
    await page.elementLocator(course('典型事故案例分析')).click();
    await expect.poll(names).toEqual(['home-page', 'klass-dets-page', 'klass-study-page2']);
    const requests = await detsRequests(101);
    await leave();
    await expect.poll(names).toEqual(after);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await detsRequests(101)).toBe(requests);
  });

  it.each([
    ['a course without lessons', 101, '应急预案编制实务', '此课程未包含任何内容'],
    ['a course with lessons of an ended class', 105, '消防安全基础', '此班级学习时间已结束'],
  ])('refuses %s', async (_, klass, title, toast) => {
    await open(klass);
    await page.elementLocator(course(title)).click();
    await expect.poll(lastToast).toBe(toast);
    expect(names()).toEqual(['home-page', 'klass-dets-page']);
  });
});

describe('the certificate', () => {
  // A real new tab would hide the runner's page, which the other test files share.
  let windowOpen: MockInstance<typeof window.open>;
  beforeEach(() => {
    windowOpen = vi.spyOn(window, 'open').mockReturnValue(null);
  });
  afterEach(() => windowOpen.mockRestore());

  // Class 101 is unfinished; class 107 is finished but has no certificate address. They reach the
  // first two toasts of openCertificate, which tests completion before the address.
  it.each([
    [101, '尚未完成学习'],
    [107, '尚未签发证书'],
  ])('class %i: "查看证书" says %s and opens nothing', async (klass, toast) => {
    await open(klass);
    await page.elementLocator(inDets('.cert')[0]).click();
    await expect.poll(lastToast).toBe(toast);
    expect(windowOpen).not.toHaveBeenCalled();
  });

  it('hands the issued certificate to the handler of web addresses', async () => {
    await open(106);
    const url = (dets().klassDets as { cert_url: string }).cert_url;
    expect(url).toMatch(/^http:/);
    await page.elementLocator(inDets('.cert')[0]).click();
    await expect.poll(() => windowOpen.mock.calls).toEqual([[url, '_blank', 'noopener']]);
    expect(lastToast()).toBeUndefined();
  });
});

describe('refusals', () => {
  it('"face_not_verified": the prompt over an empty screen, no toast; "暂不认证" goes home', async () => {
    // Opened without waiting, because a refused first load sets no details and the three cards
    // would not appear.
    await open(103, false);
    await expect.element(dialog('实人认证')).toBeVisible();
    expect(names()).toEqual(['home-page', 'klass-dets-page', 'dialog:实人认证']);
    expect(textOf((stackElements()[2] as QKAlertDialog).shadowRoot?.querySelector('.content'))).toBe('此课程已开启人脸比对功能，需实人认证后方可学习。');
    expect([inDets('.card').length, lastToast()]).toEqual([0, undefined]);
    await dialog('实人认证').getByRole('button', { name: '暂不认证' }).click();
    await expect.poll(names).toEqual(['home-page']);
  });

  it('"立即认证" opens the verification screen above the home screen; its back key returns home', async () => {
    await open(103, false);
    await dialog('实人认证').getByRole('button', { name: '立即认证' }).click();
    await expect.poll(names).toEqual(['home-page', 'face-verify-page']);
    // pushKeepingFirst has removed the prompt and the refused class, so back has only the home
    // screen to return to.
    pressBack();
    await expect.poll(names).toEqual(['home-page']);
  });

  it('"not_same_person": the notice; "知道了" goes home', async () => {
    await open(104, false);
    await expect.element(dialog('实人认证')).toBeVisible();
    const notice = stackElements()[2] as QKAlertDialog;
    expect(textOf(notice.shadowRoot?.querySelector('.content'))).toBe('实人认证信息与此课程登记的学员信息不一致。');
    expect(lastToast()).toBeUndefined();
    await dialog('实人认证').getByRole('button', { name: '知道了' }).click();
    await expect.poll(names).toEqual(['home-page']);
  });

  it('a refusal on a reload keeps the cards behind the prompt', async () => {
    await open(101);
    const body = JSON.stringify({ data: null, message: '请先实人认证', code: 'face_not_verified' });
    // Armed after the first load has gone through, so it is the reload that meets the 403.
    await service.control('fail-next', { path: 'study/users/~/klasses/101', status: 403, body: 'raw', raw: body, content_type: 'application/json' });
    await dets().loadData();
    await expect.poll(names).toEqual(['home-page', 'klass-dets-page', 'dialog:实人认证']);
    expect([loaded(), dets().ended, lastToast()]).toEqual([true, false, undefined]);
    // The prompt belongs to this screen and goes with it.
    await dets().closeSelf();
    expect(names()).toEqual(['home-page']);
  });
});

describe('failures', () => {
  it.each([
    ['an error on the first load', { status: 500, message: '班级详情暂不可用' }, '班级详情暂不可用', false],
    ['no connection on the first load', { body: 'drop' }, '网络似乎存在问题', false],
    ['an error on a reload', { status: 500, message: '稍后再试' }, '稍后再试', true],
  ])('%s: the toast, and this screen closes', async (_, failure, toast, reload) => {
    // A reload case loads once before the failure is armed, or the first load would use it up.
    if (reload) await open(106);
    await service.control('fail-next', { path: 'study/users/~/klasses/106', ...failure });
    if (reload) void dets().loadData();
    else await open(106, false);
    await expect.poll(lastToast).toBe(toast);
    await expect.poll(names).toEqual(['home-page']);
  });

  it('closes itself, not an app-wide dialog that opened over it', async () => {
    // The failing answer waits for its release, which leaves time to put a dialog above the
    // details screen.
    await service.control('hold-next', { path: 'study/users/~/klasses/106', status: 500 });
    await open(106, false);
    // Shown without an owner, so it does not belong to the details screen and must outlive it.
    const notice = new QKAlertDialog('发现新版本', undefined, []);
    void showDialog(notice);
    await expect.poll(names).toEqual(['home-page', 'klass-dets-page', 'dialog:发现新版本']);
    await service.release('study/users/~/klasses/106');
    await expect.poll(names).toEqual(['home-page', 'dialog:发现新版本']);
    await ApiClient.logout();
  });

  it('closes with the shared toast when the answer carries no details', async () => {
    // Status 200 and code ok, but data is null: the load counts as failed for want of details, not
    // because of the status.
    const raw = JSON.stringify({ data: null, message: '成功', code: 'ok' });
    await service.control('fail-next', { path: 'study/users/~/klasses/101', status: 200, body: 'raw', raw, content_type: 'application/json' });
    await open(101, false);
    await expect.poll(lastToast).toBe('服务器开小差了');
    await expect.poll(names).toEqual(['home-page']);
  });

  // None of these is a whole number. The string would even name another class, since a URL folds
  // 101/../102 to 102.
  it.each([['101/../102'], [1.5], [null]])('closes without asking the service for the class id %j', async (id) => {
    expect(await push('klass-dets-page', { ...klasses[101], id })).toBe('closed');
    expect(names()).toEqual(['home-page']);
    // The slash at the end leaves out the request for the class list, which the home screen may
    // have made.
    expect((await service.requests()).filter((r) => r.path.startsWith('/api/study/users/~/klasses/'))).toEqual([]);
  });

  it('a rejected token signs the student out', async () => {
    await service.control('settings', { token_ttl: 0 });
    await open(101, false);
    await expect.poll(names).toEqual(['login-page']);
  });

  // One row for each way out of the awaited request in loadData: details, a coded refusal, another
  // error. Each must look at shown before it touches the screen.
  it.each([
    ['details', { path: 'study/users/~/klasses/101' }],
    ['a refusal', { path: 'study/users/~/klasses/103', status: 403, body: 'raw', content_type: 'application/json', raw: '{"data":null,"message":"请先认证","code":"face_not_verified"}' }],
    ['an error', { path: 'study/users/~/klasses/101', status: 500, message: '不该出现' }],
  ])('drops %s arriving after the screen is gone', async (_, control) => {
    await service.control('hold-next', control);
    const id = control.path.endsWith('103') ? 103 : 101;
    await open(id, false);
    await expect.poll(names).toEqual(['home-page', 'klass-dets-page']);
    const gone = dets();
    pressBack();
    await expect.poll(names).toEqual(['home-page']);
    await service.release(control.path);
    // A recorded status shows that the service has answered; the pause after it lets the page
    // handle the answer before the absence of effects is checked.
    await expect.poll(async () => (await service.requests()).find((r) => r.path === detsPath(id))?.status).toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([names(), gone.klassDets, lastToast()]).toEqual([['home-page'], undefined, undefined]);
  });
});
