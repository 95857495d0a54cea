/*
 * Checks that a signed-in start delivers what an earlier run left in the outbox. The setup plays
 * that earlier run: it writes a still and a matching report to storage, and only then mounts the
 * app. The test follows the two requests to the service and then the clean-up of the stored entry
 * and file.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { demoToken, mountApp, startTestService, type TestService } from '../test_support.ts';
import { readFile, writeFile } from '../platform/files.ts';
import { stackElements } from '../platform/navigation.ts';
import { OUTBOX_KEY } from '../services/progress_outbox.ts';

let service: TestService;
let token: string;
/** The requests the service had seen before the app started. */
let before = 0;
// Face comparison is on in course 204: the service takes the still.
const LESSON_306 = 'study/users/~/klasses/102/courses/204/lessons/306';

beforeAll(async () => {
  service = await startTestService();
  token = await demoToken(service.url);
  // An earlier run of the app: the report at 30 and its still were left unsent when it closed.
  await service.watched(token, LESSON_306, 28);
  const profile = (await (await fetch(`${service.url}/api/study/users/~`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { data: { id: number } };
  // The outbox entry and the user_id preference below carry the same id as text, which marks the
  // reports as this student's.
  const student = String(profile.data.id);
  const canvas = new OffscreenCanvas(64, 48);
  canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
  await writeFile('outbox/still-earlier.jpg', await canvas.convertToBlob({ type: 'image/jpeg' }));
  // The snapshot is the path of the file written above, and position 30 is what the service must
  // receive as the report's body.
  const reports = [{ klass_id: 102, course_id: 204, lesson_id: 306, position: 30, reported: false, snapshot: 'outbox/still-earlier.jpg' }];
  // Counted after the setup's own requests and before the app starts, so that slicing from here
  // leaves only later ones.
  before = (await service.requests()).length;
  await mountApp(service.url, { token, preferences: { first_run: false, user_id: student, [OUTBOX_KEY]: JSON.stringify({ student, reports }) } });
});
afterAll(() => service.stop());

it('a signed-in start sends the reports an earlier run left unsent, with their stills, and forgets them once taken', async () => {
  expect(stackElements().map((e) => e.localName)).toEqual(['home-page']);
  const requests = async () => (await service.requests()).slice(before).filter((r) => r.path.startsWith(`/api/${LESSON_306}/`) && r.method === 'POST');
  // The order matters too: the report goes first, then its still.
  await expect.poll(async () => (await requests()).map((r) => [r.path.split('/').at(-1), r.status])).toEqual([
    ['sync-progress', 200],
    ['upload-photo', 200],
  ]);
  const [report, upload] = await requests();
  expect(report.body).toEqual({ position: 30 });
  expect(upload.file?.name).toBe('still-earlier.jpg');
  await expect.poll(async () => (await Preferences.get({ key: OUTBOX_KEY })).value).toBeNull();
  // Reading a deleted file rejects, which is turned into false here; the still must go as well as
  // the entry.
  await expect.poll(() => readFile('outbox/still-earlier.jpg').then(() => true, () => false)).toBe(false);
});
