/*
 * Tests when the face check runs, holds the video, keeps stills and opens or closes the camera.
 * The setUp function builds a controller around scripted collaborators and returns the knobs and
 * spies that the tests use. A typical test opens the camera and then calls tick, which queues the
 * face service's answers, moves the clock one period and waits for the run it caused. Results are
 * read from the controller, the player, the host's message and the set of existing files. A knob
 * has to be set before the step that reads it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactiveController } from 'lit';
import type { AppLifecycleListener } from '../../platform/app_lifecycle.ts';
import type { CameraDescription } from '../../platform/camera.ts';
import type { CameraPermissionStatus } from '../../platform/permissions.ts';
import type { ExtractFaceEmbeddingOuputData } from '../../services/face_service.ts';
import { SAMPLE_SIDE } from '../../services/liveness.ts';
import { FaceCheckController, type FaceCheckCamera, type FaceCheckClock, type FaceCheckHost } from './face_check_controller.ts';
import type { LivenessOptions } from './liveness_controller.ts';

// The face check driven directly: a scripted camera, face service and file store, a fake clock
// and a host that stands for the study screen. The real camera, worker and models run in the
// study screen's own tests.

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
/**
 * Lets a test hold an asynchronous step open, act in the meantime, and settle it at a chosen
 * moment.
 */
function deferred<T = void>(): Deferred<T> {
  // The `!` is justified because the Promise constructor runs its callback synchronously: both
  // functions are assigned before the return below.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise that can settle now settle (the scripted collaborators answer in microtasks). */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Time stands still except inside advance(). Intervals and timeouts share one map, and a timeout
 * is the entry whose `every` is undefined. The methods are arrow functions, so they keep `this`
 * when passed around on their own.
 */
class FakeClock implements FaceCheckClock {
  time = 0;
  /**
   * Ids start at 1, so 0 stands for no timer. Clearing undefined becomes delete(0), which removes
   * nothing.
   */
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; every: number | undefined; run: () => void }>();
  now = () => this.time;
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  setTimeout = (run: () => void, ms: number) => this.add(run, ms, undefined);
  clearInterval = (id: number | undefined) => void this.timers.delete(id ?? 0);
  clearTimeout = (id: number | undefined) => void this.timers.delete(id ?? 0);
  /**
   * Periods of the running intervals, with pending timeouts left out. In the tests [200] therefore
   * means one check timer and [] means none, whatever deadlines are still waiting.
   */
  intervals = () => [...this.timers.values()].filter((timer) => timer.every !== undefined).map((timer) => timer.every);

  /**
   * Callbacks run synchronously in here, but promises they start do not settle until the caller
   * awaits something. An interval needs a period above 0, or this loop would not end.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The map is read anew each round because a callback may add or clear timers. The end is
      // inclusive: an interval of 200 started at time 0 stays quiet for advance(199) and fires on
      // one more millisecond.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // Set before the callback runs, so now() gives it the moment it was due and not the end of
      // the whole step.
      this.time = timer.at;
      // Removed or moved on before running: a callback that clears its own interval then really
      // ends it. An interval due at 200 with period 200 is next due at 400.
      if (timer.every === undefined) this.timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    // Covers the rest of the step after the last due timer, or the whole step when none was due.
    this.time = end;
  }

  private add(run: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, every, run });
    return id;
  }
}

/** The file store: the paths that exist. */
class Files {
  readonly paths = new Set<string>();
  /**
   * The path's prefix matters: the scripted face service recognises the registered photo by
   * 'download-cache/', and stills() leaves it out.
   */
  download = vi.fn(() => {
    this.paths.add('download-cache/photo');
    return Promise.resolve('download-cache/photo');
  });
  /**
   * The path is gone as soon as this is called, before the returned promise settles.
   */
  remove = vi.fn((path: string) => {
    this.paths.delete(path);
    return Promise.resolve();
  });
  /**
   * A Set keeps insertion order, so the stills come oldest first. Tests that compare the whole
   * list rely on that.
   */
  stills = () => [...this.paths].filter((path) => path.startsWith('camera/'));
}

/**
 * Shared by all cameras and tests in this module, so no two stills get the same path. A repeated
 * path would vanish in the Set and hide a still that was left behind.
 */
let stillNumber = 0;

/**
 * A camera counts as open while `live` is true: from a finished initialize() until end() or
 * dispose(). `disposed` is not reset, so a closed camera cannot come alive again.
 */
class ScriptedCamera implements FaceCheckCamera {
  readonly preview = document.createElement('video');
  readonly previewSize = { width: 640, height: 480 };
  live = false;
  disposed = false;
  /** Resolves the open when set; else it opens at once. */
  opening: Deferred<void> | undefined;
  /** Resolves the first picture when set; else it comes with the open. */
  frame: Deferred<void> | undefined;
  /** The next stills fail while this is set. */
  broken = false;
  /**
   * Holds one listener; a later onEnded() call replaces it.
   */
  private ended: (() => void) | undefined;

  constructor(private readonly files: Files) {}

  get initialized(): boolean {
    return this.live;
  }

  async initialize(): Promise<void> {
    // Even with nothing to wait for, await yields once, so the camera is not live yet when
    // initialize() returns its promise.
    await this.opening?.promise;
    // Closed while it opened, as the real camera: the light must not stay on.
    this.live = !this.disposed;
  }

  firstFrame(): Promise<void> {
    return this.frame?.promise ?? Promise.resolve();
  }

  lockCaptureOrientation = vi.fn(() => Promise.resolve());

  takePicture(): Promise<string> {
    // A rejected promise, not a synchronous throw, and no file is created. The failed still leaves
    // nothing to delete.
    if (!this.live || this.broken) return Promise.reject(new Error('The camera is not open.'));
    // The still exists in the file store from here on, and whoever asked for it has to remove it
    // or hand it over.
    const path = `camera/still-${++stillNumber}.jpg`;
    this.files.paths.add(path);
    return Promise.resolve(path);
  }

  onEnded(listener: () => void): void {
    this.ended = listener;
  }

  /** The camera stops by itself (taken by another app). */
  end(): void {
    this.live = false;
    this.ended?.();
  }

  /**
   * Does not call the ended listener, which keeps a deliberate close apart from a camera that
   * stops by itself through end().
   */
  dispose(): Promise<void> {
    this.disposed = true;
    this.live = false;
    return Promise.resolve();
  }
}

/**
 * Playing is a mere flag here: resume() and hold() flip it, and the tests read it as the outcome
 * of a check. Both do nothing when there is no player.
 */
class Host implements FaceCheckHost {
  controller: (ReactiveController & { hostReleased?(): void }) | undefined;
  videoController: { isInitialized: boolean; isPlaying: boolean; position: number } | undefined = {
    isInitialized: true,
    isPlaying: false,
    position: 0,
  };
  landscape = false;
  shown = true;
  closed = 0;
  message: { text: string; retry: () => void } | undefined;
  readonly updateComplete = Promise.resolve(true);
  addController(controller: ReactiveController): void {
    this.controller = controller;
    // Connects at once, as Lit does for a controller added to an element that is already
    // connected.
    controller.hostConnected?.();
  }
  removeController(): void {}
  requestUpdate(): void {}
  resume(): void {
    if (this.videoController) this.videoController.isPlaying = true;
  }
  hold(): void {
    if (this.videoController) this.videoController.isPlaying = false;
  }
  closeScreen(): void {
    this.closed++;
  }
  showVideoMessage(text: string, retry: () => void): void {
    this.message = { text, retry };
  }
  clearVideoMessage(): void {
    this.message = undefined;
  }
  /**
   * `shown` turns false before the controller is told, so code that looks at it during
   * hostReleased already finds the screen gone.
   */
  release(): void {
    this.shown = false;
    this.controller?.hostReleased?.();
  }
}

/**
 * What a script can make the face service do: deliver data, find no face (undefined), fail
 * (Error), or keep the check waiting (a promise).
 */
type Answer = ExtractFaceEmbeddingOuputData | undefined | Error | Promise<ExtractFaceEmbeddingOuputData | undefined>;
/**
 * A unit vector along the first axis, so the similarity to another unit vector is simply that
 * vector's first number. face(0.9) gives about [0.9, 0.436, 0, 0], of length 1 and score 0.9. Four
 * times 0.5 also has length 1 and scores exactly 0.5, free of rounding, which the limit test
 * needs.
 */
const REFERENCE: ExtractFaceEmbeddingOuputData = { embedding: [1, 0, 0, 0], eyesClosed: false };
/** A face whose embedding scores `score` against the reference (0.5 exactly, in binary). */
const face = (score: number, eyes: 'open' | 'closed' | 'unknown' = 'open'): ExtractFaceEmbeddingOuputData => ({
  embedding: score === 0.5 ? [0.5, 0.5, 0.5, 0.5] : [score, Math.sqrt(1 - score * score), 0, 0],
  ...(eyes === 'unknown' ? {} : { eyesClosed: eyes === 'closed' }),
});
const FRONT: CameraDescription = { id: 'front', name: 'front', lensDirection: 'front' };

/**
 * Everything is new for each call, so tests share no clock, files or cameras. The collaborators
 * read `script` at the moment they are called, which lets a test change their behaviour between
 * steps.
 */
function setUp(liveness: Partial<LivenessOptions> = {}) {
  const clock = new FakeClock();
  const files = new Files();
  const host = new Host();
  const cameras: ScriptedCamera[] = [];
  /** Set to make the next camera's open wait. */
  const script = {
    permission: undefined as Deferred<CameraPermissionStatus> | undefined,
    list: [FRONT] as CameraDescription[] | Error,
    listGate: undefined as Deferred<void> | undefined,
    nextOpening: undefined as Deferred<void> | undefined,
    nextFrame: undefined as Deferred<void> | undefined,
    openError: undefined as Error | undefined,
    photo: REFERENCE as Answer,
    answers: [] as Answer[],
  };
  // Without a scripted permission the answer is 'granted'. A scripted one stays in place, so
  // several requests wait on the same promise and are released together.
  const camera = {
    requestPermission: vi.fn(async () => (script.permission ? script.permission.promise : 'granted')),
    list: vi.fn(async () => {
      // The gate comes before the look at the list, so a list changed while it is closed is the
      // one that counts.
      await script.listGate?.promise;
      if (script.list instanceof Error) throw script.list;
      return script.list;
    }),
    open: vi.fn(() => {
      const opened = new ScriptedCamera(files);
      opened.opening = script.nextOpening;
      opened.frame = script.nextFrame;
      // Both gates are used up by this camera. The next one opens at once unless the test sets
      // them again.
      script.nextOpening = undefined;
      script.nextFrame = undefined;
      if (script.openError) {
        // Unlike the gates, the error stays in the script and hits each later camera until it is
        // cleared. The replaced initialize() does not touch `live`, so such a camera never counts
        // as open.
        const error = script.openError;
        opened.initialize = () => Promise.reject(error);
      }
      // Cameras that will fail are recorded too: the length of this list is the number of opens,
      // not of successes.
      cameras.push(opened);
      return opened;
    }),
  };
  const faceService = {
    initialize: vi.fn(() => Promise.resolve()),
    extract: vi.fn(async (path: string) => {
      // The registered photo gets the same answer on each read, while stills use up the queue in
      // order. An empty queue gives undefined, the same as no face.
      const answer = path.startsWith('download-cache/') ? script.photo : script.answers.shift();
      // Thrown inside an async function, so the caller sees a rejected promise. A scripted promise
      // is returned below and waited for.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    // Cosine similarity: the dot product divided by both lengths. Against the reference, face(0.9)
    // comes to 0.9 / (1 × 1).
    similarity: (a: readonly number[], b: readonly number[]) => {
      const dot = a.reduce((sum, value, i) => sum + value * b[i], 0);
      return dot / (Math.hypot(...a) * Math.hypot(...b));
    },
  };
  let lifecycleListener: AppLifecycleListener | undefined;
  const lifecycle = vi.fn((listener: AppLifecycleListener) => {
    lifecycleListener = listener;
    // Unsubscribing clears the listener, and send() reports that. This is how the tests see that a
    // released controller has stopped listening.
    return () => (lifecycleListener = undefined);
  });
  const controller = new FaceCheckController(host, { clock, camera, files, face: faceService, lifecycle, liveness });
  controller.configure(true, 'https://service.example/media/faces/registered.jpg?sign=1');
  // The spy still runs the real method. It counts the timer's calls and keeps their promises,
  // which tick needs in order to wait for them.
  const runs = vi.spyOn(controller, 'recognizeFace');
  // Taken once. When a test gives the host another player, tick goes on moving this first one, and
  // the test has to set the new player's position itself.
  const player = host.videoController as NonNullable<Host['videoController']>;

  /** One timer tick at `second` of the video; true when it ran a check. */
  async function tick(second: number, ...answers: Answer[]): Promise<boolean> {
    player.position = second;
    // An answer queued for a tick that runs no check would stay and go to a later one, so ticks
    // expected to skip are called without answers.
    script.answers.push(...answers);
    const before = runs.mock.calls.length;
    // One period of the check timer. The position and the answers are set beforehand because the
    // callback runs inside this call.
    clock.advance(200);
    expect(runs).toHaveBeenCalledTimes(before + 1);
    // Read before the await: a run that skips leaves the flag false, while after a finished check
    // it would no longer tell the two apart.
    const checked = controller.recognizing;
    // The counters and the player are settled when tick returns. With a held answer it stays
    // pending, so such tests keep its promise and await it later.
    await runs.mock.results.at(-1)?.value;
    return checked;
  }
  const live = () => cameras.filter((c) => c.live);
  /** A change of the app's lifecycle; false when nobody listens. */
  const send = (state: 'inactive' | 'resumed') => {
    // Delivered synchronously. The return value is taken afterwards, so it also reflects a
    // listener that unsubscribed during the call.
    lifecycleListener?.(state);
    return lifecycleListener !== undefined;
  };
  return { clock, files, host, player, cameras, live, script, camera, faceService, controller, runs, tick, send };
}

describe('the rhythm of the checks', () => {
  // The rows form one continuous run, each starting from the state the previous one left. A score
  // of exactly 0.5 fails and 0.51 passes, and unknown or closed eyes fail despite a score of 0.9.
  it('checks each new multiple of 5 s while the face is present, every tick while it is missing; the sixth failure holds the video', async () => {
    const { controller, runs, tick, clock, host, player, files } = setUp();
    expect(await controller.initCameraController()).toBe(true);
    expect(clock.intervals()).toEqual([200]);
    // Missing is asked first: red wins over the other colours.
    const ring = () => (controller.faceMissing ? 'red' : controller.faceMatched ? 'green' : 'orange');
    const state = () => ({ failCount: controller.faceFailCount, missing: controller.faceMissing, ring: ring(), playing: player.isPlaying });

    // Second 3 is checked although it is no multiple of 5, because no face has matched yet. Second
    // 5 is checked once and then skipped on the next tick. After the sixth failure at second 30
    // the same second is checked on each tick, until a match sets the count from 7 back to 0.
    const steps: { second: number; answer?: Answer; checked: boolean; failCount: number; missing: boolean; ring: string; playing: boolean }[] = [
      { second: 3, answer: face(0.9), checked: true, failCount: 0, missing: false, ring: 'green', playing: true },
      { second: 3, checked: false, failCount: 0, missing: false, ring: 'green', playing: true },
      { second: 4, checked: false, failCount: 0, missing: false, ring: 'green', playing: true },
      { second: 5, answer: undefined, checked: true, failCount: 1, missing: false, ring: 'orange', playing: true },
      { second: 5, checked: false, failCount: 1, missing: false, ring: 'orange', playing: true },
      { second: 10, answer: face(0.9, 'unknown'), checked: true, failCount: 2, missing: false, ring: 'orange', playing: true },
      { second: 15, answer: face(0.5), checked: true, failCount: 3, missing: false, ring: 'orange', playing: true },
      { second: 20, answer: face(0.9, 'closed'), checked: true, failCount: 4, missing: false, ring: 'orange', playing: true },
      { second: 25, answer: new Error('The face worker failed'), checked: true, failCount: 5, missing: false, ring: 'orange', playing: true },
      { second: 30, answer: { eyesClosed: false }, checked: true, failCount: 6, missing: true, ring: 'red', playing: false },
      { second: 30, answer: undefined, checked: true, failCount: 7, missing: true, ring: 'red', playing: false },
      { second: 30, answer: face(0.51), checked: true, failCount: 0, missing: false, ring: 'green', playing: true },
    ];
    for (const [index, { second, checked, answer, ...expected }] of steps.entries()) {
      // A checked row queues its answer even when that is undefined, while a skipped row must
      // queue nothing, or later rows would get the wrong answers.
      const ran = await (checked ? tick(second, answer) : tick(second));
      expect({ second, checked: ran, ...state() }).toEqual({ second, checked, ...expected });
      if (index === 0) {
        // The timer's period is 200 ms.
        const before = runs.mock.calls.length;
        // Together 199 and 1 make one full period, so the following ticks of 200 still land
        // exactly on the timer. The run this causes finds second 3 again and uses no answer.
        clock.advance(199);
        expect(runs).toHaveBeenCalledTimes(before);
        clock.advance(1);
      }
    }
    // Of all the stills only the newest match is kept.
    expect(files.stills()).toEqual([controller.lastMatchedPhotoPath]);
    expect(host.message).toBeUndefined();
  });

  it('a still that cannot be taken is a failed check', async () => {
    const { controller, tick, cameras, faceService } = setUp();
    await controller.initCameraController();
    expect(await tick(0, face(0.9))).toBe(true);
    // Affects stills only: the camera stays open, so this is a failed picture and not a lost
    // camera.
    cameras[0].broken = true;
    expect(await tick(5)).toBe(true);
    // The checked second moves on to 5 although the still failed, so the failure counts once for
    // that second.
    expect([controller.faceFailCount, controller.faceMatched, controller.lastCheckSecond]).toEqual([1, false, 5]);
    // No picture went to the face service.
    expect(faceService.extract).toHaveBeenCalledTimes(2);
  });

  it('never starts a check while one runs, though the face is missing and the timer fires on', async () => {
    const { controller, runs, clock, faceService, script, player } = setUp();
    await controller.initCameraController();
    const slow = deferred<ExtractFaceEmbeddingOuputData | undefined>();
    script.answers.push(slow.promise);
    // Five timer firings against one unanswered check. Settling after each gives a wrongly started
    // second check the time to reach the face service, where the count would show it.
    for (let i = 0; i < 5; i++) {
      clock.advance(200);
      await settle();
    }
    expect(faceService.extract).toHaveBeenCalledTimes(2);
    slow.resolve(face(0.9));
    // The first run is the one that holds the slow answer; the four later ones found it busy.
    await runs.mock.results[0].value;
    expect(player.isPlaying).toBe(true);
    player.position = 5;
    script.answers.push(undefined);
    // A further check at second 5 shows that the block ends with the slow check and does not stay.
    clock.advance(200);
    await settle();
    expect(faceService.extract).toHaveBeenCalledTimes(3);
  });
});

describe('with the liveness challenge', () => {
  // A matching face as the worker gives it with the liveness features: the mesh, a noisy sample of
  // the face region (a camera's), and the lids the eye rule reads.
  let noise = 1;
  // Here 0.2 stands for open lids and 0.08 for closed ones. The sample comes from a small
  // generator whose state carries over, so successive stills differ while runs repeat. `>>> 0`
  // keeps the state an unsigned 32-bit number, so the remainder lies in 0 to 16 and the values in
  // 100 to 116. The first one is 69070 % 17 = 16, giving 116.
  const live = (lids: number): ExtractFaceEmbeddingOuputData => ({
    ...face(0.9),
    eyeOpening: { left: lids },
    liveness: {
      mesh: Array.from({ length: 936 }, (_, i) => 100 + (i % 52) * 5 + Math.floor(i / 52)),
      sample: Array.from({ length: SAMPLE_SIDE ** 2 }, () => 100 + ((noise = (noise * 69069 + 1) >>> 0) % 17)),
    },
  });

  it('the first match holds the video; the checks come back to back until the blink plays it, then every 5 s again', async () => {
    // The random source is pinned so that the challenge is the same in each run.
    const { controller, tick, player, script, faceService } = setUp({ mode: 'challenge', random: () => 0 });
    script.photo = { ...REFERENCE, eyeOpening: { left: 0.2 } };
    await controller.initCameraController();
    expect(await tick(3, live(0.2))).toBe(true);
    expect([player.isPlaying, controller.liveness.challenging, controller.holding]).toEqual([false, true, true]);
    // Paused at second 3, yet checked at every tick: an open still, closed, open again.
    for (const lids of [0.2, 0.08]) {
      // The check at an already checked second shows that a running challenge lifts the 5 s
      // rhythm, just as a missing face does.
      expect(await tick(3, live(lids))).toBe(true);
      expect(player.isPlaying).toBe(false);
    }
    expect(await tick(3, live(0.2))).toBe(true);
    expect([player.isPlaying, controller.liveness.challenging, controller.holding]).toEqual([true, false, false]);
    expect(await tick(4)).toBe(false);
    expect(await tick(5, live(0.2))).toBe(true);
    expect(player.isPlaying).toBe(true);
    // Six calls: the registered photo, the first match, the three stills of the blink, and second
    // 5. Second 4 sent none. The photo is asked for the features as well.
    expect(faceService.extract.mock.calls.map((call) => (call as unknown[])[1])).toEqual(Array(6).fill({ liveness: true }));
  });

  it('a face gone missing during the challenge leaves the missing face to hold the video; the next match asks again', async () => {
    const { controller, tick, player } = setUp({ mode: 'challenge' });
    await controller.initCameraController();
    await tick(3, live(0.2));
    // Six failures in a row are the limit at which the face counts as missing.
    for (let i = 0; i < 6; i++) await tick(3, undefined);
    expect([controller.faceMissing, controller.liveness.holding, player.isPlaying]).toEqual([true, false, false]);
    // The match ends the missing state but not the wait: a new challenge starts, so the video
    // stays held.
    await tick(3, live(0.2));
    expect([controller.faceMissing, controller.liveness.challenging, player.isPlaying]).toEqual([false, true, false]);
  });

  it('off: the worker is not asked for the features, and a match plays at once', async () => {
    const { controller, tick, player, faceService } = setUp({ mode: 'off' });
    await controller.initCameraController();
    await tick(3, live(0.2));
    expect(player.isPlaying).toBe(true);
    // One argument each for the photo and the still: the path alone, with no options.
    expect(faceService.extract.mock.calls.map((call) => call.length)).toEqual([1, 1]);
  });
});

describe('the kept still', () => {
  it('goes with its report, and is deleted at a new lesson, at the close and when it comes late', async () => {
    const { controller, tick, files, host, player } = setUp();
    await controller.initCameraController();
    await tick(0, face(0.9));
    await tick(5, face(0.9));
    // Taking the still hands over the file as well as its path, so the second call below has
    // nothing left to give.
    const handedOver = controller.takeStill();
    expect(handedOver).toMatch(/^camera\//);
    expect(controller.takeStill()).toBeNull();
    // The taker owns it now: the check leaves it alone.
    await tick(10, face(0.9));
    expect(files.stills()).toEqual([handedOver, controller.lastMatchedPhotoPath]);
    // The test plays the report here, which removes its file when done. Otherwise the next list of
    // stills would still contain it.
    files.paths.delete(handedOver as string);

    // A new lesson's player: the last lesson's still is gone.
    controller.lessonChanged();
    // lessonChanged() returns without a promise, so the deletion it starts needs this pause.
    await settle();
    expect(files.stills()).toEqual([]);
    expect(controller.takeStill()).toBeNull();

    // A match that comes after the switch is no still of the new lesson.
    const late = deferred<ExtractFaceEmbeddingOuputData | undefined>();
    player.position = 15;
    host.hold();
    // Not awaited, since the answer is still held. The part of tick up to its first await,
    // including the clock step, has already run.
    const check = tick(15, late.promise);
    await settle();
    // The swapped player object alone marks the new lesson here; lessonChanged() is not called.
    // The late match must then neither count as a failure nor leave its still behind.
    host.videoController = { isInitialized: true, isPlaying: false, position: 0 };
    late.resolve(face(0.9));
    await check;
    expect(controller.faceFailCount).toBe(0);
    expect([controller.lastMatchedPhotoPath, files.stills()]).toEqual([undefined, []]);

    await tick(0, face(0.9));
    expect(files.stills()).toHaveLength(1);
    const waiting = deferred<ExtractFaceEmbeddingOuputData | undefined>();
    // tick moves the first player, so the new one gets its position by hand. The earlier tick(0)
    // needed no such line, as the new player starts at 0.
    host.videoController.position = 5;
    const inFlight = tick(5, waiting.promise);
    await settle();
    // Released with one still kept and another under check. Both must be gone at the end, the
    // second although its match arrives after the close.
    host.release();
    waiting.resolve(face(0.9));
    await inFlight;
    await settle();
    expect(files.stills()).toEqual([]);
  });

  it('a report that takes the still while the older one is being deleted gets the newer one', async () => {
    const { controller, tick, files } = setUp();
    await controller.initCameraController();
    await tick(0, face(0.9));
    const older = controller.lastMatchedPhotoPath;
    const removal = deferred<void>();
    // The file disappears at once but the deletion stays unfinished. That opens the gap between
    // the old still and the new one in which the report asks.
    files.remove.mockImplementationOnce((path: string) => {
      files.paths.delete(path);
      return removal.promise;
    });
    const check = tick(5, face(0.9));
    await settle();
    // Taken while the removal is pending: it must be the new path, because the older file no
    // longer exists.
    const taken = controller.takeStill();
    removal.resolve();
    await check;
    expect(taken).not.toBe(older);
    expect(files.stills()).toEqual([taken]);
  });
});

describe('one camera at a time', () => {
  // Each case plays a race between the app's lifecycle and a start in progress. `opened` counts
  // the cameras opened over the whole case, including those closed again, and the common part
  // afterwards checks what remains.
  it.each([
    {
      name: 'a resume while the first camera opens',
      run: async (s: ReturnType<typeof setUp>) => {
        s.script.nextOpening = deferred();
        const opening = s.script.nextOpening;
        const first = s.controller.initCameraController();
        await settle();
        // Android reports every return to the foreground, also after its permission dialog.
        s.send('resumed');
        s.send('resumed');
        opening.resolve();
        expect(await first).toBe(true);
      },
      opened: 1,
    },
    {
      name: 'hidden and shown again while the next start waits for the permission',
      // Two cameras: the first, closed on hiding, and one for the return. Both returns wait for
      // the same permission, so a single grant must not open two.
      run: async (s: ReturnType<typeof setUp>) => {
        await s.controller.initCameraController();
        s.send('inactive');
        s.script.permission = deferred();
        const permission = s.script.permission;
        s.send('resumed');
        await settle();
        s.send('inactive');
        s.send('resumed');
        permission.resolve('granted');
        await settle();
      },
      opened: 2,
    },
    {
      name: 'hidden while the camera opens, then shown',
      // Three cameras: the first, the one that finishes opening while the app is hidden, and the
      // one for the last return.
      run: async (s: ReturnType<typeof setUp>) => {
        await s.controller.initCameraController();
        s.send('inactive');
        s.script.nextOpening = deferred();
        const opening = s.script.nextOpening;
        s.send('resumed');
        await settle();
        s.send('inactive');
        // The camera that opens for nobody is closed; the return opens the next one.
        opening.resolve();
        await settle();
        expect(s.live()).toEqual([]);
        s.send('resumed');
        await settle();
      },
      opened: 3,
    },
  ])('$name: $opened opened, one live, none after the close', async ({ run, opened }) => {
    const s = setUp();
    await run(s);
    expect(s.cameras).toHaveLength(opened);
    expect(s.live()).toHaveLength(1);
    expect(s.clock.intervals()).toEqual([200]);
    // Compares identity: the controller must hold the very camera that is live, not one that has
    // been closed.
    expect(s.controller.cameraController).toBe(s.live()[0]);
    s.host.release();
    await settle();
    expect(s.live()).toEqual([]);
    expect(s.clock.intervals()).toEqual([]);
    // After the release nobody listens any more, so a later return to the foreground cannot start
    // a camera.
    expect(s.send('resumed')).toBe(false);
  });

  it('hidden again while the permission is asked, it turns no camera on', async () => {
    const s = setUp();
    await s.controller.initCameraController();
    s.send('inactive');
    s.script.permission = deferred();
    const permission = s.script.permission;
    s.send('resumed');
    await settle();
    s.send('inactive');
    permission.resolve('granted');
    await settle();
    // The one camera is that of the first start, closed when the app was hidden. The late grant
    // adds none.
    expect([s.cameras.length, s.live()]).toEqual([1, []]);
  });

  // `asked` shows the order of a start: the registered photo is read before the permission is
  // asked, so a close during the first step asks nothing.
  it.each([
    { during: 'the registered photo is read', asked: 0 },
    { during: 'the permission is asked', asked: 1 },
    { during: 'the camera opens', asked: 1 },
  ])('closed while $during, it opens no camera and asks nothing more', async ({ during, asked }) => {
    const s = setUp();
    const photo = deferred<ExtractFaceEmbeddingOuputData | undefined>();
    if (during === 'the registered photo is read') s.script.photo = photo.promise;
    if (during === 'the permission is asked') s.script.permission = deferred();
    if (during === 'the camera opens') s.script.nextOpening = deferred();
    const start = s.controller.initCameraController();
    await settle();
    s.host.release();
    photo.resolve(REFERENCE);
    s.script.permission?.resolve('granted');
    // This camera exists only if the close came while it was opening. The optional chaining lets
    // the other cases pass through the same lines.
    s.cameras[0]?.opening?.resolve();
    // False means closed during the start. A start that fails with a message on a screen still
    // open gives true, as the tests further down show.
    expect(await start).toBe(false);
    expect(s.camera.requestPermission).toHaveBeenCalledTimes(asked);
    expect(s.live()).toEqual([]);
    expect(s.clock.intervals()).toEqual([]);
  });

  it('off the stack but not yet released (fading out after a sign-out), a return to the foreground opens no camera', async () => {
    const { controller, host, send, cameras, live } = setUp();
    await controller.initCameraController();
    // Set directly and not through release(), so the controller is still subscribed and has to
    // find out from `shown` that the screen is gone.
    host.shown = false;
    send('inactive');
    send('resumed');
    await settle();
    expect([cameras.length, live()]).toEqual([1, []]);
  });

  it('hidden, it holds the video, resets and closes the camera; shown, it reopens without reading the photo again', async () => {
    const { controller, tick, send, player, live, clock, faceService } = setUp();
    await controller.initCameraController();
    await tick(0, face(0.9));
    send('inactive');
    await settle();
    // Hiding leaves the state of six failures in a row, so the first tick after the return checks
    // at once and does not wait for a new multiple of 5.
    expect([controller.faceMatched, controller.faceFailCount, controller.faceMissing, player.isPlaying]).toEqual([false, 6, true, false]);
    expect([live(), clock.intervals(), controller.cameraController]).toEqual([[], [], undefined]);
    send('resumed');
    await settle();
    expect(live()).toHaveLength(1);
    // Second 0 was checked before the app was hidden, and it is checked again because the face
    // counts as missing.
    expect(await tick(0, face(0.9))).toBe(true);
    expect(player.isPlaying).toBe(true);
    // One read of the registered photo over both starts: the return works with what the first
    // start extracted.
    expect(faceService.extract.mock.calls.filter(([path]) => path.startsWith('download-cache/'))).toHaveLength(1);
  });
});

describe('a camera that stops or cannot start', () => {
  it('a camera that ends is noticed at once: the video waits, a new camera opens, the next match plays', async () => {
    const { controller, tick, cameras, player, live, clock } = setUp();
    await controller.initCameraController();
    await tick(0, face(0.9));
    expect(player.isPlaying).toBe(true);
    // No clock step follows, so the hold and the new camera must come from the ended listener and
    // not from the next timer tick.
    cameras[0].end();
    await settle();
    expect([player.isPlaying, controller.faceMissing]).toEqual([false, true]);
    expect(cameras).toHaveLength(2);
    expect([cameras[0].disposed, live()]).toEqual([true, [cameras[1]]]);
    expect(clock.intervals()).toEqual([200]);
    expect(await tick(0, face(0.9))).toBe(true);
    expect(player.isPlaying).toBe(true);
  });

  const notFound = () => new DOMException('Requested device not found', 'NotFoundError');
  const modelError = () => Object.assign(new Error('Failed to load model'), { name: 'FaceModelError' });
  // Each case turns one knob before the start. `waitMs` marks steps that hang, where the message
  // comes after a deadline of 10 s. `asked: 0` marks faults met while reading the registered
  // photo, before the permission prompt. Without it one prompt is expected.
  it.each([
    { name: 'no front camera', text: '找不到前置摄像头', fault: (s: Script) => (s.list = [{ ...FRONT, lensDirection: 'back' as const }]) },
    { name: 'NotFoundError', text: '找不到前置摄像头', fault: (s: Script) => (s.openError = notFound()) },
    { name: 'NotReadableError', text: '无法打开摄像头', fault: (s: Script) => (s.openError = new DOMException('Could not start video source', 'NotReadableError')) },
    { name: 'a camera list that fails', text: '无法打开摄像头', fault: (s: Script) => (s.list = new Error('enumerateDevices failed')) },
    { name: 'an open that never settles', text: '无法打开摄像头', fault: (s: Script) => (s.nextOpening = deferred()), waitMs: 10_000 },
    { name: 'a camera that never delivers a picture', text: '无法打开摄像头', fault: (s: Script) => (s.nextFrame = deferred()), waitMs: 10_000 },
    { name: 'a camera list that never comes', text: '无法打开摄像头', fault: (s: Script) => (s.listGate = deferred()), waitMs: 10_000 },
    { name: 'a registered photo without a face', text: '从认证照片中提取人脸信息失败', fault: (s: Script) => (s.photo = undefined), asked: 0 },
    { name: 'a model that cannot load', text: '人脸识别模型加载失败', fault: (s: Script) => (s.photo = modelError()), asked: 0 },
  ])('$name: "$text" with 重试 in the video area, the video held; 重试 starts again', async ({ text, fault, waitMs, asked }) => {
    const s = setUp();
    // A shallow copy taken before the fault, so the working camera list can be put back for the
    // retry.
    const good = { ...s.script };
    fault(s.script);
    const start = s.controller.initCameraController();
    await settle();
    if (waitMs) {
      // Checks both sides of the deadline: no message after 9,999 ms, and the message once the
      // last millisecond has passed.
      s.clock.advance(waitMs - 1);
      await settle();
      expect(s.host.message).toBeUndefined();
      s.clock.advance(1);
    }
    // A failed start still gives true, because the screen is open and the fault is shown there.
    expect(await start).toBe(true);
    expect(s.host.message?.text).toBe(text);
    expect(s.camera.requestPermission).toHaveBeenCalledTimes(asked ?? 1);
    expect([s.controller.faceMissing, s.controller.cameraController, s.live()]).toEqual([true, undefined, []]);
    // A camera that opens after its deadline is closed at once.
    s.cameras[0]?.opening?.resolve();
    s.cameras[0]?.frame?.resolve();
    s.script.listGate?.resolve();
    await settle();
    expect(s.live()).toEqual([]);

    // nextOpening and nextFrame need no reset here: the camera opened by the failed start has
    // already used them up.
    Object.assign(s.script, { list: good.list, listGate: undefined, openError: undefined, photo: REFERENCE });
    s.host.message?.retry();
    // Cleared synchronously by the retry, before the new start has got anywhere.
    expect(s.host.message).toBeUndefined();
    await settle();
    expect(s.live()).toHaveLength(1);
    expect(s.clock.intervals()).toEqual([200]);
    expect(await s.tick(0, face(0.9))).toBe(true);
    expect(s.player.isPlaying).toBe(true);
  });

  it('the time the student takes to answer the permission prompt does not count', async () => {
    const s = setUp();
    s.script.permission = deferred();
    const start = s.controller.initCameraController();
    await settle();
    // Six times the 10 s deadline passes while the prompt is open. No message may result, so the
    // deadline must not cover the wait for the student's answer.
    s.clock.advance(60_000);
    s.script.permission.resolve('granted');
    expect(await start).toBe(true);
    expect([s.host.message, s.live()]).toEqual([undefined, [s.cameras[0]]]);
  });
});

/**
 * Derived from setUp, so a new knob in `script` is known to the fault table above without a second
 * declaration.
 */
type Script = ReturnType<typeof setUp>['script'];
