/*
 * Drives the study screen against a test service whose registered photo shows no face, so the face
 * check fails before a camera is needed. The single test follows that failure from the extraction
 * to the alert text, the held video and the untouched camera, then repeats it through the retry
 * button. The service and the app start once for the file; before each test the permission is
 * granted and the stack goes back to an empty base screen.
 */
import axe from 'axe-core';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { demoToken, lastToast, mountApp, openScreen, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush } from '../platform/navigation.ts';
import { FaceService } from '../services/face_service.ts';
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

it('a registered photo without a face: the video area says why with 重试, no camera is asked for and the video stays held', async () => {
  // Both spies go in before the screen opens, so calls made during its start are counted. They
  // still run the real functions.
  const ask = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
  const extract = vi.spyOn(FaceService, 'extractFaceEmbedding');
  const screen = await openScreen<KlassStudyPage2>('klass-study-page2', COURSE_204);
  const message = () => screen.shadowRoot?.querySelector('.video-message[role="alert"]');
  await expect.poll(() => message()?.querySelector('p')?.textContent, { timeout: 15_000 }).toBe('从认证照片中提取人脸信息失败');
  await expect.poll(() => screen.videoController?.isInitialized).toBe(true);
  // Its start is paused at once: no face has matched.
  await expect.poll(() => screen.videoController?.isPlaying).toBe(false);
  expect(screen.videoController?.position).toBeLessThan(0.5);
  expect(screen.faceCheck.cameraController).toBeUndefined();
  // The permission was granted beforehand, so zero calls means that the screen did not ask, not
  // that the browser refused.
  expect(ask).not.toHaveBeenCalled();
  // The message takes the place of the loading animation and of the face notice.
  expect(screen.shadowRoot?.querySelector('lanvio-lottie.loading')).toBeNull();
  expect(screen.shadowRoot?.querySelector('.notice')).toBeNull();
  expect(lastToast()).toBeUndefined();
  // Readable and announced as it is: axe-core finds nothing in the video area.
  const { violations } = await axe.run(screen.shadowRoot!.querySelector('.video-box')!, { resultTypes: ['violations'] });
  expect(violations.map((v) => v.id)).toEqual([]);

  // 重试 reads the photo again; it still has no face.
  await userEvent.click(message()?.querySelector('button.retry') as HTMLElement);
  // Two in total: one from opening the screen and one from the click.
  await expect.poll(() => extract).toHaveBeenCalledTimes(2);
  await expect.poll(() => message()?.querySelector('p')?.textContent).toBe('从认证照片中提取人脸信息失败');
  expect(ask).not.toHaveBeenCalled();
});
