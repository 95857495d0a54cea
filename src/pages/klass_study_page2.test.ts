/*
 * Runs the study screen in a real browser against a local test service and checks what it shows,
 * plays and sends. Each test starts from a reset service and an empty base screen, prepares
 * positions or failures on the service, opens the screen and then compares the service's request
 * log with the screen's state. openStudy sets the shared mark `since`, and the helpers that read
 * the log count from there, so they make sense only after it has run. A failure or a held answer
 * has to be arranged before the action that causes the request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Preferences } from '@capacitor/preferences';
import { demoToken, lastToast, mountApp, pressBack, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, push, stackElements } from '../platform/navigation.ts';
import { readFile, writeFile } from '../platform/files.ts';
import { CachedPreferences } from '../platform/preferences.ts';
import { progressOutbox } from '../services/progress_outbox.ts';
import { ApiClient, dataOf } from '../utils/api_client.ts';
import { forgetStudentId, storeProfile } from '../utils/student.ts';
import type { RequestRecord } from '../../dev-service/api.ts';
import type { KlassStudyPage2 } from './klass_study_page2.ts';

// An empty element as the bottom of the stack: it sends no requests, so it adds nothing to the
// counts, and it is what remains when a study screen closes.
customElements.define('study-test-base', class extends HTMLElement {});

let service: TestService;
/**
 * Renewed before each test and kept for the calls that do not go through ApiClient:
 * rememberPosition and the direct fetch of the class list.
 */
let token: string;

beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url, { token: await demoToken(service.url) });
  // On an empty screen: a tap on the home screen would open a class card, whose late request
  // the first reset of the service would refuse.
  await clearAndPush('study-test-base');
  // A student's tap came before: the browser lets the video start with its sound.
  await userEvent.click(document.body);
});
afterAll(() => service.stop());
beforeEach(async () => {
  await service.reset();
  // Tests play video at 2×: the service's clock keeps pace, so the reports are credited.
  await service.clock({ rate: 2 });
  token = await demoToken(service.url);
  await ApiClient.setToken(token);
  await forgetStudentId();
  // The layout tests leave the window wide or in full screen. Portrait has to be restored because
  // a window wider than high hides the lesson list, which rows() and tags() read.
  await page.viewport(390, 844);
  // exitFullscreen rejects when nothing is in full screen, hence the check.
  if (document.fullscreenElement) await document.exitFullscreen();
  await clearAndPush('study-test-base');
});

const COURSE_201 = { klass_id: 101, course_id: 201, course_title: '安全生产法律法规解读' };
const COURSE_202 = { klass_id: 101, course_id: 202, course_title: '典型事故案例分析' };
const COURSE_210 = { klass_id: 108, course_id: 210, course_title: '施工现场安全管理' };
/**
 * Paths of API requests are given to the service's controls without the leading "/api/" that its
 * request log shows; media paths are given in full.
 */
const PLAY_INFO_305 = 'study/users/~/klasses/101/courses/202/lessons/305/play-info';

/** Where the service resumes a lesson next time: a report sent as a student would. */
async function rememberPosition(course: number, lesson: number, position: number): Promise<void> {
  // Class 101 is fixed in the path, so this works for courses 201 and 202 but not for 210, which
  // belongs to class 108.
  await service.watched(token, `study/users/~/klasses/101/courses/${course}/lessons/${lesson}`, position);
}

/** How many requests the service had seen when the screen opened. */
let since = 0;

/** The requests since the screen opened, oldest first. */
async function sinceOpen(): Promise<RequestRecord[]> {
  // The log is fetched anew on each call, so polling this function sees requests as they come in.
  // The slice drops what was logged before the mark.
  return (await service.requests()).slice(since);
}

async function openStudy(args: Record<string, unknown>): Promise<KlassStudyPage2> {
  // Taken before the push, so that the screen's very first request already falls behind the mark.
  since = (await service.requests()).length;
  void push('klass-study-page2', args);
  // The top of the stack tells that the screen is there, not that its course has loaded: a test
  // that needs lessons or a player has to wait further.
  await expect.poll(() => stackElements().at(-1)?.localName).toBe('klass-study-page2');
  return stackElements().at(-1) as KlassStudyPage2;
}

/**
 * Waits for the present controller to play and returns its video element. A lesson switch releases
 * the old player and makes a new one, so call this again after a switch instead of keeping the
 * earlier element.
 */
async function playing(screen: KlassStudyPage2): Promise<HTMLVideoElement> {
  await expect.poll(() => screen.videoController?.isPlaying, { timeout: 10_000 }).toBe(true);
  return screen.videoController!.element;
}

async function reported(): Promise<[string, unknown][]> {
  // The lesson id is the last segment but one: ".../lessons/304/sync-progress" gives "304", a
  // string, while the position is a number from the JSON body, hence pairs like ['304', 30].
  // Failed and dropped attempts are listed too.
  return (await sinceOpen()).filter((r) => r.path.endsWith('/sync-progress')).map((r) => [r.path.split('/').at(-2) ?? '', (r.body as { position?: unknown }).position]);
}

/** The reports the service took (not those a control failed). */
async function accepted(): Promise<[string, unknown][]> {
  // Both conditions are needed: a control can itself answer with status 200, as the test with the
  // raw body does, so the status alone does not show that the service took the report.
  return (await sinceOpen())
    .filter((r) => r.path.endsWith('/sync-progress') && r.failed === undefined && r.status === 200)
    .map((r) => [r.path.split('/').at(-2) ?? '', (r.body as { position?: unknown }).position]);
}

/** The names of the files in a folder of the app's file store. */
async function filesIn(folder: string): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  try {
    for await (const name of (await root.getDirectoryHandle(folder)).keys()) names.push(name);
  } catch (error) {
    // A folder that was never created makes getDirectoryHandle throw NotFoundError, which counts
    // here as an empty folder. Other errors are thrown on, so that they fail the test instead of
    // passing for "no files".
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
  return names;
}

async function uploads(): Promise<RequestRecord[]> {
  return (await sinceOpen()).filter((r) => r.path.endsWith('/upload-photo'));
}

const shadow = (screen: KlassStudyPage2) => screen.shadowRoot!;
/**
 * Queried again on each call, like the helpers around it, so an expectation that polls sees the
 * rows as they are drawn at that moment.
 */
const rows = (screen: KlassStudyPage2) => [...shadow(screen).querySelectorAll<HTMLButtonElement>('.lesson')];
const tags = (screen: KlassStudyPage2) => rows(screen).map((row) => row.querySelector('qk-tag')!.text);
const timeText = (screen: KlassStudyPage2) => shadow(screen).querySelector('.time')?.textContent ?? '';
/**
 * Gives undefined, not null, when no message is shown; the tests of a recovered player compare
 * with that.
 */
const videoMessage = (screen: KlassStudyPage2) => shadow(screen).querySelector('.video-message[role="alert"] p')?.textContent;
const retryButton = (screen: KlassStudyPage2) => shadow(screen).querySelector<HTMLButtonElement>('.video-message button.retry');
const loadingShown = (screen: KlassStudyPage2) => shadow(screen).querySelector('lanvio-lottie.loading') !== null;
/** The player's play or pause button, once its label shows the player's state (drawn after the video's event). */
async function playerButton(screen: KlassStudyPage2, label: '播放' | '暂停'): Promise<HTMLElement> {
  // The label names what a tap will do: 播放 stands there while the video is paused, 暂停 while it
  // plays. Without the wait a click could land on the button in its previous state and do the
  // opposite.
  const button = () => shadow(screen).querySelector<HTMLElement>(`.controls button[aria-label="${label}"]`);
  await expect.poll(button).not.toBeNull();
  return button()!;
}

/**
 * Any failed read counts as "not there", whatever its reason.
 */
const exists = (path: string) => readFile(path).then(() => true, () => false);

/** A JPEG as the camera would leave it, under `path` in the app's file store. */
async function keepSnapshot(screen: KlassStudyPage2, path: string): Promise<void> {
  // A plain coloured picture is enough: the path is handed to the screen directly, so no face
  // matching looks at this still.
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#c08060';
  context.fillRect(0, 0, 64, 48);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg'));
  await writeFile(path, blob);
  // Set only after the file is written, so that a report going out in between cannot pick up a
  // path without a file. The upload carries the bare file name: "stills/match-1.jpg" arrives as
  // "match-1.jpg".
  screen.faceCheck.lastMatchedPhotoPath = path;
}

describe('opening a course', () => {
  it.each([
    { name: 'the first unfinished lesson of 201', args: COURSE_201, opened: 1, tags: ['已学完', '学习中', '待学习'] },
    { name: 'lesson 0 when every lesson is completed', args: { klass_id: 106, course_id: 208, course_title: '危险化学品安全管理' }, opened: 0, tags: ['已学完', '已学完'] },
  ])('opens $name, highlighted, playing from the service with byte ranges', async ({ args, opened, tags: expected }) => {
    const log = vi.spyOn(console, 'log');
    try {
      const screen = await openStudy(args);
      const video = await playing(screen);
      expect(screen.lessonSwitch.currentIndex).toBe(opened);
      expect(shadow(screen).querySelector('ion-title')?.textContent).toBe(args.course_title);
      expect(tags(screen)).toEqual(expected);
      // Exactly one row may be highlighted: with opened = 1 and three lessons the expected list is
      // [false, true, false].
      expect(rows(screen).map((row) => row.classList.contains('current'))).toEqual(expected.map((_, i) => i === opened));
      expect(getComputedStyle(rows(screen)[opened].querySelector('.title')!).color).toBe('rgb(41, 125, 101)');
      const lessonId = Number(screen.lessons[opened].id);
      expect(video.src).toContain(`/media/videos/lesson-${lessonId}.mp4`);
      expect(log.mock.calls.flat()).toContain(`video url: ${video.src}`);
      const media = (await sinceOpen()).filter((r) => r.path === `/media/videos/lesson-${lessonId}.mp4`);
      // The Range header comes from the browser's media loader, so the video element itself reads
      // from the service. A script fetching the whole file first would send no such header.
      expect(media.some((r) => r.range?.startsWith('bytes='))).toBe(true);
      expect(shadow(screen).querySelector('[role="tab"]')?.textContent).toBe('章节');
      // Second 0 is never reported.
      expect(await reported()).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });

  it('opens nothing for a course without lessons: the loading animation stays', async () => {
    const screen = await openStudy({ klass_id: 101, course_id: 203, course_title: '应急预案编制实务' });
    // An empty list is also what shows before the details arrive. Waiting for the end of loading
    // and for the list element makes the empty result mean a course without lessons.
    await expect.poll(() => screen.loading).toBe(false);
    await expect.poll(() => shadow(screen).querySelector('.lessons')).not.toBeNull();
    expect(rows(screen)).toEqual([]);
    expect(screen.lessonSwitch.currentIndex).toBeUndefined();
    expect(shadow(screen).querySelector('lanvio-lottie.loading')).not.toBeNull();
    expect((await sinceOpen()).filter((r) => r.path.endsWith('/play-info'))).toEqual([]);
  });

  // 125 s is 2 × 60 + 5, shown as 02:05, and leaves a remainder of 5 when divided by 30, so
  // nothing is sent. 60 s is twice 30 and is reported straight away. The total of 03:34 is 214 s.
  it.each([
    { position: 125, label: '02:05/03:34', reports: [] },
    { position: 60, label: '01:00/03:34', reports: [['302', 60]] },
  ])('resumes at $position s ($label) and reports at once only on a multiple of 30', async ({ position, label, reports: expected }) => {
    await rememberPosition(201, 302, position);
    const screen = await openStudy(COURSE_201);
    const video = await playing(screen);
    expect(video.currentTime).toBeGreaterThanOrEqual(position);
    expect(video.currentTime).toBeLessThan(position + 1);
    expect(timeText(screen)).toBe(label);
    await expect.poll(() => reported()).toEqual(expected);
    // Looked at once more after the report: playback is still within a second of where it resumed,
    // so the report belongs to the resumed position and not to a later one.
    expect(video.currentTime).toBeLessThan(position + 1);
  });

  it('goes back with the toast when the course details fail', async () => {
    // Holding the answer gives a steady moment in which loading can be seen as true. An immediate
    // failure might already have closed the screen by then.
    await service.control('hold-next', { path: 'study/users/~/klasses/101/courses/201', status: 500, message: '课程暂时无法打开' });
    const screen = await openStudy(COURSE_201);
    expect(screen.loading).toBe(true);
    await service.release('study/users/~/klasses/101/courses/201');
    await expect.poll(() => lastToast()).toBe('课程暂时无法打开');
    expect(screen.loading).toBe(false);
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['study-test-base']);
  });
});

describe('progress reports', () => {
  it(
    'plays from 0 past 95 s: reports 30, 60 and 90 only, the snapshot with 30, an update check after each',
    async () => {
      const screen = await openStudy(COURSE_202);
      const video = await playing(screen);
      expect(screen.lessonSwitch.currentIndex).toBe(0);
      // Has to be in place before second 30, because the first report takes the still with it.
      await keepSnapshot(screen, 'stills/match-1.jpg');
      video.playbackRate = 2;
      // At double speed 95.5 s of video take about 48 s, which explains the limits of 60 s for
      // this wait and 90 s for the test.
      await expect.poll(() => video.currentTime, { timeout: 60_000, interval: 200 }).toBeGreaterThan(95.5);
      // The next report would be due at 120. Pausing here keeps it out of the lists compared
      // below, however long the checks take.
      await screen.videoController!.pause();
      await expect.poll(() => reported()).toEqual([['304', 30], ['304', 60], ['304', 90]]);
      const [upload] = await uploads();
      expect(upload.path).toBe('/api/study/users/~/klasses/101/courses/202/lessons/304/upload-photo');
      // Form fields travel as text, so the position is the string "30" here, while the progress
      // report carries the number 30.
      expect(upload.fields).toEqual({ position: '30' });
      expect(upload.file).toMatchObject({ name: 'match-1.jpg', type: 'image/jpeg' });
      // The still went out with the report at 30. No new one was put in place afterwards, so the
      // reports at 60 and 90 have nothing to upload.
      expect(await uploads()).toHaveLength(1);
      // The update checks run on their own timer: they may come in between on a slow machine.
      const order = (await sinceOpen()).filter((r) => r.path.startsWith('/api/') && !r.path.endsWith('/check-update')).map((r) => r.path.split('/').at(-1));
      // indexOf finds the first report, the one for 30. The upload right behind it was therefore
      // sent after that report and before the one for 60.
      expect(order.indexOf('upload-photo')).toBe(order.indexOf('sync-progress') + 1);
      // No seek and no rate change undone on the way.
      expect(video.playbackRate).toBe(2);
      // Counted from the first report: the app-wide check of an earlier screen may still come in first.
      const checksSinceReport = async () => {
        const all = await sinceOpen();
        // The reports are known to be in the log by now. Without one, findIndex would give -1 and
        // the slice would keep just the last request.
        return all.slice(all.findIndex((r) => r.path.endsWith('/sync-progress'))).filter((r) => r.path === '/api/app/check-update').length;
      };
      await expect.poll(checksSinceReport).toBe(3);
    },
    90_000,
  );

  it('an answer that completes the lesson turns its tag into 已学完', async () => {
    // From 112 the next multiple of 30 is 120, eight seconds of video or about four at double
    // speed. The answer to that report is the one that completes the lesson.
    await rememberPosition(202, 304, 112);
    const screen = await openStudy(COURSE_202);
    const video = await playing(screen);
    expect(tags(screen)).toEqual(['学习中', '待学习']);
    video.playbackRate = 2;
    await expect.poll(() => tags(screen), { timeout: 15_000 }).toEqual(['已学完', '待学习']);
    expect(rows(screen)[0].querySelector('qk-tag')!.color).toBe('#297d65');
    expect(await reported()).toEqual([['304', 120]]);
  });

  it('a failed report shows the toast, keeps the row and playing goes on', async () => {
    await rememberPosition(202, 304, 28);
    // Armed after rememberPosition, which itself reports on this lesson and could otherwise use
    // the failure up.
    await service.control('fail-next', { path: 'study/users/~/klasses/101/courses/202/lessons/304/sync-progress', status: 500, message: '进度保存失败' });
    const screen = await openStudy(COURSE_202);
    const video = await playing(screen);
    await expect.poll(() => lastToast(), { timeout: 10_000 }).toBe('进度保存失败');
    // Past 31, playback has gone beyond the failed report at 30, so the checks that follow
    // describe the time after the failure.
    await expect.poll(() => video.currentTime).toBeGreaterThan(31);
    expect(screen.videoController?.isPlaying).toBe(true);
    // Still the 28 that came with the course: a failed report brings no new value for the row.
    // Once a report is accepted the row follows, as the outage test shows with 30.
    expect(screen.lessons[0].farthest_position).toBe(28);
    expect(tags(screen)).toEqual(['学习中', '待学习']);
  });

  it('a second lesson reports its own 30 with its own snapshot: a still of the lesson before is deleted, not sent', async () => {
    await rememberPosition(201, 302, 28);
    // Starting lesson 303 at 25 leaves about five seconds after the switch to put its own still in
    // place before second 30.
    await rememberPosition(201, 303, 25);
    const screen = await openStudy(COURSE_201);
    await playing(screen);
    await keepSnapshot(screen, 'stills/match-2.jpg');
    await expect.poll(() => reported(), { timeout: 10_000 }).toEqual([['302', 30]]);
    // The first still has been dealt with before a second one is put in its place, so the two
    // cannot be mixed up.
    await expect.poll(() => exists('stills/match-2.jpg')).toBe(false);
    // Belongs to lesson 302 but comes after its report at 30, and the next would be due at 60, so
    // it is unsent at the switch. If it stayed, the report of lesson 303 would carry a picture
    // taken during another lesson.
    await keepSnapshot(screen, 'stills/stale.jpg');
    await userEvent.click(rows(screen)[2]);
    await expect.poll(() => screen.videoController?.url).toContain('lesson-303.mp4');
    // Checked without a wait: once the player of the new lesson exists, the old still must already
    // be gone.
    expect(await exists('stills/stale.jpg')).toBe(false);
    await keepSnapshot(screen, 'stills/match-3.jpg');
    await expect.poll(() => reported(), { timeout: 10_000 }).toEqual([['302', 30], ['303', 30]]);
    await expect.poll(async () => (await uploads()).map((u) => [u.path.split('/').at(-2), u.fields?.position, u.file?.name])).toEqual([
      ['302', '30', 'match-2.jpg'],
      ['303', '30', 'match-3.jpg'],
    ]);
  });

  it('an answer without data is a failure: the toast, no upload, and playing goes on', async () => {
    await rememberPosition(202, 304, 28);
    // Status and code both look like success and only `data` is absent, so the screen can
    // recognise this failure by the content of the answer alone.
    await service.control('fail-next', {
      path: 'study/users/~/klasses/101/courses/202/lessons/304/sync-progress',
      status: 200,
      body: 'raw',
      raw: '{"message":"ok","code":"ok"}',
      content_type: 'application/json; charset=utf-8',
    });
    const screen = await openStudy(COURSE_202);
    const video = await playing(screen);
    await keepSnapshot(screen, 'camera/still-nodata.jpg');
    await expect.poll(() => lastToast()).toBe('服务器开小差了');
    await expect.poll(() => video.currentTime).toBeGreaterThan(31);
    expect(screen.videoController?.isPlaying).toBe(true);
    // Playback is past 31 here, well after the answer at 30, so an upload that followed it would
    // have had time to start.
    expect(await uploads()).toEqual([]);
    expect(screen.lessons[0].farthest_position).toBe(28);
  });

  it('a report lost to the network is kept with its still and sent when the network returns; no still stays behind', async () => {
    const path = 'study/users/~/klasses/101/courses/202/lessons/304/sync-progress';
    await rememberPosition(202, 304, 28);
    // The two controls take effect in turn: the first send is dropped, and the resend is held
    // until the release, which leaves time to look into the folders while the report is under way.
    await service.control('fail-next', { path, body: 'drop' });
    await service.hold(path);
    const screen = await openStudy(COURSE_202);
    await playing(screen);
    await keepSnapshot(screen, 'camera/still-outage.jpg');
    await expect.poll(() => lastToast()).toBe('网络似乎存在问题');
    // The browser was online all the time and just one request was lost, so the event that marks a
    // returning connection is sent by hand.
    window.dispatchEvent(new Event('online'));
    // Sent again and waiting for its answer: the still waits in the outbox, out of camera/.
    await service.held(path);
    // The still's move runs beside the first send: held, the report waits until it is done.
    await expect.poll(() => filesIn('camera')).toEqual([]);
    expect(await filesIn('outbox')).toEqual(['still-outage.jpg']);
    await service.release(path);
    // Uses accepted() because the dropped first try is in the log as well; reported() would list
    // second 30 twice.
    await expect.poll(() => accepted()).toEqual([['304', 30]]);
    await expect.poll(async () => (await uploads()).map((u) => [u.fields?.position, u.file?.name])).toEqual([['30', 'still-outage.jpg']]);
    await expect.poll(() => filesIn('outbox')).toEqual([]);
    expect(screen.lessons[0].farthest_position).toBe(30);
  });

  it('a report that failed is sent after the screen has closed, its still with it, when the network returns; no still stays behind', async () => {
    const path = 'study/users/~/klasses/101/courses/202/lessons/304/sync-progress';
    await rememberPosition(202, 304, 28);
    await service.control('fail-next', { path, body: 'drop' });
    // The first resend is held, and dropped when released: the report then waits with the screen gone.
    await service.control('hold-next', { path, body: 'drop' });
    const screen = await openStudy(COURSE_202);
    await playing(screen);
    await keepSnapshot(screen, 'camera/still-closed.jpg');
    await expect.poll(() => lastToast()).toBe('网络似乎存在问题');
    // No online event has been sent in this test so far: the outbox makes this second try by
    // itself.
    await service.held(path);
    pressBack();
    // Gone for good, not just off the stack: the screen has let go of what it held.
    await expect.poll(() => screen.isConnected).toBe(false);
    // Released only now that the screen is disconnected, so the second failure meets a report that
    // has to survive without the screen.
    await service.release(path);
    // The first send and the resend, both dropped. The still must therefore remain in the outbox
    // until the third try succeeds.
    await expect.poll(async () => (await sinceOpen()).filter((r) => r.path.endsWith('/sync-progress')).length).toBe(2);
    expect(await filesIn('outbox')).toEqual(['still-closed.jpg']);
    window.dispatchEvent(new Event('online'));
    await expect.poll(() => accepted()).toEqual([['304', 30]]);
    await expect.poll(async () => (await uploads()).map((u) => [u.fields?.position, u.file?.name])).toEqual([['30', 'still-closed.jpg']]);
    await expect.poll(() => filesIn('outbox')).toEqual([]);
    expect(await filesIn('camera')).toEqual([]);
  });

  it("a sign-out deletes the student's unsent report and its still; the next student on the phone never sends it", async () => {
    const path = 'study/users/~/klasses/101/courses/202/lessons/304/sync-progress';
    const preferences = await CachedPreferences.getInstance();
    // The setup before each test sets just a token. The profile is stored by hand here, and again
    // below for the second student, so that the app knows whose phone session it is.
    storeProfile(preferences, dataOf(await ApiClient.getCurrentUser()));
    await rememberPosition(202, 304, 28);
    await service.control('fail-next', { path, body: 'drop' });
    await service.hold(path);
    const screen = await openStudy(COURSE_202);
    await playing(screen);
    await keepSnapshot(screen, 'camera/still-signout.jpg');
    await expect.poll(() => lastToast()).toBe('网络似乎存在问题');
    // The resend is on its way when the student signs out.
    await service.held(path);
    expect(await filesIn('outbox')).toEqual(['still-signout.jpg']);
    await ApiClient.logout();
    // Read without polling: when logout() resolves, the still and the stored list of reports both
    // have to be gone already.
    expect(await filesIn('outbox')).toEqual([]);
    expect((await Preferences.get({ key: 'progress_outbox' })).value).toBeNull();
    // Lets the answer to the first student's resend arrive after the sign-out, when there is no
    // longer an entry in the outbox for it.
    await service.release(path);

    // The second student signs in on the same phone; the network comes back.
    const other = await demoToken(service.url, '13900139000');
    await ApiClient.setToken(other);
    storeProfile(preferences, dataOf(await ApiClient.getCurrentUser()));
    // resume() is awaited before and after the online event, so the outbox has had its chances to
    // send by the time the requests are counted.
    await progressOutbox().resume();
    window.dispatchEvent(new Event('online'));
    await progressOutbox().resume();
    // The two are the first student's dropped send and the resend that was held during the
    // sign-out. A third would be the old report going out under the second student's token.
    await expect.poll(async () => (await sinceOpen()).filter((r) => r.path.endsWith('/sync-progress')).length).toBe(2);
    expect(await uploads()).toEqual([]);
  });

  it('a play at the end starts the lesson again from 0 and repeats none of its reports', async () => {
    // From 110 the first run meets just one multiple of 30 before the end, namely 120.
    await rememberPosition(202, 304, 110);
    const screen = await openStudy(COURSE_202);
    const video = await playing(screen);
    // The setup runs the service's clock at double speed. The video plays at four times the speed
    // here, so the clock has to be raised with it for the report at 120 to be credited.
    await service.clock({ rate: 4 });
    video.playbackRate = 4;
    await expect.poll(() => video.ended, { timeout: 15_000 }).toBe(true);
    await userEvent.click(await playerButton(screen, '播放'));
    await expect.poll(() => screen.videoController?.isPlaying).toBe(true);
    expect(video.currentTime).toBeLessThan(5);
    await expect.poll(() => video.currentTime, { timeout: 15_000 }).toBeGreaterThan(31);
    // The replay has gone past 30 and the list still holds 120 alone. This session began at 110
    // and had not sent 30 before, so more is checked here than that the same number is not sent
    // twice.
    expect(await reported()).toEqual([['304', 120]]);
  });
});

describe('switching lessons', () => {
  it('releases the old player before asking for the new lesson; a tap while switching or on the current row does nothing', async () => {
    const screen = await openStudy(COURSE_201);
    const oldVideo = await playing(screen);
    const asked: { released: boolean; loading: boolean }[] = [];
    const playInfo = vi.spyOn(ApiClient, 'getKlassLessonPlayInfo');
    // Runs at the moment the screen asks for the new lesson and notes whether the old video has
    // already lost its source and stopped. Looking later could not tell in which order the two
    // happened.
    playInfo.mockImplementation((...args) => {
      asked.push({ released: !oldVideo.hasAttribute('src') && oldVideo.paused, loading: screen.videoController === undefined });
      // The real method has to be back before the next line calls it, or that call would end up in
      // this function again without end.
      playInfo.mockRestore();
      const request = ApiClient.getKlassLessonPlayInfo(...args);
      // A tap on another row and on the new row while the switch is waiting.
      rows(screen)[0].click();
      rows(screen)[2].click();
      return request;
    });
    try {
      await userEvent.click(rows(screen)[2]);
      const video = await playing(screen);
      expect(asked).toEqual([{ released: true, loading: true }]);
      expect(screen.lessonSwitch.currentIndex).toBe(2);
      expect(video.src).toContain('lesson-303.mp4');
      // Row 2 is the current lesson and has a player, so the tap must neither start a switch nor
      // replace the video element.
      rows(screen)[2].click();
      expect(screen.lessonSwitch.switching).toBe(false);
      expect(screen.videoController?.element).toBe(video);
      // The service's log has to prove that the extra taps asked for nothing: the spy was removed
      // at its first call, so `asked` could not show further requests.
      const infos = (await sinceOpen()).filter((r) => r.path.endsWith('/play-info')).map((r) => r.path.split('/').at(-2));
      expect(infos).toEqual(['302', '303']);
    } finally {
      // Also covers the case that the screen never asked, in which the spy would otherwise stay
      // for later tests. Restoring twice does no harm.
      playInfo.mockRestore();
    }
  });

  it('a failed play information ends the switch with the toast and the message; the same row and 重试 try again', async () => {
    const screen = await openStudy(COURSE_201);
    await playing(screen);
    const path = 'study/users/~/klasses/101/courses/201/lessons/303/play-info';
    // Two failures wait in line for the same path: the first tap gets the 500 with the service's
    // message, the second a dropped connection with the general network text. The third request,
    // from 重试, goes through.
    await service.control('fail-next', { path, status: 500, message: '视频暂时无法播放' });
    await service.control('fail-next', { path, body: 'drop' });
    await userEvent.click(rows(screen)[2]);
    await expect.poll(() => lastToast()).toBe('视频暂时无法播放');
    await expect.poll(() => videoMessage(screen)).toBe('视频加载失败');
    expect(screen.lessonSwitch.switching).toBe(false);
    expect(screen.videoController).toBeUndefined();
    // The failed lesson stays the current one, so its row and 重试 know what to load. A tap on the
    // current row is ignored while it has a player, but here there is none, and the tap tries
    // again.
    expect(screen.lessonSwitch.currentIndex).toBe(2);
    expect(loadingShown(screen)).toBe(false);
    await userEvent.click(rows(screen)[2]);
    await expect.poll(() => lastToast()).toBe('网络似乎存在问题');
    await expect.poll(() => videoMessage(screen)).toBe('视频加载失败');
    await userEvent.click(retryButton(screen)!);
    const video = await playing(screen);
    expect(video.src).toContain('lesson-303.mp4');
    expect(videoMessage(screen)).toBeUndefined();
    const infos = (await sinceOpen()).filter((r) => r.path.endsWith('/play-info')).map((r) => r.path.split('/').at(-2));
    // One request for opening lesson 302 and three for 303: the two failures and the retry that
    // worked.
    expect(infos).toEqual(['302', '303', '303', '303']);
  });

  // Videos no other test here plays: one the browser has cached would never reach the service.
  it.each([
    { name: 'a missing video', args: COURSE_202, row: 1, video: 305, failure: { status: 404 } },
    { name: 'a connection that breaks', args: COURSE_210, row: undefined, video: 316, failure: { body: 'drop' } },
  ])('$name ends the switch with the message and no player; 重试 loads it', async ({ args, row, video: lessonId, failure }) => {
    // Armed before the screen opens, because in course 210 the failing video is the first one
    // loaded. That case has no row to tap; course 202 reaches its failing video by a tap on row 1.
    await service.control('fail-next', { path: `/media/videos/lesson-${lessonId}.mp4`, ...failure });
    const screen = await openStudy(args);
    if (row !== undefined) {
      await playing(screen);
      await userEvent.click(rows(screen)[row]);
    }
    await expect.poll(() => videoMessage(screen)).toBe('视频加载失败');
    expect(screen.lessonSwitch.switching).toBe(false);
    expect(screen.videoController).toBeUndefined();
    expect(loadingShown(screen)).toBe(false);
    await userEvent.click(retryButton(screen)!);
    const video = await playing(screen);
    expect(video.src).toContain(`lesson-${lessonId}.mp4`);
  });

  it('a switch that has not settled in time fails; its late failure leaves the next switch alone', async () => {
    const playInfo304 = PLAY_INFO_305.replace('/305/', '/304/');
    const screen = await openStudy(COURSE_202);
    await playing(screen);
    // Shortened only after the first lesson plays, so that opening the screen keeps its normal
    // limit and just the coming switch runs out of time after one second.
    screen.lessonSwitch.deadline.timeoutMs = 1_000;
    await service.control('hold-next', { path: PLAY_INFO_305, status: 500 });
    const playInfo = vi.spyOn(ApiClient, 'getKlassLessonPlayInfo');
    try {
      await userEvent.click(rows(screen)[1]);
      await expect.poll(() => videoMessage(screen)).toBe('视频加载失败');
      expect(screen.lessonSwitch.switching).toBe(false);
      // Raised again before the second switch, which is kept waiting on purpose and must not reach
      // its own limit meanwhile.
      screen.lessonSwitch.deadline.timeoutMs = 20_000;
      await service.hold(playInfo304);
      await userEvent.click(rows(screen)[0]);
      await service.held(playInfo304);
      // The held failure for 305 arrives while the switch to 304 waits: that switch goes on.
      await service.release(PLAY_INFO_305);
      // The spy was set after the screen had opened, so its first result is the promise for lesson
      // 305, the one that timed out. Only the moment it settles matters here, hence the swallowed
      // rejection.
      await (playInfo.mock.results[0].value as Promise<unknown>).catch(() => undefined);
      // Gives the screen's own handlers of that rejection a turn to run. Without this pause the
      // next lines could look too early and miss a late failure that stops the wrong switch.
      await new Promise((resolve) => setTimeout(resolve));
      expect(screen.lessonSwitch.switching).toBe(true);
      expect(screen.lessonSwitch.currentIndex).toBe(0);
      await service.release(playInfo304);
      const video = await playing(screen);
      expect(video.src).toContain('lesson-304.mp4');
      expect(videoMessage(screen)).toBeUndefined();
    } finally {
      playInfo.mockRestore();
    }
  });

  it('a video that breaks while playing shows the message; 重试 loads it again where it stopped', async () => {
    // Lesson 305 cut off a little before its middle, as a broken download leaves it.
    const bytes = await (await fetch(`${service.url}/media/videos/lesson-305.mp4`)).arrayBuffer();
    const cut = URL.createObjectURL(new Blob([bytes.slice(0, Math.round(bytes.byteLength * 0.45))], { type: 'video/mp4' }));
    // Points the player to the cut copy for one request, so the retry gets the service's own
    // answer and the whole video. 31 is not a multiple of 30, so resuming there sends no report.
    const playInfo = { data: { sources: [{ url: cut }], position: 31 }, message: '', code: 'ok' };
    const screen = await openStudy(COURSE_202);
    await playing(screen);
    await service.control('fail-next', { path: PLAY_INFO_305, status: 200, body: 'raw', raw: JSON.stringify(playInfo), content_type: 'application/json' });
    await userEvent.click(rows(screen)[1]);
    const broken = await playing(screen);
    let reached = 0;
    // Once the player has been released, its element no longer tells where it stopped. The highest
    // time is therefore noted during playback, and Math.max keeps a later reset to 0 from
    // overwriting it.
    broken.addEventListener('timeupdate', () => (reached = Math.max(reached, broken.currentTime)));
    broken.playbackRate = 4;
    await expect.poll(() => videoMessage(screen), { timeout: 15_000 }).toBe('视频播放失败');
    expect(screen.videoController).toBeUndefined();
    expect(loadingShown(screen)).toBe(false);
    expect(reached).toBeGreaterThan(40);
    await userEvent.click(retryButton(screen)!);
    const video = await playing(screen);
    // Stops the clock of the new player, so that its position can be compared with the point of
    // the break.
    await screen.videoController!.pause();
    expect(video.src).toContain('/media/videos/lesson-305.mp4');
    // The lesson was first resumed at 31 and broke beyond 40. Landing within a second of `reached`
    // shows that the retry continues from the break and not from the earlier starting point.
    expect(video.currentTime).toBeGreaterThan(reached - 1);
    expect(video.currentTime).toBeLessThan(reached + 1);
    URL.revokeObjectURL(cut);
  });
});

describe('while the face counts as missing', () => {
  it('the video is paused at once, also after a tap on play, under the notice', async () => {
    const screen = await openStudy(COURSE_201);
    const video = await playing(screen);
    const notice = () => shadow(screen).querySelector('.notice')?.textContent;
    expect(notice()).toBeUndefined();
    // The flag is set directly, without a camera or a photo: the screen has to react to the change
    // of this field alone.
    screen.faceCheck.faceMissing = true;
    await expect.poll(() => video.paused).toBe(true);
    await expect.poll(() => notice()).toBe('未检测到学员面部信息');
    // Listening starts before the tap. Waiting for the event proves that the tap did start the
    // video, so the pause checked next is a new one and not the earlier pause still in force.
    const played = new Promise((resolve) => video.addEventListener('play', resolve, { once: true }));
    await userEvent.click(await playerButton(screen, '播放'));
    await played;
    await expect.poll(() => video.paused).toBe(true);
    screen.faceCheck.faceMissing = false;
    await userEvent.click(await playerButton(screen, '播放'));
    await expect.poll(() => screen.videoController?.isPlaying).toBe(true);
    await userEvent.click(await playerButton(screen, '暂停'));
    await expect.poll(() => video.paused).toBe(true);
  });
});

describe('the student cannot seek', () => {
  it('a slider drag, the keyboard and a script setting currentTime leave the video where it was', async () => {
    // At 20 s the first report is still ten seconds away, so the list has to stay empty during the
    // attempts made while paused.
    await rememberPosition(201, 302, 20);
    const screen = await openStudy(COURSE_201);
    const video = await playing(screen);
    await screen.videoController!.pause();
    const here = video.currentTime;
    const slider = page.elementLocator(shadow(screen).querySelector('[role="slider"]')!);
    await userEvent.dragAndDrop(slider, slider, { sourcePosition: { x: 2, y: 6 }, targetPosition: { x: 200, y: 6 } });
    await userEvent.click(slider, { position: { x: 150, y: 6 } });
    await userEvent.keyboard('{ArrowRight}{End}l');
    // The listener is added before currentTime changes, so the event cannot be missed. The element
    // does carry out the jump and is then moved back, which is a seek of its own, hence the
    // further wait for `seeking` to end.
    const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    video.currentTime = 60;
    await seeked;
    await expect.poll(() => video.seeking).toBe(false);
    // One digit of precision allows a difference of less than 0.05 s.
    expect(video.currentTime).toBeCloseTo(here, 1);
    expect(timeText(screen)).toBe('00:20/03:34');
    // 60 is a multiple of 30, so a jump that counted as watching would have left a report here.
    expect(await reported()).toEqual([]);

    // While playing too, and a rate change is no seek.
    video.playbackRate = 2;
    await screen.videoController!.play();
    const before = video.currentTime;
    // Again a multiple of 30: had the jump been accepted, the list below would contain 90 beside
    // the honest 30.
    video.currentTime = 90;
    await expect.poll(() => video.seeking).toBe(false);
    expect(video.currentTime).toBeLessThan(before + 1);
    await expect.poll(() => reported(), { timeout: 10_000 }).toEqual([['302', 30]]);
    expect(video.playbackRate).toBe(2);
  });
});

describe('layouts', () => {
  it('a window wider than high shows the video alone; back there closes the screen, as it is no full screen', async () => {
    const screen = await openStudy(COURSE_201);
    await playing(screen);
    // Swaps width and height as a turned phone does. Nothing asks the browser for full screen, so
    // back has no full screen to leave and closes the study screen.
    await page.viewport(844, 390);
    await expect.poll(() => shadow(screen).querySelector('ion-header')).toBeNull();
    expect(shadow(screen).querySelector('.lessons')).toBeNull();
    expect(shadow(screen).querySelector('.frame')!.getBoundingClientRect().height).toBeCloseTo(390, 0);
    // The label goes by the layout: it offers to leave full screen although the browser is not in
    // it.
    expect(shadow(screen).querySelector('.controls button:last-child')?.getAttribute('aria-label')).toBe('退出全屏');
    pressBack();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['study-test-base']);
  });

  it('the full-screen button and back turn it to portrait and keep the screen', async () => {
    const screen = await openStudy(COURSE_201);
    const video = await playing(screen);
    await expect.poll(() => shadow(screen).querySelector('ion-header')).not.toBeNull();
    // Clicked through the browser driver because requestFullscreen demands a real user gesture; a
    // click() called from script would not count as one.
    await page.elementLocator(shadow(screen).querySelector('[aria-label="全屏"]')!).click();
    await expect.poll(() => document.fullscreenElement).not.toBeNull();
    await expect.poll(() => shadow(screen).querySelector('.lessons')).toBeNull();
    pressBack();
    await expect.poll(() => document.fullscreenElement).toBeNull();
    await expect.poll(() => shadow(screen).querySelector('.lessons')).not.toBeNull();
    expect(stackElements().at(-1)).toBe(screen);
    // The same element, still playing, shows that the change of layout keeps the player instead of
    // building a new one and loading the video again.
    expect(screen.videoController?.element).toBe(video);
    expect(video.paused).toBe(false);

    // Leaving full screen through the browser returns to portrait as well.
    await page.elementLocator(shadow(screen).querySelector('[aria-label="全屏"]')!).click();
    await expect.poll(() => shadow(screen).querySelector('.lessons')).toBeNull();
    await document.exitFullscreen();
    await expect.poll(() => shadow(screen).querySelector('.lessons')).not.toBeNull();
  });

  it('signed out in full screen, it leaves full screen', async () => {
    // From 28 the next report is two seconds of video away. Its 401 answer is what signs the
    // student out.
    await rememberPosition(201, 302, 28);
    const screen = await openStudy(COURSE_201);
    await playing(screen);
    await page.elementLocator(shadow(screen).querySelector('[aria-label="全屏"]')!).click();
    await expect.poll(() => document.fullscreenElement).not.toBeNull();
    await service.control('fail-next', { path: 'study/users/~/klasses/101/courses/201/lessons/302/sync-progress', status: 401, message: '令牌已失效，请重新登录' });
    await expect.poll(() => stackElements().includes(screen), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => document.fullscreenElement).toBeNull();
  });

  it('closed while the play information is on its way, it creates no player', async () => {
    await service.hold('study/users/~/klasses/101/courses/201/lessons/302/play-info');
    const playInfo = vi.spyOn(ApiClient, 'getKlassLessonPlayInfo');
    const screen = await openStudy(COURSE_201);
    // Back is pressed only after the request has been made, so that its answer really arrives at a
    // screen that is already closed.
    await expect.poll(() => playInfo.mock.results.length).toBe(1);
    pressBack();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['study-test-base']);
    await service.release('study/users/~/klasses/101/courses/201/lessons/302/play-info');
    await playInfo.mock.results[0].value;
    playInfo.mockRestore();
    // One more turn of the event loop for the code that waited on the answer: a player created by
    // mistake would exist by the next line.
    await new Promise((resolve) => setTimeout(resolve));
    expect(screen.videoController).toBeUndefined();
    expect((await sinceOpen()).filter((r) => r.path.startsWith('/media/videos/'))).toEqual([]);
  });

  it('closing releases the player and the wake lock, and the class details below reload', async () => {
    // The details page is opened with the whole class entry and not just its id, so the entry is
    // taken from the service's list.
    const answer = await fetch(`${service.url}/api/study/users/~/klasses`, { headers: { Authorization: `Bearer ${token}` } });
    const list = (await answer.json()) as { data: { items: { id: number }[] } };
    const klass = list.data.items.find((k) => k.id === 101);
    void push('klass-dets-page', klass);
    const details = () => stackElements().find((e) => e.localName === 'klass-dets-page');
    const courseRow = () =>
      [...(details()?.shadowRoot?.querySelectorAll<HTMLElement>('.course') ?? [])].find((c) => c.textContent?.includes(COURSE_201.course_title));
    await expect.poll(() => courseRow()).toBeDefined();
    // Counts over the whole log: this test opens the study screen by a tap and not through
    // openStudy, so `since` still holds a mark from elsewhere.
    const detailsRequests = async () => (await service.requests()).filter((r) => r.path === '/api/study/users/~/klasses/101').length;
    // Read once the course row is on the screen, so the page's first load is already included and
    // the final count can ask for exactly one more.
    const before = await detailsRequests();
    // Set before the tap, because the screen asks for the wake lock while it opens. The spy passes
    // the real sentinel on, whose `released` then shows when the lock is given back.
    const request = vi.spyOn(navigator.wakeLock, 'request');
    try {
      await userEvent.click(courseRow()!);
      await expect.poll(() => stackElements().at(-1)?.localName).toBe('klass-study-page2');
      const screen = stackElements().at(-1) as KlassStudyPage2;
      expect(screen.arguments).toEqual(COURSE_201);
      const video = await playing(screen);
      const sentinel = (await request.mock.results[0].value) as WakeLockSentinel;
      expect(sentinel.released).toBe(false);
      await page.elementLocator(shadow(screen).querySelector('ion-header')!).getByRole('button', { name: '返回' }).click();
      await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['study-test-base', 'klass-dets-page']);
      await expect.poll(() => sentinel.released).toBe(true);
      expect(video.paused).toBe(true);
      // A paused video can go on loading; with its source removed it has let go of the file as
      // well.
      expect(video.hasAttribute('src')).toBe(false);
      await expect.poll(() => detailsRequests()).toBe(before + 1);
    } finally {
      request.mockRestore();
    }
  });
});
