import { afterAll, beforeAll, expect, inject, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { AliyunFacePlugin } from 'aliyun_face_plugin';
import { demoFaceVerification, mountApp, startTestService, type TestService } from '../test_support.ts';
import { FaceService } from '../services/face_service.ts';
import { removeFile, writeFile } from './files.ts';

// Built with LANVIO_LIVENESS=challenge; the fake camera plays one of the synthetic liveness clips.

let service: TestService;
const plugin = new AliyunFacePlugin();
const clip = inject('livenessClip');
const passes = clip === 'blink';

beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url, { preferences: { first_run: false } });
  await commands.setCameraPermission('granted');
  // A warm worker, as after a first check: the challenge's seconds go to its stills, not to the
  // models' first runs, which a loaded machine can stretch over the whole challenge.
  const photo = Uint8Array.from(atob(await commands.readFile(inject('registeredPhoto'), 'base64')), (c) => c.charCodeAt(0));
  await writeFile('warm-up.jpg', photo);
  await FaceService.initialize();
  await FaceService.extractFaceEmbedding('warm-up.jpg', { liveness: true });
  await removeFile('warm-up.jpg');
}, 60_000);
afterAll(() => service.stop());

// The challenge runs on the wall clock against a clip that plays in real time: on a machine loaded
// enough to stretch each still past the clip's 0.4 s blink, a pass may miss both blinks. A broken
// blink check fails every try; a refusal is never retried.
const blinkTries = { retry: passes ? 2 : 0, timeout: 60_000 };

it(`asks for a blink, then ${passes ? 'passes' : 'refuses'} the ${clip} clip`, blinkTries, async () => {
  const { certifyId, query } = await demoFaceVerification(service.url);
  const answer = plugin.verify(certifyId);
  await expect.element(page.getByRole('alertdialog', { name: '人脸核验' }).getByText('请眨眨眼')).toBeVisible();
  expect(await answer).toBe(passes ? `1000,face found,${certifyId}` : '2006,liveness check failed');
  // Only a passed challenge is told to the service.
  expect((await query()).status === 200).toBe(passes);
});

it.runIf(passes)('passes the blink clip also when its first still was taken mid-blink', blinkTries, async () => {
  const { certifyId } = await demoFaceVerification(service.url);
  const extract = FaceService.extractFaceEmbedding.bind(FaceService);
  let first = true;
  // The pipeline's own answers, the first face's lids lowered to the clip's closed eyes (about a third open).
  const looked = vi.spyOn(FaceService, 'extractFaceEmbedding').mockImplementation(async (...args) => {
    const face = await extract(...args);
    if (!face?.embedding || !face.eyeOpening || !first) return face;
    first = false;
    const { left, right } = face.eyeOpening;
    return { ...face, eyeOpening: { left: left * 0.35, ...(right !== undefined && { right: right * 0.35 }) } };
  });
  try {
    expect(await plugin.verify(certifyId)).toBe(`1000,face found,${certifyId}`);
  } finally {
    looked.mockRestore();
  }
});
