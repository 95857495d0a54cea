import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { demoToken, mountApp, openScreen, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, push, stackElements } from '../platform/navigation.ts';
import { CameraController } from '../platform/camera.ts';
import { fileName, readFile } from '../platform/files.ts';
import { FaceService, type ExtractFaceEmbeddingOuputData } from '../services/face_service.ts';
import { ApiClient } from '../utils/api_client.ts';
import { KlassStudyPage2 } from './klass_study_page2.ts';
import { SwitchDeadline } from './study/switch_deadline.ts';

// The camera is Chromium's fake device playing a clip of the registered student (obama_1.jpg).

customElements.define('face-test-base', class extends HTMLElement {});

const FACES = '../shared/fixtures/faces';
const COURSE_204 = { klass_id: 102, course_id: 204, course_title: '特种作业安全技术' };
const COURSE_201 = { klass_id: 101, course_id: 201, course_title: '安全生产法律法规解读' };
const GREEN = 'rgb(76, 175, 80)';
const ORANGE = 'rgb(255, 152, 0)';
const RED = 'rgb(244, 67, 54)';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService({ facePhoto: `${FACES}/identities/obama/obama_1.jpg` });
  await mountApp(service.url, { token: await demoToken(service.url) });
  // A student's tap came before: the browser lets the video start.
  await userEvent.click(document.body);
});
afterAll(() => service.stop());
beforeEach(async () => {
  if (document.fullscreenElement) await document.exitFullscreen();
  await service.reset();
  token = await demoToken(service.url);
  await ApiClient.setToken(token);
  await commands.setCameraPermission('granted');
  await clearAndPush('face-test-base');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  Reflect.deleteProperty(document, 'visibilityState');
});

/** Where the service resumes a lesson of class 102 next time. */
async function rememberPosition(course: number, lesson: number, position: number): Promise<void> {
  const response = await fetch(`${service.url}/api/study/users/~/klasses/102/courses/${course}/lessons/${lesson}/sync-progress`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ position }),
  });
  expect(response.status).toBe(200);
}

const openStudy = (args: Record<string, unknown>) => openScreen<KlassStudyPage2>('klass-study-page2', args);

const shadow = (screen: KlassStudyPage2) => screen.shadowRoot as ShadowRoot;
const preview = (screen: KlassStudyPage2) => shadow(screen).querySelector<HTMLElement>('.camera-preview');
const ringColour = (screen: KlassStudyPage2) => {
  const circle = preview(screen)?.querySelector('circle');
  return circle ? getComputedStyle(circle).stroke : undefined;
};
const notice = (screen: KlassStudyPage2) => shadow(screen).querySelector('.notice')?.textContent;
const playing = (screen: KlassStudyPage2) => screen.videoController?.isPlaying === true;
/** Waits for a matching check and the video it starts (a play before any match is paused at once). */
async function playsAfterMatch(screen: KlassStudyPage2): Promise<void> {
  await expect.poll(() => screen.faceMatched, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => playing(screen)).toBe(true);
}
const topDialog = () => stackElements().at(-1) as HTMLElement & { heading?: string };
const dialogButtons = () => [...(topDialog().shadowRoot?.querySelectorAll('button') ?? [])];

/** Headless Chromium never hides a page: the test tells the page what the browser would. */
function setPageHidden(hidden: boolean): void {
  if (hidden) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  else Reflect.deleteProperty(document, 'visibilityState');
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the matching student', () => {
  it(
    'starts held, plays from the first match with a green ring, and the report at 30 uploads the newest matching still',
    async () => {
      await rememberPosition(204, 306, 18);
      const log = vi.spyOn(console, 'log');
      const taken = vi.spyOn(CameraController.prototype, 'takePicture');
      const study = () => stackElements().find((e): e is KlassStudyPage2 => e instanceof KlassStudyPage2);
      const firstScores: { position: number; missing: boolean }[] = [];
      const score = FaceService.getSimilarityScore.bind(FaceService);
      vi.spyOn(FaceService, 'getSimilarityScore').mockImplementation((a, b) => {
        const screen = study();
        if (screen) firstScores.push({ position: screen.videoController?.position ?? -1, missing: screen.faceMissing });
        return score(a, b);
      });
      const uploaded: { path: string; size: number }[] = [];
      const uploadPhoto = ApiClient.uploadPhoto.bind(ApiClient);
      vi.spyOn(ApiClient, 'uploadPhoto').mockImplementation(async (klass, course, lesson, position, path) => {
        // The file goes once it is up: its size is taken now.
        uploaded.push({ path, size: (await readFile(path)).size });
        return uploadPhoto(klass, course, lesson, position, path);
      });

      const screen = await openStudy(COURSE_204);
      await playsAfterMatch(screen);
      // Nothing played before the first check matched.
      expect(firstScores[0].missing).toBe(true);
      expect(firstScores[0].position).toBeLessThan(18.5);
      expect(screen.faceFailCount).toBe(0);
      expect(ringColour(screen)).toBe(GREEN);
      expect(notice(screen)).toBeUndefined();

      const video = screen.videoController?.element as HTMLVideoElement;
      video.playbackRate = 2;
      await expect.poll(async () => (await stored()).length, { timeout: 20_000 }).toBe(1);
      const [upload] = await stored();
      expect(upload).toMatchObject({ klass_id: 102, course_id: 204, lesson_id: 306, position: 30 });
      expect(uploaded).toHaveLength(1);
      // A matching still of the camera, handed over to the report's outbox.
      expect(uploaded[0].path).toMatch(/^outbox\/still-/);
      expect((await stillPaths(taken)).map(fileName)).toContain(fileName(uploaded[0].path));
      expect(upload.size).toBe(uploaded[0].size);

      // Every still but the newest matching one is gone (a check still running is dropped with its still).
      await screen.deinitCameraController();
      await expect.poll(() => screen.recognizing).toBe(false);
      const paths = await stillPaths(taken);
      const kept = await Promise.all(paths.map((path) => readFile(path).then(() => path, () => undefined)));
      expect(kept.filter(Boolean)).toEqual([screen.lastMatchedPhotoPath].filter(Boolean));

      const lines = log.mock.calls.map((call) => String(call[0]));
      expect(lines.filter((line) => line.startsWith('函数执行时间: ')).every((line) => /^函数执行时间: 0:00:\d\d\.\d{6}$/.test(line))).toBe(true);
      expect(lines.filter((line) => line.startsWith('函数执行时间2: ')).every((line) => /^函数执行时间2: 0:00:\d\d\.\d{6}$/.test(line))).toBe(true);
      const scores = lines.filter((line) => line.startsWith('相似度得分: ')).map((line) => Number(line.slice('相似度得分: '.length)));
      expect(scores.length).toBeGreaterThanOrEqual(3);
      expect(scores.every((s) => s > 0.5)).toBe(true);
    },
    60_000,
  );

  it('hidden, the screen pauses, resets and closes the camera; shown again, it reopens it and plays on the next match', async () => {
    const extract = vi.spyOn(FaceService, 'extractFaceEmbedding');
    const screen = await openStudy(COURSE_204);
    await playsAfterMatch(screen);
    try {
      setPageHidden(true);
      await expect.poll(() => screen.cameraController).toBeUndefined();
      expect(playing(screen)).toBe(false);
      expect([screen.faceMatched, screen.faceFailCount, screen.faceMissing]).toEqual([false, 6, true]);
      expect(screen.faceCheckTimer).toBeUndefined();
      expect(preview(screen)).toBeNull();
      expect(notice(screen)).toBe('未检测到学员面部信息');
    } finally {
      setPageHidden(false);
    }
    await expect.poll(() => ringColour(screen)).toBeDefined();
    await playsAfterMatch(screen);
    expect(ringColour(screen)).toBe(GREEN);
    // The registered photo was read once for the screen.
    expect(extract.mock.calls.filter(([path]) => path.startsWith('download-cache/'))).toHaveLength(1);
  });

  it.each([
    { when: 'the registered photo is read', during: 'photo', cameras: 1 },
    { when: 'the camera opens', during: 'camera', cameras: 2 },
  ] as const)('hidden and shown again while $when: one timer, $cameras camera(s) opened, the video plays', async ({ during, cameras }) => {
    const initialize = Reflect.get<CameraController, 'initialize'>(CameraController.prototype, 'initialize');
    const intervals = vi.spyOn(window, 'setInterval');
    const opened = vi.spyOn(CameraController.prototype, 'initialize');
    let hidden = false;
    const hide = <T>(result: T): T => {
      setPageHidden(true);
      hidden = true;
      return result;
    };
    if (during === 'camera') {
      opened.mockImplementationOnce(function (this: CameraController) {
        return hide(initialize.call(this));
      });
    } else {
      // The photo's embedding comes only once the page is shown again.
      const extract = FaceService.extractFaceEmbedding.bind(FaceService);
      vi.spyOn(FaceService, 'extractFaceEmbedding').mockImplementationOnce(async (path) => {
        await hide(shownAgain);
        return extract(path);
      });
    }
    let showAgain = () => undefined as void;
    const shownAgain = new Promise<void>((resolve) => (showAgain = resolve));
    const screen = await openStudy(COURSE_204);
    await expect.poll(() => hidden, { timeout: 15_000 }).toBe(true);
    if (during === 'camera') await expect.poll(() => screen.cameraController).toBeUndefined();
    setPageHidden(false);
    showAgain();
    await playsAfterMatch(screen);
    expect(intervals.mock.calls.filter(([, ms]) => ms === 200)).toHaveLength(1);
    expect(opened).toHaveBeenCalledTimes(cameras);
  });

  it.each([
    { when: 'the registered photo is read', during: 'photo', asked: 0 },
    { when: 'the permission is asked', during: 'permission', asked: 1 },
  ] as const)('closed while $when, the screen opens no camera', async ({ during, asked }) => {
    const starts = vi.spyOn(KlassStudyPage2.prototype, 'initCameraController');
    const opened = vi.spyOn(CameraController.prototype, 'initialize');
    const closeStudy = () => (document.querySelector('klass-study-page2') as KlassStudyPage2).closeSelf();
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const ask = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    if (during === 'permission') {
      ask.mockImplementationOnce(async (constraints) => {
        await closeStudy();
        return getUserMedia(constraints);
      });
    } else {
      const extract = FaceService.extractFaceEmbedding.bind(FaceService);
      vi.spyOn(FaceService, 'extractFaceEmbedding').mockImplementationOnce(async (path) => {
        await closeStudy();
        return extract(path);
      });
    }
    void push('klass-study-page2', COURSE_204);
    await expect.poll(() => starts.mock.results.length, { timeout: 15_000 }).toBe(1);
    expect(await starts.mock.results[0].value).toBe(false);
    expect(ask).toHaveBeenCalledTimes(asked);
    expect(opened).not.toHaveBeenCalled();
    expect(stackElements().map((e) => e.localName)).toEqual(['face-test-base']);
  });

  it('a camera start that outlasts the switch fails it; the late camera makes no player, 重试 plays', async () => {
    const start = Reflect.get<SwitchDeadline, 'start'>(SwitchDeadline.prototype, 'start');
    vi.spyOn(SwitchDeadline.prototype, 'start').mockImplementation(function (this: SwitchDeadline, expired) {
      this.timeoutMs = 1_000;
      start.call(this, expired);
    });
    let readPhoto = () => undefined as void;
    const photoRead = new Promise<void>((resolve) => (readPhoto = resolve));
    const extract = FaceService.extractFaceEmbedding.bind(FaceService);
    vi.spyOn(FaceService, 'extractFaceEmbedding').mockImplementationOnce(async (path) => {
      await photoRead;
      return extract(path);
    });
    const screen = await openStudy(COURSE_204);
    await expect.poll(() => shadow(screen).querySelector('.video-message p')?.textContent, { timeout: 15_000 }).toBe('视频加载失败');
    readPhoto();
    await expect.poll(() => screen.cameraController?.initialized).toBe(true);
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
    expect(clip.left - box.left).toBe(3);
    const circle = preview(screen)?.querySelector('circle') as SVGCircleElement;
    expect(getComputedStyle(circle).strokeWidth).toBe('1px');
    expect(circle.getAttribute('stroke-dasharray')).toBe('3 1');
    const video = preview(screen)?.querySelector('video') as HTMLVideoElement;
    expect(getComputedStyle(video).transform).toBe('none');
    expect(video.srcObject).toBeInstanceOf(MediaStream);

    const camera = screen.cameraController as CameraController;
    expect(await screen.initCameraController()).toBe(false);
    expect(screen.cameraController).toBe(camera);
    expect(camera.captureOrientation).toBe('portraitUp');
    // The 640 × 480 picture laid out 48 wide in portrait, 48 high in landscape.
    const pictureSize = () => {
      const box = (preview(screen)?.querySelector('.camera-picture') as HTMLElement).getBoundingClientRect();
      return [box.width, box.height];
    };
    expect(pictureSize()).toEqual([48, 64]);
    await page.elementLocator(shadow(screen).querySelector('[aria-label="全屏"]') as Element).click();
    await expect.poll(() => camera.captureOrientation).toBe('landscapeLeft');
    await expect.poll(pictureSize).toEqual([64, 48]);
    await page.elementLocator(shadow(screen).querySelector('[aria-label="退出全屏"]') as Element).click();
    await expect.poll(() => camera.captureOrientation).toBe('portraitUp');
  });
});

describe('the camera permission', () => {
  it('a course with face comparison off never asks for the camera', async () => {
    const ask = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    const query = vi.spyOn(navigator.permissions, 'query');
    const screen = await openStudy(COURSE_201);
    await expect.poll(() => playing(screen), { timeout: 15_000 }).toBe(true);
    expect(await screen.initCameraController()).toBe(false);
    await screen.deinitCameraController();
    setPageHidden(true);
    setPageHidden(false);
    expect(playing(screen)).toBe(true);
    expect(screen.faceMissing).toBe(false);
    expect(ask).not.toHaveBeenCalled();
    expect(query).not.toHaveBeenCalled();
    expect(preview(screen)).toBeNull();
    expect(notice(screen)).toBeUndefined();
  });

  // A refusal in the prompt itself (the one-button dialog) is tested in a browser of its own:
  // this one remembers the refusals of other test files.
  it('refused earlier: the screen closes, then the two-button dialog; 前往设置 says where to allow the camera', async () => {
    await commands.setCameraPermission('denied');
    void push('klass-study-page2', COURSE_204);
    await expect.poll(() => topDialog().localName).toBe('qk-alert-dialog');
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

describe('recognizeFace with a scripted face service', () => {
  type Answer = ExtractFaceEmbeddingOuputData | undefined | Error | Promise<ExtractFaceEmbeddingOuputData>;
  const REFERENCE = [1, 0, 0, 0];
  /** A face whose embedding scores `score` against the reference (0.5 exactly, in binary). */
  const face = (score: number, eyes: 'open' | 'closed' | 'unknown' = 'open'): ExtractFaceEmbeddingOuputData => ({
    embedding: score === 0.5 ? [0.5, 0.5, 0.5, 0.5] : [score, Math.sqrt(1 - score * score), 0, 0],
    ...(eyes === 'unknown' ? {} : { eyesClosed: eyes === 'closed' }),
  });

  it('checks each new multiple of 5 s while the face is present, every tick while it is missing; the sixth failure holds the video', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const answers: Answer[] = [];
    const extract = vi.spyOn(FaceService, 'extractFaceEmbedding').mockImplementation(async (path) => {
      if (path.startsWith('download-cache/')) return { embedding: REFERENCE, eyesClosed: false };
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const taken = vi.spyOn(CameraController.prototype, 'takePicture');
    // Waits on the real clock: expect.poll (openScreen's too) would move the faked one and fire checks on its own.
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    void push('klass-study-page2', COURSE_204);
    await until(() => stackElements().at(-1) instanceof KlassStudyPage2);
    const screen = stackElements().at(-1) as KlassStudyPage2;
    await until(() => screen.videoController?.isInitialized === true);
    const player = screen.videoController as NonNullable<KlassStudyPage2['videoController']>;
    const checks = () => extract.mock.calls.length - 1;

    const runs = vi.spyOn(KlassStudyPage2.prototype, 'recognizeFace');
    /** One timer tick at `second` of a paused video, the face service answering `answer`; true when it checked. */
    async function tick(second: number, ...answer: Answer[]): Promise<boolean> {
      await player.pause();
      await player.seekTo(second);
      answers.push(...answer);
      const before = runs.mock.calls.length;
      // The faked clock has stood still since the check's timer was set.
      vi.advanceTimersByTime(200);
      expect(runs).toHaveBeenCalledTimes(before + 1);
      const checked = screen.recognizing;
      await runs.mock.results.at(-1)?.value;
      return checked;
    }
    const state = () => ({ failCount: screen.faceFailCount, missing: screen.faceMissing, ring: ringColour(screen), playing: playing(screen) });

    const steps: { second: number; answer?: Answer; checked: boolean; failCount: number; missing: boolean; ring: string; playing: boolean }[] = [
      { second: 3, answer: face(0.9), checked: true, failCount: 0, missing: false, ring: GREEN, playing: true },
      { second: 3, checked: false, failCount: 0, missing: false, ring: GREEN, playing: false },
      { second: 4, checked: false, failCount: 0, missing: false, ring: GREEN, playing: false },
      { second: 5, answer: undefined, checked: true, failCount: 1, missing: false, ring: ORANGE, playing: true },
      { second: 5, checked: false, failCount: 1, missing: false, ring: ORANGE, playing: false },
      { second: 10, answer: face(0.9, 'unknown'), checked: true, failCount: 2, missing: false, ring: ORANGE, playing: true },
      { second: 15, answer: face(0.5), checked: true, failCount: 3, missing: false, ring: ORANGE, playing: true },
      { second: 20, answer: face(0.9, 'closed'), checked: true, failCount: 4, missing: false, ring: ORANGE, playing: true },
      { second: 25, answer: new Error('The face worker failed'), checked: true, failCount: 5, missing: false, ring: ORANGE, playing: true },
      { second: 30, answer: { eyesClosed: false }, checked: true, failCount: 6, missing: true, ring: RED, playing: false },
      { second: 30, answer: undefined, checked: true, failCount: 7, missing: true, ring: RED, playing: false },
      { second: 30, answer: face(0.51), checked: true, failCount: 0, missing: false, ring: GREEN, playing: true },
    ];
    for (const [index, { second, checked, ...row }] of steps.entries()) {
      const { answer, ...expected } = row;
      const ran = await (checked ? tick(second, answer) : tick(second));
      expect({ second, checked: ran, ...state() }).toEqual({ second, checked, ...expected });
      if (index === 0) {
        // The timer's period is 200 ms.
        vi.advanceTimersByTime(199);
        expect(runs).toHaveBeenCalledTimes(1);
      }
    }
    expect(notice(screen)).toBeUndefined();

    // Of all the stills only the newest match is kept.
    const paths = await stillPaths(taken);
    const kept = await Promise.all(paths.map((path) => readFile(path).then(() => path, () => undefined)));
    expect(kept.filter(Boolean)).toEqual([screen.lastMatchedPhotoPath]);

    // A check still waiting when the camera closes is dropped: the paused video stays paused.
    let answerLate: (result: ExtractFaceEmbeddingOuputData) => void = () => undefined;
    await player.pause();
    await player.seekTo(35);
    answers.push(new Promise((resolve) => (answerLate = resolve)));
    vi.advanceTimersByTime(200);
    await until(() => checks() === taken.mock.calls.length);
    await screen.deinitCameraController();
    answerLate(face(0.9));
    await runs.mock.results.at(-1)?.value;
    expect({ ...state(), matched: screen.faceMatched }).toEqual({ failCount: 6, missing: true, ring: undefined, playing: false, matched: false });
    await expect(readFile((await stillPaths(taken)).at(-1) as string)).rejects.toThrow();

    // A still that cannot be taken drops its check without counting it.
    expect(await screen.initCameraController()).toBe(true);
    for (const track of ((screen.cameraController as CameraController).preview.srcObject as MediaStream).getTracks()) track.stop();
    expect(await tick(40)).toBe(true);
    expect([screen.faceFailCount, screen.lastCheckSecond]).toEqual([6, 40]);
  });
});

/** The paths of the stills the camera took so far. */
async function stillPaths(taken: { mock: { results: { value: unknown }[] } }): Promise<string[]> {
  const settled = await Promise.allSettled(taken.mock.results.map((result) => result.value as Promise<string>));
  return settled.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
}

async function stored(): Promise<{ klass_id: number; course_id: number; lesson_id: number; position: number; size: number }[]> {
  const answer = (await (await fetch(`${service.url}/__dev/uploads`)).json()) as { data: [] };
  return answer.data;
}
