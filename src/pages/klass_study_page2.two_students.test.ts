import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { mountApp, openScreen, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, stackElements } from '../platform/navigation.ts';
import type { KlassStudyPage2 } from './klass_study_page2.ts';

// One phone, two students. The camera is Chromium's fake device playing a clip of the demo
// student (obama_1.jpg is its registered photo); 13900139000 has a registered photo of its own.

const COURSE_204 = { klass_id: 102, course_id: 204, course_title: '特种作业安全技术' };
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ facePhoto: '../shared/fixtures/faces/identities/obama/obama_1.jpg' });
  // A student's tap came before: the browser lets the video start (made before the login screen, which it would hit).
  await userEvent.click(document.body);
  await mountApp(service.url, { preferences: { first_run: false } });
  await commands.setCameraPermission('granted');
});
afterAll(() => service.stop());

const top = () => stackElements().at(-1) as HTMLElement;
const shadow = (screen: HTMLElement) => screen.shadowRoot as ShadowRoot;

async function signIn(mobile: string): Promise<void> {
  await expect.poll(() => top().localName).toBe('login-page');
  await page.getByPlaceholder('手机号').fill(mobile);
  await page.getByPlaceholder('验证码').fill('123456');
  await page.getByRole('checkbox').click();
  await page.elementLocator(top()).getByRole('button', { name: '登录' }).click();
  await expect.poll(() => top().localName).toBe('home-page');
}

/** The names of the files kept in the file store's download cache. */
async function keptDownloads(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await root.getDirectoryHandle('download-cache');
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const name of folder.keys()) names.push(name);
  return names;
}

/** Paths of the registered photos the service served so far. */
const photoDownloads = async () =>
  (await service.requests()).filter((r) => r.path.startsWith('/media/faces/') && r.status === 200).map((r) => r.path);

const ring = (screen: KlassStudyPage2) => {
  const circle = shadow(screen).querySelector('.camera-preview circle');
  return circle ? getComputedStyle(circle).stroke : undefined;
};
const video = (screen: KlassStudyPage2) => shadow(screen).querySelector<HTMLVideoElement>('.frame > video');

it('B, after A signed out, is checked against B\'s own photo: with A in front of the camera B\'s lesson stays held', async () => {
  const log = vi.spyOn(console, 'log');
  const scores = () =>
    log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('相似度得分: ')).map((line) => Number(line.slice(7)));

  // A studies and is recognised; A's photo is kept.
  await signIn('13800138000');
  let screen = await openScreen<KlassStudyPage2>('klass-study-page2', COURSE_204);
  await expect.poll(() => ring(screen), { timeout: 20_000 }).toBe(GREEN);
  await expect.poll(() => video(screen)?.paused).toBe(false);
  const [photoOfA] = await photoDownloads();
  expect(await keptDownloads()).toHaveLength(1);

  // A signs out on the account screen: nothing kept for A survives it.
  await clearAndPush('mine-page');
  await page.elementLocator(top()).getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('alertdialog', { name: '确定要退出登录吗?' }).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['login-page']);
  expect(await keptDownloads()).toEqual([]);

  // B signs in on the same phone and studies with A in front of the camera.
  await signIn('13900139000');
  log.mockClear();
  screen = await openScreen<KlassStudyPage2>('klass-study-page2', COURSE_204);
  await expect.poll(() => scores().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  expect(scores().every((score) => score <= 0.5)).toBe(true);
  expect(ring(screen)).toBe(RED);
  expect(shadow(screen).querySelector('.notice')?.textContent).toBe('未检测到学员面部信息');
  expect(video(screen)?.paused).toBe(true);
  expect(video(screen)?.currentTime).toBeLessThan(0.5);
  const photos = await photoDownloads();
  expect(photos).toHaveLength(2);
  expect(photos[1]).not.toBe(photoOfA);
  log.mockRestore();
}, 90_000);
