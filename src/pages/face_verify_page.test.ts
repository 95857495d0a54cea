/*
 * Drives the verification screen in a browser against a test service, with a scripted plugin in
 * place of the real face check. Before each test the service is reset, a fresh plugin is
 * installed, and the stack is rebuilt as the home screen with the verification screen on top. The
 * tests then fill in the form, start an attempt, and compare what the plugin was called with, what
 * the service received, and what the page shows. The last block puts the app's own implementation
 * back and walks the whole way from the class card to the class details.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { AliyunFacePluginPlatform } from 'aliyun_face_plugin';
import { demoToken, mountApp, pressBack, startTestService, toastMessages, type TestService } from '../test_support.ts';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import { isLoadingShown } from '../platform/loading_overlay.ts';
import { clearAndPush, push, pushKeepingFirst, stackElements } from '../platform/navigation.ts';
import { ApiClient } from '../utils/api_client.ts';
import type { FaceVerifyPage } from './face_verify_page.ts';
import './face_verify_page.ts';
import './web_browser_page.ts';

/** A test stand-in for the vendor SDK, installed the way every implementation is. */
class ScriptedFacePlugin extends AliyunFacePluginPlatform {
  /**
   * The calls in the order they came; a verify entry also carries its certify id, so a test can
   * check order and argument in one comparison.
   */
  calls: string[] = [];
  metaInfo: string | null = '{"device":"test"}';
  /**
   * Passes by default; a test that wants another outcome sets this before it starts the attempt.
   */
  result: string | null = '1000,ok';
  /** When set, verify waits for it. */
  hold: Promise<void> | undefined;

  init(): Promise<void> {
    this.calls.push('init');
    return Promise.resolve();
  }

  getMetaInfos(): Promise<string | null> {
    this.calls.push('getMetaInfos');
    return Promise.resolve(this.metaInfo);
  }

  async verify(certifyId: string): Promise<string | null> {
    // Recorded before the wait, so a test can tell that verify was reached while the attempt is
    // still held there.
    this.calls.push(`verify ${certifyId}`);
    await this.hold;
    // A passed check reaches the service from the vendor's side, as the real SDK's does.
    if (this.result?.split(',')[0] === '1000') await service.control('face-verify', { certify_id: certifyId, passed: true });
    return this.result;
  }
}

let service: TestService;
let plugin: ScriptedFacePlugin;
/** The implementation the app installed at start: in a browser, the web stand-in with its camera check. */
let installed: AliyunFacePluginPlatform;

beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url, { token: await demoToken(service.url), preferences: { first_run: false } });
  // Read after mountApp, since starting the app is what installs it.
  installed = AliyunFacePluginPlatform.instance;
});
afterAll(async () => {
  AliyunFacePluginPlatform.instance = installed;
  await service.stop();
});
beforeEach(async () => {
  await service.reset();
  await ApiClient.setToken(await demoToken(service.url));
  // The tests compare the whole list of toasts, so one left over from an earlier test would make
  // the next comparison fail.
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss();
  plugin = new ScriptedFacePlugin();
  // Must come before the push: the screen calls init while it is being made, and that call has to
  // land in this plugin's list.
  AliyunFacePluginPlatform.instance = plugin;
  await clearAndPush('home-page');
  await pushKeepingFirst('face-verify-page');
});

/**
 * The stack from bottom to top. Dialogs sit in it too and are told apart by their heading, as in
 * "dialog:认证失败".
 */
const names = () => stackElements().map((e) => (e instanceof QKAlertDialog ? `dialog:${e.heading}` : e.localName));
/**
 * Looked up on every use, because each test gets a new element. Once the screen has left the stack
 * this is undefined, whatever the cast says.
 */
const verifyPage = () => stackElements().find((e) => e.localName === 'face-verify-page') as FaceVerifyPage;
const screen = () => page.elementLocator(verifyPage());
const startButton = () => verifyPage().shadowRoot?.querySelector('ion-button.start') as HTMLElement;

async function fill(name: string, number: string): Promise<void> {
  // An empty argument leaves its field untouched, so the form is also tried with a field nobody
  // has typed in.
  if (name) await screen().getByRole('textbox', { name: '姓名' }).fill(name);
  if (number) await screen().getByRole('textbox', { name: '身份证号码' }).fill(number);
}

/** The demo student's registration for class 103, its X typed small as students do. */
async function start(name = '张伟', number = '11010119900307109x'): Promise<void> {
  await fill(name, number);
  await screen().getByRole('button', { name: '开始认证' }).click();
}

/** The verification requests the service received, with their bodies. */
async function verificationRequests(): Promise<[string, unknown][]> {
  // Shortens the path for comparison: "/api/study/auth/prepare-face-verify" becomes
  // "prepare-face-verify".
  return (await service.requests())
    .filter((r) => r.path.includes('face-verify'))
    .map((r) => [r.path.replace('/api/study/auth/', ''), r.body]);
}

/**
 * Gives the HTTP status whether the request succeeds or is refused, so the same helper shows 403
 * before verification and 200 after it.
 */
const klassDetsStatus = async () => {
  try {
    return (await ApiClient.getKlassDets(103)).status;
  } catch (failure) {
    // A failure that carries no response gives undefined, which matches neither expected status.
    return (failure as { response?: { status: number } }).response?.status;
  }
};

describe('opening', () => {
  it('sends init when the screen is made, and shows the form', async () => {
    expect(plugin.calls).toEqual(['init']);
    expect(verifyPage().shadowRoot?.querySelector('ion-title')?.textContent).toBe('实人认证');
    await expect.element(screen().getByRole('textbox', { name: '姓名' })).toBeVisible();
    await expect.element(screen().getByRole('button', { name: '开始认证' })).toBeVisible();
  });
});

describe('form checks', () => {
  // Blanks alone count as empty, and with both fields empty only the name is reported, because it
  // is checked first.
  it.each([
    { name: '   ', number: '11010119900307109x', toast: '姓名不能为空' },
    { name: '张伟', number: '  ', toast: '身份证号码不能为空' },
    { name: '', number: '', toast: '姓名不能为空' },
  ])('"$name" / "$number": $toast, nothing sent', async ({ name, number, toast }) => {
    await start(name, number);
    await expect.poll(toastMessages).toEqual([toast]);
    expect(plugin.calls).toEqual(['init']);
    expect(await verificationRequests()).toEqual([]);
  });

  it('sends the trimmed texts with the meta information; the number takes a capital X', async () => {
    // A cancelled check ends the attempt before the outcome query, which leaves the prepare
    // request as the only one to look at.
    plugin.result = '1003,cancel';
    await start(' 张伟 ', ' 11010119900307751x ');
    await expect.poll(toastMessages).toEqual(['验证中断 (1003,cancel)']);
    // The field keeps its blanks and shows the capital X: trimming applies only to the texts that
    // are sent, while the capital is written back during typing.
    await expect.element(screen().getByRole('textbox', { name: '身份证号码' })).toHaveValue(' 11010119900307751X ');
    const [[path, body]] = await verificationRequests();
    expect(path).toBe('prepare-face-verify');
    expect(body).toEqual({ meta_info: '{"device":"test"}', cert_name: '张伟', cert_no: '11010119900307751X' });
    // toEqual ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(body as object)).toEqual(['meta_info', 'cert_name', 'cert_no']);
    expect(plugin.calls).toEqual(['init', 'getMetaInfos', expect.stringMatching(/^verify [0-9a-f]{32}$/)]);
  });
});

describe('result codes', () => {
  // The code is everything before the first comma, and the toast repeats the whole text:
  // "1003,user,cancel" counts as 1003. "10001,x" shows that the code is compared whole, since a
  // prefix match would take it for 1000.
  it.each([
    { result: '1001,system', toast: '系统错误 (1001,system)' },
    { result: '1003,user,cancel', toast: '验证中断 (1003,user,cancel)' },
    { result: '2002,offline', toast: '网络错误 (2002,offline)' },
    { result: '2003', toast: '客户端设备时间错误 (2003)' },
    { result: '10001,x', toast: '未知错误 (10001,x)' },
    { result: '', toast: '未知错误 ()' },
    { result: null, toast: '未知错误 (null)' },
  ])('$result: toast "$toast", the student stays and may try again', async ({ result, toast }) => {
    plugin.result = result;
    await start();
    await expect.poll(toastMessages).toEqual([toast]);
    expect(names()).toEqual(['home-page', 'face-verify-page']);
    // Needs no polling: the attempt clears busy in the same run of code that asked for the toast.
    expect(verifyPage().busy).toBe(false);
    // Only code 1000 leads to the outcome query.
    expect((await verificationRequests()).map(([path]) => path)).toEqual(['prepare-face-verify']);
  });

  it('2006: the failure dialog, whose 知道了 returns to the first screen', async () => {
    plugin.result = '2006,mismatch';
    await start();
    await expect.poll(names).toEqual(['home-page', 'face-verify-page', 'dialog:认证失败']);
    const dialog = page.getByRole('alertdialog', { name: '认证失败' });
    await expect.element(dialog.getByText('请检查姓名和身份证号码是否正确 (2006,mismatch)')).toBeVisible();
    // For this code the dialog takes the place of a toast.
    expect(toastMessages()).toEqual([]);
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect.poll(names).toEqual(['home-page']);
  });
});

describe('outcome query', () => {
  it('1000: overlay while the service confirms, busy already clear; then 认证成功 on the home screen, and the class opens', async () => {
    plugin.result = '1000';
    // The class is refused until the service has accepted the verification; the same request at
    // the end must give 200.
    expect(await klassDetsStatus()).toBe(403);
    // Whether the overlay was still on the page when each toast came.
    const overlayWithToast: boolean[] = [];
    // Observer callbacks run right after the change that added the toast, so they see the overlay
    // as it was at that moment. Polling could miss a short overlap.
    const watcher = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && node.localName === 'ion-toast') overlayWithToast.push(document.querySelector('.lanvio-loading') !== null);
        }
      }
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    await start();
    await expect.poll(isLoadingShown).toBe(true);
    // The query runs on after the attempt has ended, so the button is back to normal while the
    // overlay is still up.
    expect(verifyPage().busy).toBe(false);
    expect(startButton().textContent?.trim()).toBe('开始认证');

    await expect.poll(names).toEqual(['home-page']);
    await expect.poll(toastMessages).toEqual(['认证成功']);
    watcher.disconnect();
    // One entry means one toast, and false means that the overlay had already gone when it came.
    expect(overlayWithToast).toEqual([false]);
    expect((await verificationRequests()).map(([path]) => path)).toEqual(['prepare-face-verify', 'query-face-verify']);
    expect(await klassDetsStatus()).toBe(200);
  });

  it('a failing query leaves the student on the screen with the button usable', async () => {
    // Only the next query fails, so the second press below can go through without further setup.
    await service.control('fail-next', { path: 'study/auth/query-face-verify', status: 500, message: '核验服务繁忙' });
    await start();
    await expect.poll(toastMessages).toEqual(['核验服务繁忙']);
    await expect.poll(isLoadingShown).toBe(false);
    expect(names()).toEqual(['home-page', 'face-verify-page']);

    // The fields still hold their texts, so pressing again is enough for a complete new attempt.
    await screen().getByRole('button', { name: '开始认证' }).click();
    await expect.poll(names).toEqual(['home-page']);
    await expect.poll(toastMessages).toEqual(['认证成功']);
  });

  it('after the student went back, the answer only shows its toast', async () => {
    // Keeps the query unanswered, so that going back and opening another screen both happen while
    // verifyResult is still waiting.
    await service.hold('study/auth/query-face-verify');
    await start();
    await expect.poll(isLoadingShown).toBe(true);
    pressBack();
    await expect.poll(names).toEqual(['home-page']);
    void push('web-browser-page', { url: `${service.url}/pol/zuvo-terms.html` });
    await expect.poll(names).toEqual(['home-page', 'web-browser-page']);
    await service.release('study/auth/query-face-verify');
    await expect.poll(toastMessages).toEqual(['认证成功']);
    // A return to the first screen would have closed the browser page; it stays because the
    // verification screen was no longer shown.
    expect(names()).toEqual(['home-page', 'web-browser-page']);
  });
});

describe('one attempt at a time', () => {
  it('ignores presses while an attempt runs and shows the loading animation', async () => {
    let release = (): void => undefined;
    // The promise's callback runs at once, so release is already the real resolver before the
    // attempt starts.
    plugin.hold = new Promise((resolve) => (release = resolve));
    plugin.result = '1003,cancel';
    await start();
    // The three calls are init, getMetaInfos and verify: the attempt now stands inside verify.
    await expect.poll(() => plugin.calls.length).toBe(3);
    expect(startButton().querySelector('lanvio-lottie[src="assets/lottie-animations/loading.json"]')).not.toBeNull();
    // Called directly, past the button, so the check inside the method is what gets tested. A
    // second attempt would wait on the same hold and this line would not return.
    await verifyPage().startVerify();
    release();
    await expect.poll(toastMessages).toEqual(['验证中断 (1003,cancel)']);
    expect(plugin.calls.filter((call) => call === 'getMetaInfos')).toHaveLength(1);
    expect(await verificationRequests()).toHaveLength(1);
  });

  it('keyboard actions: the name moves on to the number, the number closes the keyboard', async () => {
    // Resolves to the native input inside ion-input, the element that really takes the focus.
    const inputOf = (name: string) =>
      (verifyPage().shadowRoot?.querySelector(`ion-input[name="${name}"]`) as HTMLIonInputElement).getInputElement();
    // The key as the soft keyboard's action delivers it; a real key press would take the window's focus from other tabs.
    const pressEnter = (input: HTMLInputElement) =>
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
    const [nameInput, numberInput] = [await inputOf('certName'), await inputOf('certNo')];
    nameInput.focus();
    pressEnter(nameInput);
    // ion-input has no shadow root of its own, so the page's shadow root reports the native input
    // itself as active.
    await expect.poll(() => verifyPage().shadowRoot?.activeElement).toBe(numberInput);
    pressEnter(numberInput);
    await expect.poll(() => verifyPage().shadowRoot?.activeElement ?? null).toBeNull();
    // Enter in the last field closes the keyboard but does not start an attempt.
    expect(plugin.calls).toEqual(['init']);
  });

  it('closes the keyboard before the attempt', async () => {
    plugin.result = '1003,cancel';
    await fill('张伟', '11010119900307109x');
    const input = await (verifyPage().shadowRoot?.querySelector('ion-input[name="certNo"]') as HTMLIonInputElement).getInputElement();
    input.focus();
    expect(verifyPage().shadowRoot?.activeElement).toBe(input);
    // Not awaited yet: everything up to the first await in startVerify runs during the call, so
    // the focus must be gone on the very next line.
    const attempt = verifyPage().startVerify();
    expect(verifyPage().shadowRoot?.activeElement).toBeNull();
    await attempt;
    await expect.poll(toastMessages).toEqual(['验证中断 (1003,cancel)']);
  });

  it('a prepare answer without certify_id ends the attempt without a message', async () => {
    // The answer is a successful one with empty data, so the request itself does not fail and the
    // missing id has to be noticed by the screen.
    await service.control('fail-next', {
      path: 'study/auth/prepare-face-verify', status: 200, body: 'raw', raw: '{"data":{},"message":"","code":"ok"}',
      content_type: 'application/json',
    });
    await fill('张伟', '11010119900307109x');
    // Called directly because the button's handler drops the promise, and the rejection could not
    // be checked there.
    await expect(verifyPage().startVerify()).rejects.toThrow('certify_id');
    expect(verifyPage().busy).toBe(false);
    expect(plugin.calls).toEqual(['init', 'getMetaInfos']);
    expect(toastMessages()).toEqual([]);
  });
});

describe('the demo end to end', () => {
  it('from the class that asks for it, through 立即认证 and the camera check, to the class details', async () => {
    const home = () => stackElements()[0];
    // The list is a component inside the home screen, so two shadow roots have to be crossed.
    // Until it has rendered, the result is an empty array.
    const inHome = (selector: string) => [
      ...(home().shadowRoot?.querySelector('klass-list-page')?.shadowRoot?.querySelectorAll<HTMLElement>(selector) ?? []),
    ];
    const klassCard = () => inHome('ion-card').find((c) => c.querySelector('.name')?.textContent?.includes('职业卫生与职业健康培训'));
    const detsCards = () => stackElements()[1]?.shadowRoot?.querySelectorAll('.card').length ?? 0;
    // The setup has already pushed a screen that uses the scripted plugin. The app's own
    // implementation goes back in first, and clearing the stack then drops that screen.
    AliyunFacePluginPlatform.instance = installed;
    await commands.setCameraPermission('granted');
    await clearAndPush('home-page');

    await expect.poll(klassCard).toBeDefined();
    await page.elementLocator(klassCard() as HTMLElement).click();
    await page.getByRole('alertdialog', { name: '实人认证' }).getByRole('button', { name: '立即认证' }).click();
    await expect.poll(names).toEqual(['home-page', 'face-verify-page']);

    await start();
    await expect.element(page.getByRole('alertdialog', { name: '人脸核验' })).toBeVisible();
    // The camera check really runs here, hence the longer wait and the test's own limit of 60
    // seconds.
    await expect.poll(names, { timeout: 30_000 }).toEqual(['home-page']);
    await expect.poll(toastMessages).toEqual(['认证成功']);

    // The same card now opens the details directly, with no dialog in between.
    await page.elementLocator(klassCard() as HTMLElement).click();
    await expect.poll(names).toEqual(['home-page', 'klass-dets-page']);
    await expect.poll(detsCards).toBe(3);
    expect(names()).toEqual(['home-page', 'klass-dets-page']);
  }, 60_000);
});
