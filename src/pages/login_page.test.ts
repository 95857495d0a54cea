/*
 * Drives the login screen in a real browser against a local test service and checks what a student
 * would notice: the agreement dialog, the code button, sign-in, its failures and the keyboard. One
 * service, one mounted app and one spy on the update check are shared by all the tests, so what a
 * test leaves behind is still there for the next. Most tests therefore begin with
 * `freshLoginScreen`, then fill and tap through the small helpers. Results are read from the
 * navigation stack, the toasts and the requests the service recorded. The first-start test has to
 * stay first, because it needs preferences that no test has written yet.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Preferences } from '@capacitor/preferences';
import { mountApp, navigationSettled, pressBack, startTestService, toastMessages, type TestService } from '../test_support.ts';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import { clearAndPush, stackElements } from '../platform/navigation.ts';
import { CachedPreferences } from '../platform/preferences.ts';
import { ApiClient, dataOf, type RequestFailure } from '../utils/api_client.ts';
import { Utils } from '../utils/utils.ts';
import type { LoginPage } from './login_page.ts';
import type { WebBrowserPage } from './web_browser_page.ts';

/**
 * The service accepts this code for both numbers. Tests that want a refusal send 000000 instead.
 */
const DEMO = { mobile: '13800138000', vcode: '123456' };
/** The seeded student with a name (the demo student's is empty). */
const VERIFIED = { mobile: '13900139000', vcode: '123456', name: '李明' };
/**
 * Serves both as the dialog's accessible name in `dialog()` and as part of the entry `names()`
 * gives for it, so a new heading has to be changed here too.
 */
const HEADING = '用户协议和隐私政策';

/**
 * Assigned in `beforeAll`, which runs after the describe bodies were collected. A table for
 * `it.each` may therefore use it only inside a function, as the `arrange` entries do.
 */
let service: TestService;
// Installed before the app starts: the first login screen asks for an update one second after it opens.
const checkUpdate = vi.spyOn(Utils, 'checkUpdate');

// The service comes first because the app is mounted with its address. No preferences are passed,
// which is what makes the first test a first start.
beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url);
});
afterAll(() => service.stop());

// An empty screen to navigate to, so that leaving the login screen can be tested without signing
// in. It is defined once at module level, since defining a name twice throws.
customElements.define('other-screen', class extends HTMLElement {});

/**
 * The stack from bottom to top. Alert dialogs carry their heading, so the agreement can be told
 * from another alert; other entries, such as qk-upgrade-dialog, show their element name.
 */
const names = () =>
  stackElements().map((e) => (e instanceof QKAlertDialog ? `dialog:${e.heading}` : e.localName));
/**
 * The cast hides that `find` gives undefined when no login screen is on the stack. Polls that may
 * run before it is there use `?.` for that reason.
 */
const loginPage = () => stackElements().find((e) => e.localName === 'login-page') as LoginPage;
const sendCodeText = () => loginPage().shadowRoot?.querySelector('.send-code')?.textContent?.trim();
const checkbox = () => page.getByRole('checkbox');
const dialog = () => page.getByRole('alertdialog', { name: HEADING });

/** Paths of the sign-in requests the service received since its last reset. */
async function authRequests(): Promise<string[]> {
  // The prefix leaves out the profile request and others outside sign-in. Repeats are kept, so
  // comparing the whole list also proves how often something was sent.
  return (await service.requests()).map((r) => r.path).filter((path) => path.startsWith('/api/study/auth/'));
}

/**
 * The order matters little to the app but all four steps matter to the assertions: recorded
 * requests, the token, old toasts and old screens would each show up in a later comparison, many
 * of which expect an exact list.
 */
async function freshLoginScreen(): Promise<void> {
  await service.reset();
  await ApiClient.removeToken();
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss();
  await clearAndPush('login-page');
  // `hasUpdated` turns true with Lit's first render. Before that the shadow root has no button or
  // field for the tests to query.
  await expect.poll(() => loginPage()?.hasUpdated).toBe(true);
}

/**
 * A value left out leaves its field untouched, whereas an empty string would be typed in and clear
 * it.
 */
async function fill(values: { mobile?: string; vcode?: string }): Promise<void> {
  if (values.mobile !== undefined) await page.getByPlaceholder('手机号').fill(values.mobile);
  if (values.vcode !== undefined) await page.getByPlaceholder('验证码').fill(values.vcode);
}

/**
 * The search stays within the login screen and goes by the button's idle label, so it finds
 * nothing while the label reads 发送中 or 重发.
 */
const tapSendCode = () => page.elementLocator(loginPage()).getByRole('button', { name: '获取验证码' }).click();
const tapLogin = () => page.elementLocator(loginPage()).getByRole('button', { name: '登录' }).click();

describe('first start', () => {
  // Runs first: the app was mounted with empty preferences.
  it('opens the agreement dialog by itself once, with first_run written before the answer', async () => {
    await expect.poll(names).toEqual(['login-page', `dialog:${HEADING}`]);
    // The dialog is still unanswered here. The cached value is checked first, then the stored one,
    // which the plugin returns as a string, hence 'false' in quotes below.
    expect((await CachedPreferences.getInstance()).getBool('first_run')).toBe(false);
    await expect.poll(async () => (await Preferences.get({ key: 'first_run' })).value).toBe('false');
    // Its own one-second delay: on a loaded machine it may fire a moment after the dialog's.
    await expect.poll(() => checkUpdate.mock.calls).toContainEqual([true]);

    await dialog().getByRole('button', { name: '同意' }).click();
    await expect.poll(names).toEqual(['login-page']);
    await expect.element(checkbox()).toBeChecked();
    // This dialog opened by itself, with no tapped action waiting behind it, so agreeing ticks the
    // box and sends nothing.
    expect(await authRequests()).toEqual([]);

    // A new login screen (as after sign-out): box unticked, and no dialog by the time its update check ran.
    checkUpdate.mockClear();
    await clearAndPush('login-page');
    await expect.element(checkbox()).not.toBeChecked();
    await expect.poll(() => checkUpdate.mock.calls).toEqual([[true]]);
    expect(names()).toEqual(['login-page']);
  });
});

describe('leaving the screen', () => {
  it('still gets its update check when it goes within the first second', async () => {
    await clearAndPush('login-page');
    // Kept in a variable because `loginPage()` finds nothing once other-screen has replaced it.
    const screen = loginPage();
    checkUpdate.mockClear();
    await clearAndPush('other-screen');
    await expect.poll(() => screen.isConnected).toBe(false);
    // The check runs on the app's timer, a second after the screen asked for it.
    await expect.poll(() => checkUpdate.mock.calls).toEqual([[true]]);
    await navigationSettled();
    expect(names()).toEqual(['other-screen']);
  });
});

describe('agreement before any request', () => {
  it('asks first; "拒绝" sends nothing, "同意" ticks the box and goes on with the tapped action', async () => {
    await freshLoginScreen();
    await tapSendCode();
    await expect.element(dialog()).toBeVisible();
    await dialog().getByRole('button', { name: '拒绝' }).click();
    await expect.poll(names).toEqual(['login-page']);
    await expect.element(checkbox()).not.toBeChecked();

    await tapSendCode();
    await dialog().getByRole('button', { name: '同意' }).click();
    // The number is empty, so the resumed action ends at the form check. Its toast proves that 同意
    // went on with the tap, while the request list stays empty.
    await expect.poll(toastMessages).toContain('请输入手机号');
    await expect.element(checkbox()).toBeChecked();
    expect(names()).toEqual(['login-page']);
    expect(await authRequests()).toEqual([]);
  });

  it('signs in after "同意" on a tapped 登录: token and profile stored, the home screen replaces this one', async () => {
    await freshLoginScreen();
    const button = loginPage().shadowRoot?.querySelector('button.login') as HTMLElement;
    let animated = false;
    // The animation shows just between the tap and the change of screen, and a poll could miss it.
    // The observer sees each change inside the button, and `||=` keeps the result true after the
    // animation has gone.
    const watcher = new MutationObserver(() => {
      animated ||= button.querySelector('lanvio-lottie[src="assets/lottie-animations/loading.json"]') !== null;
    });
    watcher.observe(button, { childList: true, subtree: true });
    await fill(VERIFIED);
    // The box is still unticked, so this tap opens the agreement and the sign-in waits for its
    // answer.
    await tapLogin();
    await dialog().getByRole('button', { name: '同意' }).click();

    await expect.poll(names).toEqual(['home-page']);
    watcher.disconnect();
    expect(animated).toBe(true);
    const token = await ApiClient.getToken();
    expect(token).toMatch(/.+/);
    // The stored token is one the service accepts; the profile is stored with the student's id.
    const id = dataOf(await ApiClient.getCurrentUser())?.id;
    // Guards the comparison below: `JSON.stringify(undefined)` is undefined, so a missing id would
    // no longer make it expect a stored text.
    expect(typeof id).toBe('number');
    const preferences = await CachedPreferences.getInstance();
    expect(['user_id', 'user_name', 'user_mobile'].map((key) => preferences.getString(key))).toEqual([JSON.stringify(id), VERIFIED.name, VERIFIED.mobile]);
    expect(await authRequests()).toEqual(['/api/study/auth/login']);
  });

  it('opens the documents from the agreement line, and from the dialog over the dialog; back returns to it', async () => {
    await freshLoginScreen();
    await page.elementLocator(loginPage()).getByText('《隐私政策》').click();
    await expect.poll(names).toEqual(['login-page', 'web-browser-page']);
    expect((stackElements()[1] as WebBrowserPage).arguments.url).toBe(`${service.url}/pol/zuvo-privacy.html`);
    pressBack();
    await expect.poll(names).toEqual(['login-page']);

    // Reading the document did not tick the box, so 登录 still brings up the dialog.
    await tapLogin();
    await dialog().getByText('《用户协议》').click();
    await expect.poll(names).toEqual(['login-page', `dialog:${HEADING}`, 'web-browser-page']);
    expect((stackElements()[2] as WebBrowserPage).arguments.url).toBe(`${service.url}/pol/zuvo-terms.html`);
    pressBack();
    await expect.poll(names).toEqual(['login-page', `dialog:${HEADING}`]);
    // The dialog takes taps again once the document's layer has gone.
    await expect.poll(() => document.querySelector('ion-modal.lanvio-screen-layer')).toBeNull();
    await dialog().getByRole('button', { name: '拒绝' }).click();
    await expect.poll(names).toEqual(['login-page']);
  });
});

describe('form checks', () => {
  // With both fields empty the toast asks for the number, so the number is checked before the
  // code. The last row fills just the code, which does not help a request for a new one.
  it.each([
    { tap: tapLogin, values: {}, toast: '请输入手机号' },
    { tap: tapLogin, values: { mobile: DEMO.mobile }, toast: '请输入验证码' },
    { tap: tapSendCode, values: { vcode: DEMO.vcode }, toast: '请输入手机号' },
  ])('$toast after $tap.name with $values, and nothing is sent', async ({ tap, values, toast }) => {
    await freshLoginScreen();
    // Ticked beforehand, so that the tap reaches the form checks instead of the agreement dialog.
    await checkbox().click();
    await fill(values);
    await tap();
    await expect.poll(toastMessages).toEqual([toast]);
    expect(await authRequests()).toEqual([]);
  });
});

describe('send code', () => {
  it('shows 发送中, then counts down from the service interval, ignoring taps, then offers a new code', async () => {
    await freshLoginScreen();
    // Long enough that the taps below land within the countdown on a loaded machine too.
    await service.control('settings', { vcode_interval: 6 });
    await checkbox().click();
    await fill({ mobile: DEMO.mobile });
    const button = loginPage().shadowRoot?.querySelector('.send-code') as HTMLElement;
    const shown: string[] = [];
    // Records the label's whole history, skipping a text equal to the last one because one change
    // of label may be reported more than once.
    const watcher = new MutationObserver(() => {
      const text = button.textContent?.trim() ?? '';
      if (shown.at(-1) !== text) shown.push(text);
    });
    // `characterData` is needed because Lit updates a text in place, which `childList` alone would
    // not report.
    watcher.observe(button, { childList: true, characterData: true, subtree: true });
    await tapSendCode();
    await expect.poll(toastMessages).toEqual(['验证码已发送，请注意查收']);

    // During the countdown a tap does nothing, not even the agreement dialog.
    await checkbox().click();
    // The button says it is unavailable (aria-disabled), so the tap goes in without waiting for it.
    await page.elementLocator(loginPage()).getByRole('button', { name: /^重发/ }).click({ force: true });
    await expect.poll(sendCodeText).toBe('获取验证码');
    watcher.disconnect();
    // An interval of 6 gives 重发(6秒) down to 重发(1秒) and then the idle label, with no 0 in between.
    // The first 获取验证码 is missing from the list because the observer reports changes, not the state
    // it starts from.
    expect(shown).toEqual(['发送中', ...[6, 5, 4, 3, 2, 1].map((n) => `重发(${n}秒)`), '获取验证码']);
    expect(names()).toEqual(['login-page']);
    // The box was unticked during the countdown, so a tap that got through would have opened the
    // dialog or sent a second request. Neither happened.
    expect(await authRequests()).toEqual(['/api/study/auth/send-vcode']);
  });

  it.each([
    { name: '0', arrange: () => service.control('settings', { vcode_interval: 0 }) },
    {
      name: 'below 0',
      // Despite its name, the control here supplies a successful answer: status 200 and code ok,
      // with an interval of -3 in a raw body.
      arrange: () => service.control('fail-next', {
        path: 'study/auth/send-vcode', status: 200, body: 'raw', content_type: 'application/json',
        raw: '{"data":{"interval":-3},"message":"验证码已发送，请注意查收","code":"ok"}',
      }),
    },
  ])('leaves the button at 获取验证码 with an interval of $name', async ({ arrange }) => {
    await freshLoginScreen();
    await arrange();
    await checkbox().click();
    await fill({ mobile: DEMO.mobile });
    await tapSendCode();
    await expect.poll(toastMessages).toEqual(['验证码已发送，请注意查收']);
    expect(sendCodeText()).toBe('获取验证码');
    // The second tap shows that the button really works again and does not merely carry the idle
    // label.
    await tapSendCode();
    await expect.poll(authRequests).toEqual(['/api/study/auth/send-vcode', '/api/study/auth/send-vcode']);
  });

  it.each([
    { name: 'a refused number', mobile: '12345', failure: undefined, toast: '手机号格式不正确' },
    { name: 'a server error', mobile: DEMO.mobile, failure: { status: 503, body: 'json', message: '短信通道繁忙' }, toast: '短信通道繁忙' },
    { name: 'an error page', mobile: DEMO.mobile, failure: { status: 502, body: 'html' }, toast: '响应包含未知数据类型' },
    {
      name: 'a captive portal page',
      mobile: DEMO.mobile,
      failure: { status: 200, body: 'raw', content_type: 'text/html; charset=utf-8', raw: '<html><body>请先登录 Wi-Fi</body></html>' },
      toast: '响应包含未知数据类型',
    },
  ])('shows the failure of $name and offers 获取验证码 again at once', async ({ mobile, failure, toast }) => {
    await freshLoginScreen();
    // The refused number has no prepared failure: there the service's own check of 12345 gives the
    // message.
    if (failure) await service.control('fail-next', { path: 'study/auth/send-vcode', ...failure });
    await checkbox().click();
    await fill({ mobile });
    await tapSendCode();
    await expect.poll(toastMessages).toEqual([toast]);
    expect(sendCodeText()).toBe('获取验证码');
  });
});

describe('one request of a kind at a time', () => {
  it('opens one agreement dialog for two taps in the same frame, and sends once', async () => {
    await freshLoginScreen();
    await fill({ mobile: DEMO.mobile });
    const button = loginPage().shadowRoot?.querySelector('.send-code') as HTMLElement;
    // Two direct calls run one after the other in the same task, before the screen can render or a
    // promise can continue. Locator clicks are asynchronous and would leave time between the taps.
    button.click();
    button.click();
    await expect.element(dialog()).toBeVisible();
    // Gives a second dialog time to arrive, so that the single entry below means something.
    await navigationSettled();
    expect(names()).toEqual(['login-page', `dialog:${HEADING}`]);
    await dialog().getByRole('button', { name: '同意' }).click();
    await expect.poll(toastMessages).toEqual(['验证码已发送，请注意查收']);
    expect(await authRequests()).toEqual(['/api/study/auth/send-vcode']);
  });

  it.each([
    { kind: 'code request', path: 'study/auth/send-vcode', button: '.send-code', busy: () => sendCodeText() === '发送中', run: () => loginPage().sendVcode() },
    {
      kind: 'sign-in',
      path: 'study/auth/login',
      button: 'button.login',
      // The sign-in shows that it is running by an animation inside the button, the code request
      // by its label; hence a `busy` of its own for each row.
      busy: () => loginPage().shadowRoot?.querySelector('button.login lanvio-lottie') !== null,
      run: () => loginPage().login(),
    },
  ])('ignores taps and calls while a $kind runs, without asking for the agreement again', async ({ path, button, busy, run }) => {
    // The button may say it is unavailable (aria-disabled), so taps go in without waiting for it.
    const tap = () => page.elementLocator(loginPage().shadowRoot?.querySelector(button) as HTMLElement).click({ force: true });
    await freshLoginScreen();
    // Holding the answer keeps the request running for as long as the taps and the direct call
    // below need.
    await service.hold(path);
    await checkbox().click();
    // A wrong code, so that the screen stays when the sign-in ends.
    await fill({ mobile: DEMO.mobile, vcode: '000000' });
    await tap();
    await expect.poll(busy).toBe(true);
    // Unticking makes the order of the checks visible: if the agreement were looked at before the
    // running request, the next tap would open the dialog.
    await checkbox().click();
    await expect.element(checkbox()).not.toBeChecked();
    await tap();
    // Calls the method itself, past the button. It has to return while the answer is still held,
    // since the release comes after this await.
    await run();
    await service.release(path);
    expect(names()).toEqual(['login-page']);
    await expect.poll(busy).toBe(false);
    expect((await authRequests()).filter((p) => p === `/api/${path}`)).toHaveLength(1);
  });
});

describe('an update offer during sign-in', () => {
  it('stays open over the home screen that replaces the login screen', async () => {
    await freshLoginScreen();
    await service.hold('study/auth/login');
    await checkbox().click();
    await fill(DEMO);
    await tapLogin();
    await service.control('update-offer', { mode: 'forced' });
    // The spy still calls the real method, so the offer appears while the sign-in is waiting.
    await Utils.checkUpdate(true);
    await expect.poll(names).toEqual(['login-page', 'qk-upgrade-dialog']);
    await service.release('study/auth/login');
    await expect.poll(names).toEqual(['home-page', 'qk-upgrade-dialog']);
    // The home screen must have taken its place in the navigation below the dialog, not been laid
    // over it.
    expect(stackElements()[0].closest('ion-nav')).not.toBeNull();
    expect(document.querySelector('login-page')).toBeNull();
    pressBack();
    await navigationSettled();
    // Back does not close a forced offer.
    expect(names()).toEqual(['home-page', 'qk-upgrade-dialog']);
    // Withdrawn because login screens opened by later tests check for updates by themselves.
    await service.control('update-offer', { mode: 'none' });
  });
});

describe('a slow answer across a sign-out and a new sign-in', () => {
  it('leaves the new sign-in alone when a 401 answers the token of the old one', async () => {
    await freshLoginScreen();
    const log = vi.spyOn(console, 'log');
    try {
      // A token the service does not know, as after it expired; its answer is held back.
      await ApiClient.setToken('old-token');
      await service.hold('study/users/~/klasses');
      // Both handlers are attached at once, so the late rejection is handled and `slow` resolves
      // to the failure itself. The failure goes through `checkError`, where the old 401 has to be
      // recognised.
      const slow = ApiClient.getKlassList().then(
        () => undefined,
        (failure: RequestFailure) => {
          ApiClient.checkError(failure);
          return failure;
        },
      );
      // Waits until the request has reached the service. Signing out sooner could remove the old
      // token before it was sent with the request.
      await service.held('study/users/~/klasses');
      await ApiClient.logout();
      await expect.poll(() => loginPage()?.hasUpdated).toBe(true);
      await checkbox().click();
      await fill(DEMO);
      await tapLogin();
      await expect.poll(names).toEqual(['home-page']);
      // Read before the old answer is let go, to compare with the token that remains afterwards.
      const token = await ApiClient.getToken();

      await service.release('study/users/~/klasses');
      expect((await slow)?.response?.status).toBe(401);
      // The log line marks the moment the late 401 was dealt with. Without waiting for it, the
      // checks below could pass simply by running too early.
      await expect.poll(() => log.mock.calls.some(([line]) => String(line).startsWith('stale 401 ignored'))).toBe(true);
      await navigationSettled();
      expect(names()).toEqual(['home-page']);
      expect(await ApiClient.getToken()).toBe(token);
      expect(toastMessages()).not.toContain('令牌已失效');
    } finally {
      log.mockRestore();
    }
  });
});

describe('sign-in failures', () => {
  it('stops the animation and shows the failure when the sign-in answer is not an envelope', async () => {
    await freshLoginScreen();
    // The body null is valid JSON, so parsing succeeds and the failure comes from the missing
    // envelope.
    await service.control('fail-next', { path: 'study/auth/login', status: 200, body: 'raw', content_type: 'application/json', raw: 'null' });
    await checkbox().click();
    await fill(DEMO);
    await tapLogin();
    await expect.poll(toastMessages).toEqual(['服务器开小差了']);
    expect(await ApiClient.getToken()).toBeUndefined();
    await expect.element(page.elementLocator(loginPage()).getByRole('button', { name: '登录' })).toBeVisible();
  });

  it('shows the service message for a wrong code; the screen and the entered values stay, no token', async () => {
    await freshLoginScreen();
    await checkbox().click();
    await fill({ mobile: DEMO.mobile, vcode: '000000' });
    await tapLogin();
    await expect.poll(toastMessages).toEqual(['验证码错误']);
    expect(names()).toEqual(['login-page']);
    expect(await ApiClient.getToken()).toBeUndefined();
    await expect.element(page.getByRole('textbox', { name: '验证码' })).toHaveValue('000000');
    await expect.element(page.elementLocator(loginPage()).getByRole('button', { name: '登录' })).toBeVisible();
  });

  it('keeps the token and the screen when the profile request fails after sign-in', async () => {
    await freshLoginScreen();
    // Sign-in takes two requests, and here the login succeeds while the profile fails. The token
    // from the first step is kept although the home screen does not open.
    await service.control('fail-next', { path: 'study/users/~', status: 500, body: 'json', message: '资料暂时无法读取' });
    await checkbox().click();
    await fill(DEMO);
    await tapLogin();
    await expect.poll(toastMessages).toEqual(['资料暂时无法读取']);
    expect(names()).toEqual(['login-page']);
    expect(await ApiClient.getToken()).toMatch(/.+/);
    await expect.element(page.elementLocator(loginPage()).getByRole('button', { name: '登录' })).toBeVisible();
  });
});

describe('keyboard', () => {
  it('goes from the number to the code field on Enter, and leaves the code field on Enter, sending nothing', async () => {
    // No agreement dialog opening by itself to take the focus meanwhile.
    await (await CachedPreferences.getInstance()).set('first_run', false);
    await freshLoginScreen();
    // Asks the shadow root, because `document.activeElement` stops at a shadow host. With no field
    // focused it is null, and the chain gives undefined.
    const focusedField = () => loginPage().shadowRoot?.activeElement?.getAttribute('name');
    await page.getByPlaceholder('手机号').click();
    await userEvent.keyboard('{Enter}');
    expect(focusedField()).toBe('vcode');
    await userEvent.keyboard('{Enter}');
    expect(focusedField()).toBeUndefined();
    expect(await authRequests()).toEqual([]);
  });

  it('scrolls the form to its end when the visible viewport shrinks', async () => {
    await freshLoginScreen();
    const scroller = await (loginPage().shadowRoot?.querySelector('ion-content') as HTMLIonContentElement).getScrollElement();
    expect(scroller.scrollTop).toBe(0);
    try {
      await page.viewport(390, 320);
      // Waits for the form to overflow first. Until then both sides of the next comparison are 0
      // and it would hold without any scrolling.
      await expect.poll(() => scroller.scrollHeight - scroller.clientHeight).toBeGreaterThan(0);
      // `scrollTop` can be fractional while the two heights are whole numbers. With heights of 520
      // and 264, for example, a position of 255.6 counts as the end, 256.
      await expect.poll(() => Math.round(scroller.scrollTop)).toBe(scroller.scrollHeight - scroller.clientHeight);
    } finally {
      // The viewport is shared with later tests, so its size is put back even when a check fails.
      await page.viewport(390, 844);
    }
  });
});
