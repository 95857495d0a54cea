/*
 * Runs the update check against a test service and the mounted app: the service is told what to
 * answer, Utils.checkUpdate asks it, and the outcome is read from the navigation stack, the toasts
 * and the loading overlay. The service and the app are started once and shared, so the hook before
 * each test puts both back to a known state. Within a test the answer has to be arranged before
 * the check starts. checkUpdate does not wait for the dialog it offers, which is why an expected
 * dialog is polled for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, navigationSettled, pressBack, startTestService, toastMessages, type TestService } from '../test_support.ts';
import { clearAndPush, popToFirst, stackElements } from '../platform/navigation.ts';
import { isLoadingShown } from '../platform/loading_overlay.ts';
import { QKUpgradeDialog } from '../components/qk_upgrade_dialog.ts';
import { Utils } from './utils.ts';

// The screen under the dialogs, defined once for the file because a second define of the same name
// throws.
customElements.define('plain-screen', class extends HTMLElement {});

let service: TestService;

const upgradeDialogs = () => stackElements().filter((e): e is QKUpgradeDialog => e instanceof QKUpgradeDialog);
/**
 * Undefined when no button has exactly this text once trimmed; the caller's click is then skipped
 * and its wait for the dialog to go times out.
 */
const laterButton = (dialog: QKUpgradeDialog) =>
  [...(dialog.shadowRoot?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === '以后再说');

/**
 * Only an undefined `data` is left out of the message. Null is sent as a value, which the "data
 * null" case needs.
 */
async function offer(mode: 'none' | 'optional' | 'forced' | 'custom', data?: unknown): Promise<void> {
  await service.control('update-offer', data === undefined ? { mode } : { mode, data });
}

/** Makes the next call of `path` end without an answer: the connection breaks mid-answer. */
async function dropNext(path: string): Promise<void> {
  await service.control('fail-next', { path, body: 'drop' });
}

/**
 * Recorded paths carry the /api/ prefix ('/api/app/check-update'), while fail-next takes the path
 * without it ('app/check-update').
 */
async function requestsTo(path: string): Promise<{ query: Record<string, string> }[]> {
  return (await service.requests()).filter((r) => r.path === path);
}

beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url, { preferences: { first_run: false } });
});
afterAll(() => service.stop());
beforeEach(async () => {
  await service.reset();
  await clearAndPush('plain-screen');
  // Clearing the stack is not taken to clear current() at once. An offer made while an earlier
  // dialog still counts as current could be dropped, so the next test waits for it.
  await expect.poll(() => QKUpgradeDialog.current()).toBeUndefined();
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss();
});

describe('checkUpdate, silent', () => {
  it('opens the upgrade dialog for an offer without overlay, sending the installed build', async () => {
    await offer('optional');
    const check = Utils.checkUpdate(true);
    // Read before the check is awaited, so an overlay shown during the request would be noticed
    // too.
    expect(isLoadingShown()).toBe(false);
    await check;
    await expect.poll(() => upgradeDialogs().map((d) => [d.version, d.force])).toEqual([['0.2.0', false]]);
    const [dialog] = upgradeDialogs();
    expect(dialog.fileUrl).toMatch(/\/media\/packages\/lanvio-0\.2\.0\.apk\?/);
    expect(dialog.descr).toContain('学习进度同步更稳定');
    expect(dialog.shadowRoot?.textContent).toContain('发现新版本 0.2.0');
    const [request] = await requestsTo('/api/app/check-update');
    // Compares the whole query, so an additional parameter fails as well as a missing one.
    expect(request.query).toEqual({ platform: 'android', package_name: 'com.lanvio.student', version: '0.1.0', build_number: '1' });
    expect(isLoadingShown()).toBe(false);
  });

  // The first case ends at the type checks of the offer. The other two end in the catch branch and
  // must arrive there as RequestFailure: another error would be thrown on and fail the awaited
  // check.
  it.each([
    ['no newer build', () => offer('none')],
    ['a failed request', () => service.control('fail-next', { path: 'app/check-update', status: 500, message: '服务维护中' })],
    ['a dropped connection', () => dropNext('app/check-update')],
  ])('shows nothing for %s', async (_case, arrange) => {
    await arrange();
    await Utils.checkUpdate(true);
    // Lets a dialog that was wrongly offered reach the stack; without this wait the empty list
    // could merely mean that it was read too early.
    await navigationSettled();
    expect(upgradeDialogs()).toEqual([]);
    expect(toastMessages()).toEqual([]);
    expect(document.querySelector('.lanvio-loading')).toBeNull();
  });
});

describe('checkUpdate, manual', () => {
  it('shows the overlay while it asks, then hides it and opens the dialog', async () => {
    await offer('forced');
    const check = Utils.checkUpdate(false);
    // checkUpdate calls showLoading before it first gives up control, so the overlay must already
    // count as shown when the call returns its promise.
    expect(isLoadingShown()).toBe(true);
    await check;
    expect(isLoadingShown()).toBe(false);
    await expect.poll(() => upgradeDialogs().map((d) => [d.version, d.force])).toEqual([['1.0.0', true]]);
  });

  // An answer with status 500 brings its own message to the toast; a broken connection has none,
  // so a general network text is expected.
  it.each([
    ['the service message', () => service.control('fail-next', { path: 'app/check-update', status: 500, message: '服务维护中' }), '服务维护中'],
    ['no connection', () => dropNext('app/check-update'), '网络似乎存在问题'],
  ])('reports a request failure with a toast (%s) and hides the overlay', async (_case, arrange, toast) => {
    await arrange();
    const check = Utils.checkUpdate(false);
    expect(isLoadingShown()).toBe(true);
    await check;
    expect(isLoadingShown()).toBe(false);
    await expect.poll(toastMessages).toEqual([toast]);
    expect(upgradeDialogs()).toEqual([]);
  });
});

describe('checkUpdate with a malformed or untrusted offer', () => {
  const valid = { file_url: 'https://downloads.example.com/lanvio-2.0.0.apk', version: '2.0.0', force: false, descr: '新功能' };
  // Copies `valid` without one key: without('force') keeps file_url, version and descr.
  const without = (key: keyof typeof valid) => Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key));

  // The first row shows that `valid` itself opens a dialog, so a refusal in the later rows comes
  // from the one thing they change. The rows with a missing field or a wrong type end at the
  // typeof checks; 'true' and 1 are there because a mere truthiness test would accept them. The
  // last three hold text in file_url, pass those checks and must be stopped by the address checks
  // after them.
  it.each([
    ['a well-formed https offer', true, valid],
    ['data null', false, null],
    ['data a text', false, '有更新'],
    ['no file_url', false, without('file_url')],
    ['no version', false, without('version')],
    ['no force', false, without('force')],
    ['no descr', false, without('descr')],
    ['file_url a number', false, { ...valid, file_url: 42 }],
    ['version a number', false, { ...valid, version: 2 }],
    ['force a text', false, { ...valid, force: 'true' }],
    ['force a number', false, { ...valid, force: 1 }],
    ['descr null', false, { ...valid, descr: null }],
    ['a plain-http package on another host', false, { ...valid, file_url: 'http://downloads.example.com/lanvio-2.0.0.apk' }],
    ['a javascript: address', false, { ...valid, file_url: 'javascript:alert(1)' }],
    ['an empty address', false, { ...valid, file_url: '' }],
  ] as [string, boolean, unknown][])('%s: dialog opens: %s; no message either way', async (_case, opens, data) => {
    await offer('custom', data);
    // A manual check, since a silent one would hide a failure's toast and the empty toast list
    // would prove nothing.
    await Utils.checkUpdate(false);
    await navigationSettled();
    expect(upgradeDialogs().length).toBe(opens ? 1 : 0);
    expect(isLoadingShown()).toBe(false);
    expect(toastMessages()).toEqual([]);
  });
});

describe('one upgrade dialog at a time', () => {
  it('opens one dialog for checks that run together; after "以后再说" the next offer opens one again', async () => {
    await offer('optional');
    // Both checks are under way before either has opened a dialog, so the second offer can meet a
    // first one that is still opening. The later check covers a dialog already on the stack.
    await Promise.all([Utils.checkUpdate(true), Utils.checkUpdate(true)]);
    await navigationSettled();
    expect(upgradeDialogs().length).toBe(1);
    await Utils.checkUpdate(true);
    await navigationSettled();
    expect(upgradeDialogs().length).toBe(1);

    laterButton(upgradeDialogs()[0])?.click();
    await expect.poll(() => upgradeDialogs().length).toBe(0);
    await expect.poll(() => QKUpgradeDialog.current()).toBeUndefined();
    await Utils.checkUpdate(true);
    await expect.poll(() => upgradeDialogs().length).toBe(1);
  });

  // Follows one stack through the offers: optional 0.2.0 gives way to forced 1.0.0, which then
  // outlasts two optional offers and the back button.
  it('lets a forced offer replace an optional dialog, but nothing replaces a forced one', async () => {
    await offer('optional');
    await Utils.checkUpdate(true);
    await expect.poll(() => upgradeDialogs().map((d) => d.version)).toEqual(['0.2.0']);
    await offer('forced');
    await Utils.checkUpdate(true);
    await expect.poll(() => upgradeDialogs().map((d) => d.version)).toEqual(['1.0.0']);
    await offer('optional');
    await Utils.checkUpdate(true);
    await Utils.checkUpdate(true);
    await navigationSettled();
    expect(upgradeDialogs().map((d) => d.version)).toEqual(['1.0.0']);
    pressBack();
    await navigationSettled();
    expect(upgradeDialogs().map((d) => d.version)).toEqual(['1.0.0']);
  });

  it('opens a dialog again once the last one was removed with the screens', async () => {
    await offer('optional');
    await Utils.checkUpdate(true);
    await expect.poll(() => upgradeDialogs().length).toBe(1);
    // Removes the dialog together with its screen, without its own button being pressed. current()
    // has to be cleared on this way too, or the next offer would find a dialog that is no longer
    // there.
    await popToFirst();
    expect(upgradeDialogs().length).toBe(0);
    await expect.poll(() => QKUpgradeDialog.current()).toBeUndefined();
    await Utils.checkUpdate(true);
    await expect.poll(() => upgradeDialogs().length).toBe(1);
  });
});
