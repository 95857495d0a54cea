import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { AliyunFacePlugin } from 'aliyun_face_plugin';
import { mountApp, startTestService, type TestService } from '../test_support.ts';

// Built with LANVIO_LIVENESS=challenge; the fake camera plays one of the synthetic liveness clips.

let service: TestService;
const plugin = new AliyunFacePlugin();
const clip = inject('livenessClip');

beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url, { preferences: { first_run: false } });
  await commands.setCameraPermission('granted');
});
afterAll(() => service.stop());

const expected = { blink: /^1000,face found,c-live$/, photo: /^2006,/, frozen: /^2006,/, talking: /^2006,/ }[clip];

it(`answers the ${clip} clip ${String(expected)} after asking for a blink`, async () => {
  const answer = plugin.verify('c-live');
  await expect.element(page.getByRole('alertdialog', { name: '人脸核验' }).getByText('请眨眨眼')).toBeVisible();
  expect(await answer).toMatch(expected);
}, 60_000);
