/*
 * Browser tests of the account screen, run against a test service and the real navigation stack
 * and preferences. The app is mounted once and shared, and the service is reset before each test.
 * Most tests store a token and profile values, open the screen on an emptied stack and read the
 * rows out of its shadow root. Service controls hold back or fail chosen requests, which makes the
 * states before, after and without an answer observable. The last groups cover signing out and the
 * screen as a tab of the home page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { Preferences } from '@capacitor/preferences';
import { demoToken, mountApp, startTestService, toastMessages, type TestService } from '../test_support.ts';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import { QKUpgradeDialog } from '../components/qk_upgrade_dialog.ts';
import { clearAndPush, stackElements } from '../platform/navigation.ts';
import { CachedPreferences } from '../platform/preferences.ts';
import { ApiClient } from '../utils/api_client.ts';
import pkg from '../../package.json';
import type { MinePage } from './mine_page.ts';
import './mine_page.ts';
import type { WebBrowserPage } from './web_browser_page.ts';

/**
 * Set once in beforeAll and shared by the tests, which therefore have to run one after another.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  // The stored first_run keeps the login screen from opening its agreement dialog, which would
  // disturb the sign-out test. The token is a placeholder that each test replaces.
  await mountApp(service.url, { token: 'none-yet', preferences: { first_run: false } });
});
afterAll(() => service.stop());
beforeEach(async () => {
  await service.reset();
  // The app stays mounted between tests, and toast assertions compare the whole list, so a toast
  // left over from one test would fail the next.
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss();
});

/**
 * The stack from bottom to top. Dialogs appear with their heading, so a test can tell which one is
 * open.
 */
const names = () => stackElements().map((e) => (e instanceof QKAlertDialog ? `dialog:${e.heading}` : e.localName));
/**
 * Looked up anew at each call, because openMine() replaces the element. The cast hides an
 * undefined result when the screen is not on the stack.
 */
const minePage = () => stackElements().find((e) => e.localName === 'mine-page') as MinePage;
const mine = () => page.elementLocator(minePage());
/** The rows of the three cards as [label, value on the right]. */
const rows = () =>
  [...(minePage().shadowRoot?.querySelectorAll('.row') ?? [])].map((row) => [
    row.querySelector('.label')?.textContent?.trim(),
    row.querySelector('.value')?.textContent?.trim() ?? '',
  ]);
/**
 * Null means that no spinner is shown, including when the shadow root does not exist.
 */
const spinner = () => minePage().shadowRoot?.querySelector('ion-spinner') ?? null;
/**
 * Reads through the app's preference cache. Tests that care about the persisted copy ask
 * Preferences directly.
 */
const stored = async () => {
  const preferences = await CachedPreferences.getInstance();
  return [preferences.getString('user_name'), preferences.getString('user_mobile')];
};

/**
 * A signed-in student with these stored profile values, stored for the student with `user_id`
 * (none: values whose student is not known); the account screen opens anew.
 */
async function openMine(values: { user_name: string; user_mobile: string; user_id?: string | null }, token?: string): Promise<void> {
  // Token and profile values are in place before the screen is pushed, so it finds them when it
  // starts.
  await ApiClient.setToken(token ?? (await demoToken(service.url)));
  const preferences = await CachedPreferences.getInstance();
  await preferences.set('user_name', values.user_name);
  await preferences.set('user_mobile', values.user_mobile);
  // Leaving user_id out means '1', while an explicit null removes the key. The two have to stay
  // distinct, so `??` would not do here.
  const id = values.user_id === undefined ? '1' : values.user_id;
  await (id === null ? preferences.remove('user_id') : preferences.set('user_id', id));
  await clearAndPush('mine-page');
}

/** Signs a seeded student in: the demo student is unverified, 13900139000 verified as "李明". */
async function tokenOf(account: string): Promise<string> {
  // Calls the service directly instead of through ApiClient, so obtaining a token does not sign
  // the app in. openMine() does that.
  const response = await fetch(`${service.url}/api/study/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account, vcode: '123456' }),
  });
  return ((await response.json()) as { data: { token: string } }).data.token;
}

describe('profile', () => {
  it.each([
    { student: 'unverified', account: '13800138000', shown: '待认证', name: '' },
    { student: 'verified', account: '13900139000', shown: '李明', name: '李明' },
  ])('shows the stored values at once, then the $student student from the service, written back', async ({ account, shown, name }) => {
    // Held before the screen opens. Otherwise the answer could arrive before the stored values are
    // checked, and the first assertion would depend on timing.
    await service.hold('study/users/~');
    await openMine({ user_name: '旧名字', user_mobile: '13700000000', user_id: 'earlier' }, await tokenOf(account));
    expect(rows().slice(0, 2)).toEqual([['手机号码', '13700000000'], ['实名认证', '旧名字']]);
    // While the answer is held, nothing may have been written back yet.
    expect(await stored()).toEqual(['旧名字', '13700000000']);
    await service.release('study/users/~');
    await expect.poll(() => rows().slice(0, 2)).toEqual([['手机号码', account], ['实名认证', shown]]);
    // The row and the store differ for an unverified student: 待认证 is display text, and the stored
    // name is empty.
    expect(await stored()).toEqual([name, account]);
    // Replaces 'earlier', so the stored profile now belongs to the student who is signed in.
    expect((await CachedPreferences.getInstance()).getString('user_id')).toMatch(/^\d+$/);
    // The persisted copy is JSON text, hence the stringify. It is polled because it may be written
    // later than the cache.
    await expect.poll(async () => (await Preferences.get({ key: 'user_mobile' })).value).toBe(JSON.stringify(account));
  });

  it('shows the cards in order, with the version from the package information and the filing number', async () => {
    await openMine({ user_name: '', user_mobile: '13800138000' });
    // Waits for a loaded row first, as the comparison below reads the rows once without retrying.
    await expect.element(mine().getByText('待认证')).toBeVisible();
    expect(rows()).toEqual([
      ['手机号码', '13800138000'],
      ['实名认证', '待认证'],
      ['用户协议', ''],
      ['隐私政策', ''],
      ['当前版本', `${pkg.version}+${pkg.buildNumber}`],
      ['检查更新', ''],
    ]);
    await expect.element(mine().getByText(/^APP备案号: .+/)).toBeVisible();
    await expect.element(mine().getByRole('button', { name: '退出登录' })).toBeVisible();
    const title = minePage().shadowRoot?.querySelector('ion-title')?.textContent;
    expect(title).toBe('我的');
    const heights = [...(minePage().shadowRoot?.querySelectorAll('.row') ?? [])].map((r) => r.getBoundingClientRect().height);
    // A set drops duplicates, so equality with a single 48 proves that every row has that height.
    // It would also catch an empty list of rows.
    expect(new Set(heights)).toEqual(new Set([48]));
  });
});

describe('a failing service', () => {
  // `shown` undefined stands for nothing usable in the store. The last case has values but no
  // user_id, and is expected to look just like an empty store.
  it.each([
    { nothing: 'nothing stored', values: { user_name: '', user_mobile: '' }, shown: undefined },
    { nothing: 'stored values', values: { user_name: '张伟', user_mobile: '13800138000' }, shown: '张伟' },
    // Another student's, left from before a sign-in whose profile lookup failed.
    { nothing: 'values of no known student', values: { user_name: '张伟', user_mobile: '13800138000', user_id: null }, shown: undefined },
  ])('with $nothing: the toast tells why, and the screen keeps what it had', async ({ values, shown }) => {
    // Armed before the screen opens, because the profile request starts with it.
    await service.control('fail-next', { path: 'study/users/~', status: 503, message: '服务维护中' });
    await openMine(values);
    await expect.poll(toastMessages).toEqual(['服务维护中']);
    if (shown === undefined) {
      // Without usable values the spinner stays even after the failure, and no rows are drawn.
      expect(spinner()).not.toBeNull();
      expect(rows()).toEqual([]);
    } else {
      expect(spinner()).toBeNull();
      expect(rows()[1]).toEqual(['实名认证', shown]);
    }
    // A failed lookup must neither clear nor overwrite what was stored, even for values that are
    // not displayed.
    expect(await stored()).toEqual([values.user_name, values.user_mobile]);
  });
});

describe('rows', () => {
  it.each([
    { row: '用户协议', path: '/pol/zuvo-terms.html' },
    { row: '隐私政策', path: '/pol/zuvo-privacy.html' },
  ])('$row opens the document screen at the document base + $path', async ({ row, path }) => {
    await openMine({ user_name: '', user_mobile: '13800138000' });
    await mine().getByRole('button', { name: row }).click();
    await expect.poll(names).toEqual(['mine-page', 'web-browser-page']);
    // The document screen lies above the account screen, at index 1. Its argument shows the
    // address that was handed over, without waiting for the document to load.
    expect((stackElements()[1] as WebBrowserPage).arguments.url).toBe(`${service.url}${path}`);
  });

  it('检查更新 opens the upgrade dialog for an offer', async () => {
    await openMine({ user_name: '', user_mobile: '13800138000' });
    await service.control('update-offer', { mode: 'optional' });
    await mine().getByRole('button', { name: '检查更新' }).click();
    await expect.poll(() => QKUpgradeDialog.current()?.version).toBe('0.2.0');
    // Empties the stack, so the upgrade dialog does not stay open over the following tests.
    await clearAndPush('mine-page');
  });

  it('检查更新 reports a failed check with a toast', async () => {
    await openMine({ user_name: '', user_mobile: '13800138000' });
    // The answer carries no message of its own, so the general text is expected in the toast.
    await service.control('fail-next', { path: 'app/check-update', status: 500, body: 'json-no-message' });
    await mine().getByRole('button', { name: '检查更新' }).click();
    await expect.poll(toastMessages).toEqual(['服务器开小差了']);
    // A failed check must not leave a dialog or another page on the stack.
    expect(names()).toEqual(['mine-page']);
  });
});

describe('sign-out', () => {
  it('asks first: 取消 keeps the student signed in, 确定 forgets the token and whose the profile is, tells the service nothing, and shows the login screen', async () => {
    await openMine({ user_name: '', user_mobile: '13800138000' });
    // A function, so the locator is built when needed and serves both openings of the dialog.
    const dialog = () => page.getByRole('alertdialog', { name: '确定要退出登录吗?' });
    await mine().getByRole('button', { name: '退出登录' }).click();
    await expect.poll(names).toEqual(['mine-page', 'dialog:确定要退出登录吗?']);
    const confirm = stackElements()[1] as QKAlertDialog;
    // This dialog consists of a heading and buttons, without a content element.
    expect(confirm.shadowRoot?.querySelector('.content')).toBeNull();
    await dialog().getByRole('button', { name: '取消' }).click();
    await expect.poll(names).toEqual(['mine-page']);
    // Any non-empty token will do: cancelling must not have signed the student out.
    expect(await ApiClient.getToken()).toMatch(/.+/);

    await mine().getByRole('button', { name: '退出登录' }).click();
    // Counted just before confirming, so the slice below holds the requests made from then on.
    const before = (await service.requests()).length;
    await dialog().getByRole('button', { name: '确定' }).click();
    await expect.poll(names).toEqual(['login-page']);
    expect(await ApiClient.getToken()).toBeUndefined();
    expect(await stored()).toEqual(['', '13800138000']);
    // The number stays stored, but without user_id it belongs to no known student. The failure
    // tests above show that such values are not displayed.
    expect((await CachedPreferences.getInstance()).getString('user_id')).toBeUndefined();
    expect((await Preferences.get({ key: 'user_mobile' })).value).toBe('"13800138000"');
    // Signing out tells the service nothing (the new login screen's update check aside).
    const sent = (await service.requests()).slice(before).map((r) => r.path);
    // The update check is filtered out because the login screen schedules it by itself when it
    // opens.
    expect(sent.filter((path) => path !== '/api/app/check-update')).toEqual([]);
  });
});

describe('the "我的" tab', () => {
  it('shows the account screen, made anew and loaded again at each switch to the tab', async () => {
    await ApiClient.setToken(await demoToken(service.url));
    await (await CachedPreferences.getInstance()).set('user_mobile', '13800138000');
    await clearAndPush('home-page');
    const home = stackElements()[0];
    // The tab bar is inside the home page's shadow root, so the button is found there and then
    // wrapped as a locator for a real click.
    const tab = (index: number) => page.elementLocator(home.shadowRoot?.querySelector(`ion-tab-button[tab="${index}"]`) as HTMLElement);
    const shownMine = () => home.shadowRoot?.querySelector('mine-page') ?? null;
    // Counts profile requests since the last reset, which the beforeEach hook does, so the numbers
    // below start from zero.
    const userRequests = async () => (await service.requests()).filter((r) => r.path === '/api/study/users/~').length;

    await tab(1).click();
    await expect.poll(shownMine).not.toBeNull();
    const first = shownMine() as MinePage;
    await expect.element(page.elementLocator(first).getByText('待认证')).toBeVisible();
    await expect.poll(userRequests).toBe(1);

    await tab(0).click();
    // Leaving the tab has to remove the element, not just hide it.
    await expect.poll(shownMine).toBeNull();
    await tab(1).click();
    await expect.poll(shownMine).not.toBeNull();
    // Compares identity: a kept or reused element would fail here. The second profile request
    // below shows that the new one also loads its data again.
    expect(shownMine()).not.toBe(first);
    await expect.poll(userRequests).toBe(2);
  });
});
