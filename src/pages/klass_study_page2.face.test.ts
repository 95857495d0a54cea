/*
 * Runs the study screen in a real browser against a test service and checks how face comparison
 * governs it: playback held until a match, the still sent with a report, the camera closed and
 * reopened with the page's visibility, and a refused permission. The app is mounted once and
 * shared; before each test the service is reset, the token renewed and the screen stack emptied.
 * Small helpers read the screen's shadow root and the dialog stack. The spies mostly wrap the real
 * methods, recording calls or shifting their timing, and are restored after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { demoToken, mountApp, openScreen, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, push, stackElements } from '../platform/navigation.ts';
import { CameraController } from '../platform/camera.ts';
import { fileName, readFile } from '../platform/files.ts';
import { FaceService } from '../services/face_service.ts';
import { ApiClient } from '../utils/api_client.ts';
import { KlassStudyPage2 } from './klass_study_page2.ts';
import { FaceCheckController } from './study/face_check_controller.ts';
import { SwitchDeadline } from './study/switch_deadline.ts';

// The camera is Chromium's fake device playing a clip of the registered student (obama_1.jpg).

customElements.define('face-test-base', class extends HTMLElement {});

const FACES = '../shared/fixtures/faces';
/**
 * The two courses differ in what the tests need: class 102 has face comparison on, class 101 has
 * it off.
 */
const COURSE_204 = { klass_id: 102, course_id: 204, course_title: '特种作业安全技术' };
const COURSE_201 = { klass_id: 101, course_id: 201, course_title: '安全生产法律法规解读' };
/**
 * getComputedStyle reports a colour in rgb() form, so the ring is compared with that spelling.
 */
const GREEN = 'rgb(76, 175, 80)';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService({ facePhoto: `${FACES}/identities/obama/obama_1.jpg` });
  await mountApp(service.url, { token: await demoToken(service.url) });
  // On an empty screen: a tap on the home screen would open a class card, whose late request
  // the first reset of the service would refuse.
  await clearAndPush('face-test-base');
  // A student's tap came before: the browser lets the video start.
  await userEvent.click(document.body);
});
afterAll(() => service.stop());
beforeEach(async () => {
  // A preview test that fails midway can leave the page in full screen; the next one must not
  // start there.
  if (document.fullscreenElement) await document.exitFullscreen();
  await service.reset();
  // Tests play video at 2×: the service's clock keeps pace, so the reports are credited.
  await service.clock({ rate: 2 });
  // Fetched after the reset and given to ApiClient as well, so the app and rememberPosition act
  // with the same token.
  token = await demoToken(service.url);
  await ApiClient.setToken(token);
  // The screen of the test before goes first: a permission change under it ends its camera.
  await clearAndPush('face-test-base');
  await commands.setCameraPermission('granted');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Removes the property setPageHidden puts on document, which uncovers the browser's own getter
  // again; without such a property this does nothing.
  Reflect.deleteProperty(document, 'visibilityState');
});

/** Where the service resumes a lesson of class 102 next time. */
async function rememberPosition(course: number, lesson: number, position: number): Promise<void> {
  await service.watched(token, `study/users/~/klasses/102/courses/${course}/lessons/${lesson}`, position);
}

const openStudy = (args: Record<string, unknown>) => openScreen<KlassStudyPage2>('klass-study-page2', args);

const shadow = (screen: KlassStudyPage2) => screen.shadowRoot as ShadowRoot;
const preview = (screen: KlassStudyPage2) => shadow(screen).querySelector<HTMLElement>('.camera-preview');
/**
 * Undefined while no preview or ring is drawn, so polling for a defined value waits for the
 * preview to appear.
 */
const ringColour = (screen: KlassStudyPage2) => {
  const circle = preview(screen)?.querySelector('circle');
  return circle ? getComputedStyle(circle).stroke : undefined;
};
/**
 * Undefined when the screen shows no notice, which the tests use as the sign that the face is
 * accepted.
 */
const notice = (screen: KlassStudyPage2) => shadow(screen).querySelector('.notice')?.textContent;
const playing = (screen: KlassStudyPage2) => screen.videoController?.isPlaying === true;
/** Waits for a matching check and the video it starts (a play before any match is paused at once). */
async function playsAfterMatch(screen: KlassStudyPage2): Promise<void> {
  // The first match needs the camera open, the registered photo read and a comparison finished,
  // hence a limit far above the default of the poll that follows.
  await expect.poll(() => screen.faceCheck.faceMatched, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => playing(screen)).toBe(true);
}
/**
 * The last stack element, dialog or not. With no dialog open this is a page, so callers first poll
 * its name or heading.
 */
const topDialog = () => stackElements().at(-1) as HTMLElement & { heading?: string };
const dialogButtons = () => [...(topDialog().shadowRoot?.querySelectorAll('button') ?? [])];

/** Headless Chromium never hides a page: the test tells the page what the browser would. */
function setPageHidden(hidden: boolean): void {
  // An own property on document hides the getter of its prototype; it must be configurable or it
  // could not be deleted later.
  if (hidden) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  else Reflect.deleteProperty(document, 'visibilityState');
  // Changing the property fires nothing by itself, so the event is sent by hand. dispatchEvent
  // runs the listeners before it returns.
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the matching student', () => {
  it(
    'starts held, plays from the first match with a green ring, and the report at 30 uploads the newest matching still',
    async () => {
      // Resuming at 18 puts the report at 30 just 12 seconds of video away.
      await rememberPosition(204, 306, 18);
      const log = vi.spyOn(console, 'log');
      const taken = vi.spyOn(CameraController.prototype, 'takePicture');
      // The spies are installed before the screen exists, so they look it up on the stack when
      // they are called.
      const study = () => stackElements().find((e): e is KlassStudyPage2 => e instanceof KlassStudyPage2);
      const firstScores: { position: number; missing: boolean }[] = [];
      // Bound before the spy replaces the method; taken afterwards, it would be the mock calling
      // itself.
      const score = FaceService.getSimilarityScore.bind(FaceService);
      vi.spyOn(FaceService, 'getSimilarityScore').mockImplementation((a, b) => {
        const screen = study();
        // Recorded before the comparison runs, so the first entry shows the screen as it was
        // before any match. A position of -1 means there was no player yet.
        if (screen) firstScores.push({ position: screen.videoController?.position ?? -1, missing: screen.faceCheck.faceMissing });
        return score(a, b);
      });
      const handedOver: string[] = [];
      // Taken off the prototype before the spy goes in, then called with the spy's own this, so it
      // works on the controller the screen made. A null result means no still to hand over and is
      // not recorded.
      const takeStill = Reflect.get<FaceCheckController, 'takeStill'>(FaceCheckController.prototype, 'takeStill');
      vi.spyOn(FaceCheckController.prototype, 'takeStill').mockImplementation(function (this: FaceCheckController) {
        const still = takeStill.call(this);
        if (still !== null) handedOver.push(still);
        return still;
      });
      const uploaded: { path: string; size: number }[] = [];
      const uploadPhoto = ApiClient.uploadPhoto.bind(ApiClient);
      vi.spyOn(ApiClient, 'uploadPhoto').mockImplementation(async (klass, course, lesson, position, path) => {
        // The size is read before the real upload, because the file is gone once the service has
        // it.
        uploaded.push({ path, size: (await readFile(path)).size });
        return uploadPhoto(klass, course, lesson, position, path);
      });

      const screen = await openStudy(COURSE_204);
      await playsAfterMatch(screen);
      // Nothing played before the first check matched.
      expect(firstScores[0].missing).toBe(true);
      // The lesson resumes at 18, so a position under 18.5 shows that the video had not moved on
      // from there.
      expect(firstScores[0].position).toBeLessThan(18.5);
      expect(screen.faceCheck.faceFailCount).toBe(0);
      expect(ringColour(screen)).toBe(GREEN);
      expect(notice(screen)).toBeUndefined();

      const video = screen.videoController?.element as HTMLVideoElement;
      // At double speed the 12 seconds up to the report take about 6, well inside the 20 second
      // limit below.
      video.playbackRate = 2;
      await expect.poll(async () => (await stored()).length, { timeout: 20_000 }).toBe(1);
      const [upload] = await stored();
      expect(upload).toMatchObject({ klass_id: 102, course_id: 204, lesson_id: 306, position: 30 });
      // The newest matching still went with the report and was deleted once the service had it.
      expect(handedOver).toHaveLength(1);
      // It waited in the report's outbox.
      expect(uploaded).toEqual([{ path: `outbox/${fileName(handedOver[0])}`, size: upload.size }]);
      await expect(readFile(uploaded[0].path)).rejects.toThrow();

      // The checks go on after the match, as fast as the machine allows.
      await expect.poll(() => taken.mock.calls.length).toBeGreaterThan(3);
      // Closed, the screen leaves no still behind: neither its kept match nor one still being checked.
      // A report may take the kept still at any moment: wait for a kept one in the store.
      await expect.poll(async () => screen.faceCheck.lastMatchedPhotoPath !== undefined && (await stillsInStore()).length > 0).toBe(true);
      // The wait above ensures that a kept still exists at some moment before the close; otherwise
      // an empty store afterwards would prove little.
      await screen.closeSelf();
      await expect.poll(stillsInStore).toEqual([]);

      const lines = log.mock.calls.map((call) => String(call[0]));
      // Checks the form of the timing lines, such as 0:00:01.234567. every() passes on an empty
      // list, so this does not demand that such lines exist.
      expect(lines.filter((line) => line.startsWith('函数执行时间: ')).every((line) => /^函数执行时间: 0:00:\d\d\.\d{6}$/.test(line))).toBe(true);
      expect(lines.filter((line) => line.startsWith('函数执行时间2: ')).every((line) => /^函数执行时间2: 0:00:\d\d\.\d{6}$/.test(line))).toBe(true);
      const scores = lines.filter((line) => line.startsWith('相似度得分: ')).map((line) => Number(line.slice('相似度得分: '.length)));
      // At least three scores must have been logged, which also keeps the every() below from
      // passing on an empty list.
      expect(scores.length).toBeGreaterThanOrEqual(3);
      expect(scores.every((s) => s > 0.5)).toBe(true);
    },
    60_000,
  );

  it('hidden, the screen pauses, resets and closes the camera; shown again, it reopens it and plays on the next match', async () => {
    // Installed before the screen opens, so that the reading of the registered photo is counted
    // too.
    const extract = vi.spyOn(FaceService, 'extractFaceEmbedding');
    const screen = await openStudy(COURSE_204);
    await playsAfterMatch(screen);
    try {
      setPageHidden(true);
      // Closing the camera takes time; once the controller is gone, the rest of the reset state
      // can be read in one go.
      await expect.poll(() => screen.faceCheck.cameraController).toBeUndefined();
      expect(playing(screen)).toBe(false);
      const { faceMatched, faceFailCount, faceMissing, faceCheckTimer } = screen.faceCheck;
      // The reset state is no match, a fail count of 6, a missing face and no timer waiting; the
      // notice below goes with it.
      expect([faceMatched, faceFailCount, faceMissing, faceCheckTimer]).toEqual([false, 6, true, undefined]);
      expect(preview(screen)).toBeNull();
      expect(notice(screen)).toBe('未检测到学员面部信息');
    } finally {
      // In finally, so that the screen hears of the return even if an expectation above fails;
      // afterEach removes the property but sends no event.
      setPageHidden(false);
    }
    await expect.poll(() => ringColour(screen)).toBeDefined();
    await playsAfterMatch(screen);
    expect(ringColour(screen)).toBe(GREEN);
    // The registered photo was read once for the screen.
    expect(extract.mock.calls.filter(([path]) => path.startsWith('download-cache/'))).toHaveLength(1);
  });

  it('a return to the foreground while the camera opens, then a quick hide and show: one camera at a time, none on after the close', async () => {
    // Every stream opened, a permission probe's included.
    const streams: Promise<MediaStream>[] = [];
    // A browser method called without its own object throws, so it is bound to mediaDevices.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation((constraints) => {
      const stream = getUserMedia(constraints);
      // Keeps the promise rather than the stream, so the Promise.all further down also waits for a
      // camera that is still opening.
      streams.push(stream);
      return stream;
    });
    const initialize = Reflect.get<CameraController, 'initialize'>(CameraController.prototype, 'initialize');
    const opened = vi.spyOn(CameraController.prototype, 'initialize').mockImplementation(function (this: CameraController) {
      // The real opening starts first and the event is sent while its promise is pending. The spy
      // has already counted the current call, so a length of 1 means the first opening.
      const opening = initialize.call(this);
      // Android reports a return to the foreground after its permission dialog, while the camera opens.
      if (opened.mock.calls.length === 1) setPageHidden(false);
      return opening;
    });
    const screen = await openStudy(COURSE_204);
    await playsAfterMatch(screen);
    // Four events in a row with no await between them, so the second hide and show arrive before
    // the work started by the first pair can finish.
    setPageHidden(true);
    setPageHidden(false);
    setPageHidden(true);
    setPageHidden(false);
    await playsAfterMatch(screen);
    // One opening at the start and one after the hides and shows: neither the early foreground
    // event nor the second pair may add another.
    expect(opened).toHaveBeenCalledTimes(2);
    const tracks = (await Promise.all(streams)).flatMap((stream) => stream.getTracks());
    // Counts tracks over all the streams requested, so a probe or an earlier camera left running
    // would make this more than one.
    expect(tracks.filter((track) => track.readyState === 'live')).toHaveLength(1);
    await screen.closeSelf();
    await expect.poll(() => tracks.filter((track) => track.readyState === 'live')).toEqual([]);
  });

  it('a camera start that outlasts the switch fails it; the late camera makes no player, 重试 plays', async () => {
    const start = Reflect.get<SwitchDeadline, 'start'>(SwitchDeadline.prototype, 'start');
    vi.spyOn(SwitchDeadline.prototype, 'start').mockImplementation(function (this: SwitchDeadline, expired) {
      // Shortens the limit to one second on the instance before the real start reads it, so the
      // test need not sit out the normal wait.
      this.timeoutMs = 1_000;
      start.call(this, expired);
    });
    let readPhoto = () => undefined as void;
    const photoRead = new Promise<void>((resolve) => (readPhoto = resolve));
    const extract = FaceService.extractFaceEmbedding.bind(FaceService);
    // Holds the first extraction until readPhoto is called, which keeps the camera start pending
    // past the deadline. Later calls reach the real method.
    vi.spyOn(FaceService, 'extractFaceEmbedding').mockImplementationOnce(async (path) => {
      await photoRead;
      return extract(path);
    });
    const screen = await openStudy(COURSE_204);
    await expect.poll(() => shadow(screen).querySelector('.video-message p')?.textContent, { timeout: 15_000 }).toBe('视频加载失败');
    // Called after the failure message is on screen, so the camera finishes its start too late for
    // the switch that asked for it.
    readPhoto();
    await expect.poll(() => screen.faceCheck.cameraController?.initialized).toBe(true);
    expect(screen.videoController).toBeUndefined();
    await userEvent.click(shadow(screen).querySelector<HTMLButtonElement>('.video-message button.retry')!);
    await playsAfterMatch(screen);
  });

  it('the preview: a 48 px circle 8 from the top and right of the video, unmirrored, ringed 2 px off', async () => {
    const screen = await openStudy(COURSE_204);
    await playsAfterMatch(screen);
    const box = (preview(screen) as HTMLElement).getBoundingClientRect();
    const frame = (shadow(screen).querySelector('.frame') as HTMLElement).getBoundingClientRect();
    expect(frame.right - box.right).toBe(8);
    expect(box.top - frame.top).toBe(8);
    const clip = (preview(screen)?.querySelector('.camera-clip') as HTMLElement).getBoundingClientRect();
    expect([clip.width, clip.height]).toEqual([48, 48]);
    // The 2 px gap and the 1 px ring together put the picture 3 px in from the edge of the
    // preview.
    expect(clip.left - box.left).toBe(3);
    const circle = preview(screen)?.querySelector('circle') as SVGCircleElement;
    expect(getComputedStyle(circle).strokeWidth).toBe('1px');
    expect(circle.getAttribute('stroke-dasharray')).toBe('3 1');
    const video = preview(screen)?.querySelector('video') as HTMLVideoElement;
    expect(getComputedStyle(video).transform).toBe('none');
    expect(video.srcObject).toBeInstanceOf(MediaStream);

    const camera = screen.faceCheck.cameraController as CameraController;
    // A second call with a camera already open answers false and keeps the same controller.
    expect(await screen.faceCheck.initCameraController()).toBe(false);
    expect(screen.faceCheck.cameraController).toBe(camera);
    expect(camera.captureOrientation).toBe('portraitUp');
    // The 640 × 480 picture laid out 48 wide in portrait, 48 high in landscape.
    const pictureSize = () => {
      const box = (preview(screen)?.querySelector('.camera-picture') as HTMLElement).getBoundingClientRect();
      return [box.width, box.height];
    };
    // In portrait the picture is 480 × 640, so 48 wide makes it 48 × 640 / 480 = 64 high;
    // landscape swaps the two.
    expect(pictureSize()).toEqual([48, 64]);
    // A real click, because browsers grant full screen in answer to a user's action.
    await page.elementLocator(shadow(screen).querySelector('[aria-label="全屏"]') as Element).click();
    await expect.poll(() => camera.captureOrientation).toBe('landscapeLeft');
    await expect.poll(pictureSize).toEqual([64, 48]);
    await page.elementLocator(shadow(screen).querySelector('[aria-label="退出全屏"]') as Element).click();
    await expect.poll(() => camera.captureOrientation).toBe('portraitUp');
  });
});

describe('the camera permission', () => {
  it('a course with face comparison off never asks for the camera', async () => {
    // Spies without an implementation still call through; they go in before the screen opens so
    // that an early request would be seen.
    const ask = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    const query = vi.spyOn(navigator.permissions, 'query');
    const screen = await openStudy(COURSE_201);
    await expect.poll(() => playing(screen), { timeout: 15_000 }).toBe(true);
    expect(await screen.faceCheck.initCameraController()).toBe(false);
    await screen.faceCheck.deinitCameraController();
    setPageHidden(true);
    setPageHidden(false);
    // The listeners have already run when this is read, so a hide that paused the video would show
    // here.
    expect(playing(screen)).toBe(true);
    expect(screen.faceCheck.faceMissing).toBe(false);
    expect(ask).not.toHaveBeenCalled();
    expect(query).not.toHaveBeenCalled();
    expect(preview(screen)).toBeNull();
    expect(notice(screen)).toBeUndefined();
  });

  // A refusal in the prompt itself (the one-button dialog) is tested in a browser of its own:
  // this one remembers the refusals of other test files.
  it('refused earlier: the screen closes, then the two-button dialog; 前往设置 says where to allow the camera', async () => {
    // Set before the screen opens, so it meets a refusal already in place; beforeEach grants the
    // permission again for the next test.
    await commands.setCameraPermission('denied');
    void push('klass-study-page2', COURSE_204);
    await expect.poll(() => topDialog().localName).toBe('qk-alert-dialog');
    // The study screen is no longer in the stack: it has closed itself and the dialog stands over
    // the page below.
    expect(stackElements().map((e) => e.localName)).toEqual(['face-test-base', 'qk-alert-dialog']);
    expect(topDialog().heading).toBe('无法访问摄像头');
    expect(topDialog().shadowRoot?.querySelector('.content')?.textContent).toBe(
      '此班级已开启人脸比对功能，因此需要访问您的前置摄像头确保是您本人在学习，请前往设置中打开此应用对摄像头的访问权限。',
    );
    expect(dialogButtons().map((b) => [b.textContent, b.className])).toEqual([['取消', 'outlined'], ['前往设置', 'filled']]);
    dialogButtons()[1].click();
    // A browser has no settings page of the app: it says where the site's camera setting is.
    await expect.poll(() => topDialog().heading).toBe('允许访问摄像头');
    dialogButtons()[0].click();
    await expect.poll(() => stackElements().map((e) => e.localName)).toEqual(['face-test-base']);
  });
});

/** The names of the stills in the app's file store. */
async function stillsInStore(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  // Without the create option a missing folder is an error; it is taken as no stills, which is the
  // case before the first picture.
  const folder = await root.getDirectoryHandle('camera').catch(() => undefined);
  const names: string[] = [];
  if (folder) for await (const name of folder.keys()) names.push(name);
  return names;
}

/**
 * Asks the service what it has stored, so an upload counts once it has arrived, not when the app
 * sends it.
 */
async function stored(): Promise<{ klass_id: number; course_id: number; lesson_id: number; position: number; size: number }[]> {
  const answer = (await (await fetch(`${service.url}/__dev/uploads`)).json()) as { data: [] };
  return answer.data;
}
