/*
 * Drives the web answer of the verification channel in a real browser, from plugin.verify()
 * through the camera dialog to the result string. The tests share one service and one mounted app,
 * while spies on FaceService.extractFaceEmbedding either replace the face search or only record
 * its stills. A verify() call stays pending while the test works on the open dialog, and is
 * awaited afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { AliyunFacePlugin, AliyunFacePluginPlatform, MethodChannelAliyunFacePlugin } from 'aliyun_face_plugin';
import { demoFaceVerification, mountApp, startTestService, type TestService } from '../test_support.ts';
import { FaceService } from '../services/face_service.ts';
import { FaceCheckDialog } from './aliyun_face.ts';
import { readFile } from './files.ts';
import { stackElements } from './navigation.ts';

// The camera is Chromium's fake device playing a clip of a face.

let service: TestService;
const plugin = new AliyunFacePlugin();
/**
 * Looked up afresh on each call, since every check makes its own dialog; undefined once that has
 * left the stack.
 */
const dialog = () => stackElements().find((e): e is FaceCheckDialog => e instanceof FaceCheckDialog);
/** Whether a file is still in the app's file store. */
async function exists(path: string): Promise<boolean> {
  try {
    await readFile(path);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url, { preferences: { first_run: false } });
});
afterAll(() => service.stop());
// Without this the cancel test's empty answer would stay in place, and the next check would retry
// until its timeout.
afterEach(() => vi.restoreAllMocks());

describe('the web side of the verification channel', () => {
  it('is installed at start and describes the browser', async () => {
    expect(AliyunFacePluginPlatform.instance).toBeInstanceOf(MethodChannelAliyunFacePlugin);
    await plugin.init();
    expect(JSON.parse((await plugin.getMetaInfos()) as string)).toMatchObject({ platform: 'web', userAgent: navigator.userAgent });
  });

  it('answers 1003 when the student cancels in the camera dialog', async () => {
    await commands.setCameraPermission('granted');
    // The fake camera always shows a face; here the stills count as empty, as with nobody in view.
    const looked = vi.spyOn(FaceService, 'extractFaceEmbedding').mockResolvedValue(undefined);
    const answer = plugin.verify('c-cancel');
    // A second call shows that the check went round its retry loop after an empty still, so the
    // cancel meets a running search.
    await expect.poll(() => looked.mock.calls.length, { timeout: 10_000 }).toBeGreaterThan(1);
    await page.getByRole('alertdialog', { name: '人脸核验' }).getByRole('button', { name: '取消' }).click();
    expect(await answer).toBe('1003,cancelled by the student');
    expect(dialog()).toBeUndefined();
  });

  it('answers 1000 once a still of the live preview shows a face, told the local service; the camera goes off and the stills go', async () => {
    const { certifyId, query } = await demoFaceVerification(service.url);
    // Passes through: only notes which stills the check looked at.
    const looked = vi.spyOn(FaceService, 'extractFaceEmbedding');
    const answer = plugin.verify(certifyId);
    await expect.poll(() => dialog()?.preview?.srcObject ?? null).not.toBeNull();
    // Held here because dialog() finds nothing after the answer, when this element's stream is
    // checked.
    const preview = dialog()?.preview as HTMLVideoElement;
    expect(dialog()?.shadowRoot?.contains(preview)).toBe(true);
    expect(await answer).toBe(`1000,face found,${certifyId}`);
    expect((await query()).status).toBe(200);
    expect(dialog()).toBeUndefined();
    expect(preview.srcObject).toBeNull();
    const stills = looked.mock.calls.map(([path]) => path);
    expect(stills.length).toBeGreaterThan(0);
    // The check does not wait for its stills to be deleted, so the answer can come before the
    // files are gone.
    await expect.poll(async () => (await Promise.all(stills.map(exists))).some(Boolean)).toBe(false);
  }, 60_000);
});
