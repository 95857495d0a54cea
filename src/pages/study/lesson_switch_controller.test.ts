/*
 * Runs the lesson switch against a fake screen and scripted steps. One shared log takes the calls
 * of the steps and of the players, so a single list shows their order across both. A case starts a
 * switch without awaiting it, lets promises settle, answers the newest play information, lets them
 * settle again and then ends the loading. The waits matter, because the request and the player
 * come into being only after earlier promises have resolved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenController } from '../../components/screen_page.ts';
import { VideoPlayer } from '../../platform/video_player.ts';
import { RequestFailure, type JsonObject } from '../../utils/api_client.ts';
import { LessonSwitchController, type LessonSwitchHost } from './lesson_switch_controller.ts';

// The lesson switch driven directly: play information the test answers, players whose loading
// the test ends, a deadline the test runs out. Real videos play in the study screen's own tests.

/** Lets every promise that can settle now settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/** A player on a real (empty) video element whose loading ends when the test says so. */
class ScriptedPlayer extends VideoPlayer {
  /**
   * Scripted state behind `hasFailed` and `position`: a case sets both before `notify`, since the
   * controller reads them while it handles the notification.
   */
  broken = false;
  at = 0;
  private loading: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    url: string,
    private readonly log: string[],
  ) {
    super(url);
  }

  /**
   * Stays pending until the case ends it, which is how a video still loading at the deadline is
   * played out.
   */
  override initialize(): Promise<void> {
    this.log.push(`load ${this.url}`);
    return new Promise((resolve, reject) => (this.loading = { resolve, reject }));
  }

  loaded(): void {
    this.loading?.resolve();
  }

  unloadable(): void {
    this.loading?.reject(new Error(`video cannot be loaded: ${this.url}`));
  }

  override seekTo(seconds: number): Promise<void> {
    this.log.push(`seek ${seconds}`);
    return Promise.resolve();
  }

  override play(): Promise<void> {
    this.log.push(`play ${this.url}`);
    return Promise.resolve();
  }

  override dispose(): Promise<void> {
    this.log.push(`release ${this.url}`);
    return super.dispose();
  }

  override get hasFailed(): boolean {
    return this.broken;
  }

  override get position(): number {
    return this.at;
  }

  /** A change of the video, as its element tells one. */
  notify(): void {
    // The base class passes this event on to its listeners, so the controller's listener has run
    // before `dispatchEvent` returns and a case can check the result without waiting.
    this.element.dispatchEvent(new Event('timeupdate'));
  }
}

class Host implements LessonSwitchHost {
  readonly lessons = [{ id: 301 }, { id: 302 }, { id: 303 }];
  shown = true;
  message: { text: string; retry: () => void } | undefined;
  readonly updateComplete = Promise.resolve(true);
  addController(controller: ScreenController): void {
    controller.hostConnected?.();
  }
  removeController(): void {}
  requestUpdate(): void {}
  showVideoMessage(text: string, retry: () => void): void {
    this.message = { text, retry };
  }
  clearVideoMessage(): void {
    this.message = undefined;
  }
}

interface InfoCall {
  lessonId: number;
  answer(data: JsonObject): void;
  fail(): void;
}

function setUp() {
  const host = new Host();
  const log: string[] = [];
  const infos: InfoCall[] = [];
  const players: ScriptedPlayer[] = [];
  // Callbacks by timer id. The delay is not kept: they run when `timeUp` is called.
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  // `starts` is read when the camera is asked for, so a case sets it before it answers the play
  // information. The cast lets it hold `false` or a pending promise; `open` is then replaced by
  // that promise's resolver.
  const camera = { starts: true as boolean | Promise<boolean>, open: () => undefined as void };
  const checkError = vi.fn();
  const playerChanged = vi.fn();
  const controller = new LessonSwitchController(host, {
    playInfo: (lesson) => {
      const lessonId = Number(lesson.id);
      log.push(`info ${lessonId}`);
      return new Promise((resolve, reject) =>
        infos.push({
          lessonId,
          answer: (data) => resolve({ status: 200, headers: new Headers(), body: { data, message: '', code: 'ok' } }),
          // No answer came: the network is down.
          fail: () => reject(new RequestFailure('failed')),
        }),
      );
    },
    startCamera: () => {
      log.push('camera');
      return Promise.resolve(camera.starts);
    },
    playerCreated: () => log.push('created'),
    lessonStarted: (lesson) => log.push(`started ${Number(lesson.id)}`),
    playerChanged,
    checkError,
    createPlayer: (url) => {
      const player = new ScriptedPlayer(url, log);
      players.push(player);
      return player;
    },
    clock: {
      now: () => 0,
      setTimeout: (run) => {
        timers.set(nextTimer, run);
        return nextTimer++;
      },
      clearTimeout: (id) => void timers.delete(id),
    },
    prompts: () => () => undefined,
  });
  /** The switch's time is up. */
  const timeUp = () => {
    // Loops over a copy, so a timer set by a callback waits for the next call instead of running
    // in this one.
    for (const [id, run] of [...timers]) {
      timers.delete(id);
      run();
    }
  };
  /** Answers the newest play information with `url` and loads its player. */
  const completes = async (url: string, position?: number) => {
    infos.at(-1)!.answer({ sources: [{ url }], ...(position === undefined ? {} : { position }) });
    // The player is made after the answer and the camera start; without this wait `players.at(-1)`
    // would be undefined or the player of an earlier switch.
    await settle();
    players.at(-1)!.loaded();
    await settle();
  };
  return { host, controller, log, infos, players, camera, checkError, playerChanged, timeUp, completes };
}

type Scripted = ReturnType<typeof setUp>;
/** What a case does to the switch; it may wait for what it set off. */
type Step = (s: Scripted) => void | Promise<void>;

describe('LessonSwitchController', () => {
  it('takes its steps in order; while it switches, and on the current row with its player, a tap does nothing', async () => {
    const s = setUp();
    void s.controller.switchLesson(0);
    await settle();
    await s.completes('a.mp4', 125);
    void s.controller.switchLesson(2);
    // The call above sets `switching` before its first await, so this one returns at once and no
    // `info 302` reaches the log.
    void s.controller.switchLesson(1);
    await settle();
    expect(s.controller.switching).toBe(true);
    expect(s.controller.currentIndex).toBe(2);
    expect(s.controller.player).toBeUndefined();
    s.infos.at(-1)!.answer({ sources: [{ url: 'c.mp4' }, { url: 'ignored.mp4' }] });
    await settle();
    s.players.at(-1)!.loaded();
    await settle();
    void s.controller.switchLesson(2);
    await settle();
    // The release stands before the next request, and the seek before the play. Lesson 301 starts
    // at its given 125; lesson 303 has no position and starts at 0, with its second source unused.
    expect(s.log).toEqual([
      ...['info 301', 'camera', 'created', 'load a.mp4', 'started 301', 'seek 125', 'play a.mp4'],
      ...['release a.mp4', 'info 303', 'camera', 'created', 'load c.mp4', 'started 303', 'seek 0', 'play c.mp4'],
    ]);
    expect(s.controller.switching).toBe(false);
    expect(s.controller.player).toBe(s.players[1]);
    expect(s.host.message).toBeUndefined();
  });

  // `toasts` counts the `checkError` calls over the two failures of a case: a failed request
  // reports both times, while a video that cannot be loaded or runs out of time reports nothing
  // there.
  it.each<{ name: string; toasts: number; fail: Step }>([
    { name: 'a failed play information', toasts: 2, fail: (s) => s.infos.at(-1)!.fail() },
    {
      name: 'a video that cannot be loaded',
      toasts: 0,
      fail: async (s) => {
        s.infos.at(-1)!.answer({ sources: [{ url: 'b.mp4' }] });
        await settle();
        s.players.at(-1)!.unloadable();
      },
    },
    {
      name: 'a video still loading when the time is up',
      toasts: 0,
      fail: async (s) => {
        s.infos.at(-1)!.answer({ sources: [{ url: 'b.mp4' }] });
        await settle();
        s.timeUp();
      },
    },
  ])('$name ends the switch with the message and no player; the same row and 重试 try again', async ({ toasts, fail }) => {
    const s = setUp();
    const failsOnce = async () => {
      // Even with no player to release, the request goes out after an await, so its entry in
      // `infos` is not there right after the tap.
      await settle();
      await fail(s);
      await settle();
      expect(s.host.message?.text).toBe('视频加载失败');
      expect(s.controller.switching).toBe(false);
      expect(s.controller.player).toBeUndefined();
      expect(s.controller.currentIndex).toBe(1);
      // After a failed request no player was made, and the check holds on the empty list.
      expect(s.players.every((player) => s.log.includes(`release ${player.url}`))).toBe(true);
    };
    void s.controller.switchLesson(1);
    await failsOnce();
    void s.controller.switchLesson(1);
    expect(s.host.message).toBeUndefined();
    await failsOnce();
    s.host.message!.retry();
    await settle();
    await s.completes('b.mp4');
    expect(s.infos.map((info) => info.lessonId)).toEqual([302, 302, 302]);
    expect(s.checkError).toHaveBeenCalledTimes(toasts);
    expect(s.controller.player).toBe(s.players.at(-1));
    expect(s.log.slice(-3)).toEqual(['started 302', 'seek 0', 'play b.mp4']);
    expect(s.host.message).toBeUndefined();
  });

  // `stall` takes the first switch up to the point where it waits; `late` delivers what it waited
  // for once the second switch is under way.
  it.each<{ name: string; stall: Step; late: Step }>([
    {
      name: 'play information',
      stall: () => undefined,
      late: (s) => s.infos[0].answer({ sources: [{ url: 'a.mp4' }] }),
    },
    { name: 'failure', stall: () => undefined, late: (s) => s.infos[0].fail() },
    {
      name: 'camera start',
      stall: async (s) => {
        // Must be in place before the answer, which leads on to the camera start. The second
        // switch gets this same promise, already resolved by then.
        s.camera.starts = new Promise((resolve) => (s.camera.open = () => resolve(true)));
        s.infos[0].answer({ sources: [{ url: 'a.mp4' }] });
        await settle();
      },
      late: (s) => s.camera.open(),
    },
    {
      name: 'loaded player',
      stall: async (s) => {
        s.infos[0].answer({ sources: [{ url: 'a.mp4' }] });
        await settle();
      },
      late: (s) => s.players[0].loaded(),
    },
  ])('a late $name of a switch whose time ran out leaves the next switch alone', async ({ stall, late }) => {
    const s = setUp();
    void s.controller.switchLesson(0);
    await settle();
    await stall(s);
    s.timeUp();
    void s.controller.switchLesson(2);
    await settle();
    // Marks the log after the second switch's own request, so a line added by the late event would
    // show.
    const before = s.log.length;
    await late(s);
    await settle();
    expect(s.log.slice(before)).toEqual([]);
    expect(s.controller.switching).toBe(true);
    expect(s.controller.currentIndex).toBe(2);
    expect(s.host.message).toBeUndefined();
    await s.completes('c.mp4');
    expect(s.controller.player?.url).toBe('c.mp4');
    expect(s.log.slice(-3)).toEqual(['started 303', 'seek 0', 'play c.mp4']);
  });

  it('a camera start that closes the screen ends the switch without a player or a message', async () => {
    const s = setUp();
    // The host still counts as shown, so it is this answer alone that stops the switch.
    s.camera.starts = false;
    void s.controller.switchLesson(0);
    await settle();
    s.infos[0].answer({ sources: [{ url: 'a.mp4' }] });
    await settle();
    expect(s.log).toEqual(['info 301', 'camera']);
    expect(s.controller.switching).toBe(false);
    expect(s.host.message).toBeUndefined();
  });

  it('a video that breaks while playing offers 重试 from the second it reached; other changes go to the screen', async () => {
    const s = setUp();
    void s.controller.switchLesson(1);
    await settle();
    await s.completes('b.mp4', 10);
    const broken = s.players[0];
    broken.notify();
    expect(s.playerChanged).toHaveBeenCalledWith(broken);
    // 64.7 is cut to 64, and the retry's second wins over the 10 in the new play information,
    // hence `seek 64` at the end.
    broken.at = 64.7;
    broken.broken = true;
    broken.notify();
    expect(s.host.message?.text).toBe('视频播放失败');
    expect(s.controller.player).toBeUndefined();
    // Still the one call from before the break: a failed player leads to the message and not to
    // `playerChanged`.
    expect(s.playerChanged).toHaveBeenCalledTimes(1);
    s.host.message!.retry();
    await settle();
    await s.completes('b.mp4', 10);
    expect(s.log.slice(-5)).toEqual(['created', 'load b.mp4', 'started 302', 'seek 64', 'play b.mp4']);
    expect(s.host.message).toBeUndefined();
  });
});
