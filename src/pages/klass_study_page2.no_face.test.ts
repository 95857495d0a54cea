import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { demoToken, lastToast, mountApp, openScreen, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush } from '../platform/navigation.ts';
import type { KlassStudyPage2 } from './klass_study_page2.ts';

customElements.define('no-face-test-base', class extends HTMLElement {});

const COURSE_204 = { klass_id: 102, course_id: 204, course_title: '特种作业安全技术' };

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ facePhoto: '../shared/fixtures/faces/noface/coffee.jpg' });
  await mountApp(service.url, { token: await demoToken(service.url) });
});
afterAll(() => service.stop());
beforeEach(async () => {
  await commands.setCameraPermission('granted');
  await clearAndPush('no-face-test-base');
});

it('a registered photo without a face: the toast says why, no camera is asked for and no video starts', async () => {
  const ask = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
  const screen = await openScreen<KlassStudyPage2>('klass-study-page2', COURSE_204);
  await expect.poll(() => lastToast(), { timeout: 15_000 }).toBe('从认证照片中提取人脸信息失败');
  expect(screen.switching).toBe(false);
  expect(screen.videoController).toBeUndefined();
  expect(screen.cameraController).toBeUndefined();
  expect(ask).not.toHaveBeenCalled();
  expect(screen.shadowRoot?.querySelector('lanvio-lottie.loading')).not.toBeNull();
});
