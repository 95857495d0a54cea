/*
 * Checks the study screen when the face before the camera is not the registered student's, and
 * when the camera permission is refused. The first test reads the similarity scores from the
 * console and compares them with the held video, the notice and the ring. The second watches the
 * navigation stack as the study screen gives way to a dialog and the dialog to the base screen.
 * Both share one service and one mounted app.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { demoToken, mountApp, openScreen, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, push, stackElements } from '../platform/navigation.ts';
import type { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import type { KlassStudyPage2 } from './klass_study_page2.ts';

// The camera is Chromium's fake device playing a clip of someone else than the registered student.
// This browser also holds the one refusal in the prompt: a browser remembers refusals.

customElements.define('other-person-test-base', class extends HTMLElement {});

const COURSE_204 = { klass_id: 102, course_id: 204, course_title: '特种作业安全技术' };

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ facePhoto: '../shared/fixtures/faces/identities/obama/obama_1.jpg' });
  await mountApp(service.url, { token: await demoToken(service.url) });
  // Gives the page a user gesture. Without it the browser's autoplay rule could hold the video as
  // well, and the test could not tell that from the face check.
  await userEvent.click(document.body);
});
beforeEach(() => clearAndPush('other-person-test-base'));
afterAll(() => service.stop());

it('another person: the video stays held at its start, with the notice and a red ring', async () => {
  const log = vi.spyOn(console, 'log');
  // The prefix is seven characters long, five Chinese ones plus the colon and the space, so
  // slice(7) turns "相似度得分: 0.31" into 0.31.
  const scores = () =>
    log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('相似度得分: ')).map((line) => Number(line.slice(7)));
  await commands.setCameraPermission('granted');
  const screen = await openScreen<KlassStudyPage2>('klass-study-page2', COURSE_204);
  await expect.poll(() => scores().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  // every() is true for an empty list, so this line has a meaning only after the wait for three
  // scores.
  expect(scores().every((score) => score <= 0.5)).toBe(true);
  expect(screen.faceCheck.faceFailCount).toBeGreaterThanOrEqual(6);
  expect(screen.videoController?.isPlaying).toBe(false);
  expect(screen.videoController?.position).toBeLessThan(0.5);
  const shadow = screen.shadowRoot as ShadowRoot;
  expect(shadow.querySelector('.notice')?.textContent).toBe('未检测到学员面部信息');
  expect(getComputedStyle(shadow.querySelector('.camera-preview circle') as Element).stroke).toBe('rgb(244, 67, 54)');
  log.mockRestore();
});

it('refused in the prompt: the study screen closes, then the one-button dialog', async () => {
  await commands.setCameraPermission('prompt');
  void push('klass-study-page2', COURSE_204);
  await expect.poll(() => stackElements().at(-1)?.localName).toBe('qk-alert-dialog');
  expect(stackElements().map((e) => e.localName)).toEqual(['other-person-test-base', 'qk-alert-dialog']);
  const dialog = stackElements().at(-1) as QKAlertDialog;
  expect(dialog.heading).toBe('无法访问摄像头');
  expect(dialog.shadowRoot?.querySelector('.content')?.textContent).toBe('此班级已开启人脸比对功能，因此需要访问您的前置摄像头确保是您本人在学习。');
  const buttons = [...(dialog.shadowRoot?.querySelectorAll('button') ?? [])];
  expect(buttons.map((b) => b.textContent)).toEqual(['知道了']);
  buttons[0].click();
  await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['other-person-test-base']);
});
