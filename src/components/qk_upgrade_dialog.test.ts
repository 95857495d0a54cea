import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { isReachable, mountApp, pressBack, startTestService, tapOutside, toastMessages, type TestService } from '../test_support.ts';
import { clearAndPush, close, stackElements } from '../platform/navigation.ts';
import {
  PACKAGE_MIME_TYPE, WebAppUpdateService, useAppUpdateService,
  type AppUpdateEvent, type AppUpdateListener, type AppUpdateRequest, type AppUpdateService,
} from '../platform/app_update.ts';
import { Utils } from '../utils/utils.ts';
import { QKUpgradeDialog, packageFileName } from './qk_upgrade_dialog.ts';

customElements.define('plain-screen', class extends HTMLElement {});

/** Stands in for the Android update service, which cannot run here: records requests, emits on demand. */
class NativeStandIn implements AppUpdateService {
  /**
   * Repeated requests are kept too, in order, so a test can count how many presses got through.
   */
  readonly requests: AppUpdateRequest[] = [];
  readonly listeners = new Set<AppUpdateListener>();
  /**
   * Resolves at once and emits nothing: the dialog hears of progress only when a test calls emit.
   */
  downloadAndInstall(request: AppUpdateRequest): Promise<void> {
    this.requests.push(request);
    return Promise.resolve();
  }
  subscribe(listener: AppUpdateListener) {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }
  /**
   * Calls the listeners synchronously, so a test can press the button right after it without
   * waiting.
   */
  emit(event: AppUpdateEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** The browser download that stands where the system installer takes over, recorded. */
const handedOff: { file: Blob; fileName: string }[] = [];
/**
 * One instance serves every test here; its save callback records the file instead of starting a
 * browser download.
 */
const webService = new WebAppUpdateService((file, fileName) => void handedOff.push({ file, fileName }));

let service: TestService;
/**
 * Searches the whole navigation stack, so a dialog opened twice shows up as two entries.
 */
const upgradeDialogs = () => stackElements().filter((e): e is QKUpgradeDialog => e instanceof QKUpgradeDialog);
const mainButton = (d: QKUpgradeDialog) => d.shadowRoot?.querySelector<HTMLButtonElement>('button.main');
const label = (d: QKUpgradeDialog) => mainButton(d)?.textContent?.trim();
const buttonTexts = (d: QKUpgradeDialog) => [...(d.shadowRoot?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim());

/** Opens the dialog for the service's offer through a real silent check. */
async function openOffer(mode: 'optional' | 'forced'): Promise<QKUpgradeDialog> {
  // The offer has to be in place before the check asks for it.
  await service.control('update-offer', { mode });
  await Utils.checkUpdate(true);
  // Exactly one: a second dialog for the same offer would fail here.
  await expect.poll(() => upgradeDialogs().length).toBe(1);
  const [dialog] = upgradeDialogs();
  // Lit draws asynchronously; without this wait the buttons might not exist yet.
  await dialog.updateComplete;
  return dialog;
}

/**
 * Resolves with the next event of the given kind and skips the others. Call it before the press
 * that causes the event, or the event may be missed. It never rejects, so an event that does not
 * come ends in the test's timeout.
 */
function nextEvent(kind: AppUpdateEvent['kind']): Promise<AppUpdateEvent> {
  return new Promise((resolve) => {
    const subscription = webService.subscribe((event) => {
      if (event.kind !== kind) return;
      subscription.cancel();
      resolve(event);
    });
  });
}

/**
 * Counts the package downloads the service itself saw, whatever the dialog or the update service
 * reports.
 */
async function packageRequests(): Promise<number> {
  return (await service.requests()).filter((r) => r.path.startsWith('/media/packages/')).length;
}

beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url, { preferences: { first_run: false } });
});
afterAll(() => service.stop());
beforeEach(async () => {
  await service.reset();
  useAppUpdateService(webService);
  // Emptied in place, because the web service's callback holds on to this same array.
  handedOff.length = 0;
  await clearAndPush('plain-screen');
  // The previous test's dialog must be gone first, or the next offer could meet it still open.
  await expect.poll(() => QKUpgradeDialog.current()).toBeUndefined();
});
afterEach(() => vi.restoreAllMocks());

describe('upgrade dialog content', () => {
  it('offers "以后再说" only when the update is not forced, and it closes the dialog', async () => {
    const dialog = await openOffer('optional');
    expect(dialog.shadowRoot?.querySelector('h2')?.textContent).toBe('发现新版本 0.2.0');
    expect(dialog.shadowRoot?.querySelector('lanvio-lottie')?.getAttribute('mode')).toBe('still');
    expect(buttonTexts(dialog)).toEqual(['立即更新', '以后再说']);
    dialog.shadowRoot?.querySelector<HTMLButtonElement>('button.later')?.click();
    await expect.poll(upgradeDialogs).toEqual([]);
  });

  it('keeps a forced dialog against the back key, a tap outside and Escape', async () => {
    const dialog = await openOffer('forced');
    expect(buttonTexts(dialog)).toEqual(['立即更新']);
    pressBack();
    await tapOutside();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Closing an element that was never shown must not take the dialog on top with it.
    await close(document.createElement('div'));
    // That nothing happens cannot be polled for: this gives a mistaken close time to take effect
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Compares with the same instance, so a dialog closed and opened again would not pass.
    expect(upgradeDialogs()).toEqual([dialog]);
    await expect.element(page.elementLocator(dialog)).toBeVisible();
  });
});

describe('upgrade dialog on a landscape screen', () => {
  afterEach(() => page.viewport(390, 844));

  it.each([
    { name: 'forced', arrange: () => service.control('update-offer', { mode: 'forced' }) },
    {
      name: 'with a long description',
      arrange: async () => {
        await service.control('update-offer', { mode: 'optional' });
        // Fetches the optional offer just set, so that the custom one keeps its real fields and
        // only the description is replaced, with thirty lines.
        const offer = (await (await fetch(`${service.url}/api/app/check-update?platform=android&package_name=com.lanvio.student&version=0.1.0&build_number=1`)).json()) as { data: Record<string, unknown> };
        await service.control('update-offer', { mode: 'custom', data: { ...offer.data, descr: Array.from({ length: 30 }, (_, i) => `${i + 1}. 改进`).join('\n') } });
      },
    },
  ])('fits 844 × 390 ($name): title and every button in view and tappable', async ({ arrange }) => {
    await page.viewport(844, 390);
    await arrange();
    await Utils.checkUpdate(true);
    await expect.poll(() => upgradeDialogs().length).toBe(1);
    const [dialog] = upgradeDialogs();
    await dialog.updateComplete;
    const parts = [dialog.shadowRoot?.querySelector('h2'), ...(dialog.shadowRoot?.querySelectorAll('button') ?? [])];
    // The expected list follows the parts found, since a forced dialog has one button and an
    // optional one has two.
    await expect.poll(() => parts.map((part) => part !== null && part !== undefined && isReachable(part))).toEqual(parts.map(() => true));
    await expect.element(page.elementLocator(mainButton(dialog) as HTMLElement)).toBeVisible();
  });
});

describe('upgrade dialog and the update service', () => {
  let native: NativeStandIn;
  beforeEach(() => {
    native = new NativeStandIn();
    useAppUpdateService(native);
  });

  // Percentages are rounded: 256 of 1000 is 25.6 and reads 26%, 125 is 12.5 and reads 13%, 999
  // reads 100%. Only a fraction strictly between 0 and 1 counts as downloading, so 0 of 1000, 1000
  // of 1000 and a total of 0 all bring back the plain label, as does any event that is not
  // progress.
  it.each([
    [{ kind: 'downloading', received: 256, total: 1000 }, '正在更新(26%)'],
    [{ kind: 'downloading', received: 125, total: 1000 }, '正在更新(13%)'],
    [{ kind: 'downloading', received: 1, total: 1000 }, '正在更新(0%)'],
    [{ kind: 'downloading', received: 999, total: 1000 }, '正在更新(100%)'],
    [{ kind: 'downloading', received: 0, total: 1000 }, '立即更新'],
    [{ kind: 'downloading', received: 1000, total: 1000 }, '立即更新'],
    [{ kind: 'downloading', received: 500, total: 0 }, '立即更新'],
    [{ kind: 'start' }, '立即更新'],
    [{ kind: 'done', path: 'lanvio-0.2.0.apk' }, '立即更新'],
    [{ kind: 'cancelled' }, '立即更新'],
    [{ kind: 'error', error: 'disk full' }, '立即更新'],
  ] as [AppUpdateEvent, string][])('after %o the main button reads %s, and the event was logged first', async (event, text) => {
    const dialog = await openOffer('optional');
    // Starts each case at half way, so the events expected to restore the plain label really have
    // something to clear.
    native.emit({ kind: 'downloading', received: 500, total: 1000 });
    const logged: [string, number][] = [];
    // Notes the progress at the moment of logging: the 0.5 expected below shows that the line was
    // written before the event changed the dialog.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push([String(line), dialog.downloadProgress]));
    native.emit(event);
    await dialog.updateComplete;
    expect(label(dialog)).toBe(text);
    expect(logged).toEqual([[expect.stringContaining(`app update event: ${event.kind}`), 0.5]]);
  });

  it('asks for the package under its file name with the installer settings; ignores a press while it downloads', async () => {
    const dialog = await openOffer('forced');
    mainButton(dialog)?.click();
    // Before the first progress event a second press sends a second request.
    mainButton(dialog)?.click();
    const request = {
      url: dialog.fileUrl,
      fileName: 'lanvio-1.0.0.apk',
      notificationSmallIcon: 'ic_launcher',
      checksum: '',
      showDownloadNotification: false,
      showBackgroundToast: false,
      openInstallerWhenDone: true,
    };
    expect(native.requests).toEqual([request, request]);
    // 10 of 100 is progress above zero, and from here on a press is ignored.
    native.emit({ kind: 'downloading', received: 10, total: 100 });
    mainButton(dialog)?.click();
    expect(native.requests.length).toBe(2);
    // An error sets the dialog back, so the next press sends the third request.
    native.emit({ kind: 'error', error: 'network' });
    mainButton(dialog)?.click();
    expect(native.requests.length).toBe(3);
  });

  it('follows the service only while it is open', async () => {
    const dialog = await openOffer('optional');
    expect(native.listeners.size).toBe(1);
    dialog.shadowRoot?.querySelector<HTMLButtonElement>('button.later')?.click();
    await expect.poll(() => native.listeners.size).toBe(0);
  });

  // The name is the last path segment, decoded, without query or fragment. An escape that cannot
  // be decoded leaves the segment as written. A slash, a backslash or two dots in a row in the
  // decoded name give undefined, as does an empty segment.
  it.each([
    ['https://cdn.example.com/app/lanvio-2.1.0.apk?sign=abc&expires=1#top', 'lanvio-2.1.0.apk'],
    ['https://cdn.example.com/app/Lanvio%20Setup.apk', 'Lanvio Setup.apk'],
    ['https://cdn.example.com/lanvio.apk', 'lanvio.apk'],
    ['https://cdn.example.com/app/lanvio%E0%A4%A.apk', 'lanvio%E0%A4%A.apk'],
    ['https://cdn.example.com/app/..%2F..%2Flanvio.apk', undefined],
    ['https://cdn.example.com/app/lanvio%2F.apk', undefined],
    ['https://cdn.example.com/app/..%5Clanvio.apk', undefined],
    ['https://cdn.example.com/app/lanvio%5C.apk', undefined],
    ['https://cdn.example.com/app/lanvio..apk', undefined],
    ['https://cdn.example.com/app/', undefined],
  ])('takes the file name of %s as %s', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });
});

describe('a package file name that is not plain', () => {
  it.each(['..%2F..%2Flanvio-2.0.0.apk', '..%5Clanvio-2.0.0.apk'])('%s: the offer is refused with a logged reason', async (name) => {
    const fileUrl = `${service.url}/media/packages/${name}`;
    await service.control('update-offer', { mode: 'custom', data: { file_url: fileUrl, version: '2.0.0', force: true, descr: '' } });
    // No replacement is given, so the spy records the lines and still prints them.
    const log = vi.spyOn(console, 'log');
    await Utils.checkUpdate(true);
    expect(log).toHaveBeenCalledWith(`update check: offer ignored, package file name not allowed: ${fileUrl}`);
    expect(QKUpgradeDialog.current()).toBeUndefined();
  });

  it.each(['../lanvio-0.2.0.apk', 'cache\\lanvio-0.2.0.apk', ''])('the web service refuses to download under "%s"', async (fileName) => {
    const events: AppUpdateEvent[] = [];
    const following = webService.subscribe((event) => void events.push(event));
    // The refusal arrives as an event, not as a rejection: this await completes normally.
    await webService.downloadAndInstall({
      url: `${service.url}/media/packages/lanvio-0.2.0.apk`, fileName, notificationSmallIcon: 'ic_launcher', checksum: '',
      showDownloadNotification: false, showBackgroundToast: false, openInstallerWhenDone: true,
    });
    following.cancel();
    // The whole list is compared, so no start or progress event may come before the error.
    expect(events).toEqual([{ kind: 'error', error: `refused package file name: ${fileName}` }]);
    expect(await packageRequests()).toBe(0);
    expect(handedOff).toEqual([]);
  });
});

describe('downloading the package from the service', () => {
  const size = 256 * 1024;

  it('moves the label through percentages to done and hands over the whole package; a second press does nothing', async () => {
    // 256 KiB at 128 KiB per second takes about two seconds, long enough for several percentages
    // to be seen.
    await service.control('settings', { package_bytes: size, package_bytes_per_second: 128 * 1024 });
    const dialog = await openOffer('optional');
    const labels: string[] = [];
    // The label is read after the dialog has redrawn; read inside the listener it could still be
    // the previous one.
    const following = webService.subscribe(() => void dialog.updateComplete.then(() => labels.push(label(dialog) ?? '')));
    const done = nextEvent('done');
    mainButton(dialog)?.click();
    // Waits for a percentage before the second press, because a press before the first progress
    // would start another download.
    await expect.poll(() => label(dialog)).toMatch(/^正在更新\(\d+%\)$/);
    mainButton(dialog)?.click();
    await done;
    following.cancel();
    await dialog.updateComplete;

    expect(label(dialog)).toBe('立即更新');
    const percents = labels.map((l) => /\((\d+)%\)/.exec(l)?.[1]).filter((p) => p !== undefined).map(Number);
    expect(new Set(percents).size).toBeGreaterThan(3);
    // Sorts a copy, as sort changes its array in place; equality means the percentage never went
    // backwards.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(await packageRequests()).toBe(1);
    expect(handedOff.map((h) => [h.fileName, h.file.size, h.file.type])).toEqual([['lanvio-0.2.0.apk', size, PACKAGE_MIME_TYPE]]);
    expect([...new Uint8Array(await handedOff[0].file.slice(0, 4).arrayBuffer())]).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it.each([
    ['a server error', [{ status: 500, body: 'html' }]],
    ['a missing file', [{ status: 404, body: 'json' }]],
    ['a dropped connection', [{ body: 'drop' }]],
  ])('returns to "立即更新" without a message after %s', async (_case, failures) => {
    const dialog = await openOffer('optional');
    // The failure is registered under the path alone, without the origin.
    const path = new URL(dialog.fileUrl).pathname;
    for (const failure of failures) await service.control('fail-next', { path, ...failure });
    const failed = nextEvent('error');
    mainButton(dialog)?.click();
    await failed;
    await dialog.updateComplete;
    expect(label(dialog)).toBe('立即更新');
    expect(dialog.downloadProgress).toBe(0);
    expect(handedOff).toEqual([]);
    // A failed download shows only in the button's label; no toast is raised.
    expect(toastMessages()).toEqual([]);
  });

  it('downloads on a second press after a failed one', async () => {
    await service.control('settings', { package_bytes: size });
    const dialog = await openOffer('optional');
    // Just the next request fails, so the second press gets the package.
    await service.control('fail-next', { path: new URL(dialog.fileUrl).pathname, status: 503 });
    const failed = nextEvent('error');
    mainButton(dialog)?.click();
    await failed;
    await dialog.updateComplete;
    const done = nextEvent('done');
    mainButton(dialog)?.click();
    await done;
    // A single entry of full size: the failed attempt handed nothing over.
    expect(handedOff.map((h) => h.file.size)).toEqual([size]);
  });
});
