import type { ReactiveControllerHost } from 'lit';
import type { ScreenController } from '../../components/screen_page.ts';
import { createVideoPlayer, type VideoPlayer } from '../../platform/video_player.ts';
import { ApiClient, RequestFailure, dataOf, isObject, textOf, type JsonObject, type ServiceResponse } from '../../utils/api_client.ts';
import { debugLog } from '../../utils/debug_log.ts';
import { SwitchDeadline, type DeadlineClock } from './switch_deadline.ts';

export interface LessonSwitchHost extends ReactiveControllerHost {
  /** A screen's: it releases the player when the screen goes for good. */
  addController(controller: ScreenController): void;
  readonly lessons: readonly JsonObject[];
  /** Still on the navigation stack: an answer for a closed screen makes no player. */
  readonly shown: boolean;
  showVideoMessage(text: string, retry: () => void): void;
  clearVideoMessage(): void;
}

/** What a switch asks of the screen on its way; the service call and the player can be a test's own. */
export interface LessonSwitchSteps {
  playInfo(lesson: JsonObject): Promise<ServiceResponse>;
  /** The camera the lesson needs, before its player; false when the screen closes instead. */
  startCamera(): Promise<boolean>;
  /** A new lesson's player is made: nothing of the lesson before may go with it. */
  playerCreated(): void;
  /** The player has loaded: the lesson's reports start. */
  lessonStarted(lesson: JsonObject): void;
  /** Every notification of the player while it plays on (the screen's player listener). */
  playerChanged(player: VideoPlayer): void;
  checkError?(failure: RequestFailure): void;
  createPlayer?(url: string): VideoPlayer;
  /** The deadline's clock and permission prompts, for a test's own. */
  clock?: DeadlineClock;
  prompts?: (listener: (waiting: boolean) => void) => () => void;
}

/** A refused start (a browser that wants a tap first) leaves the play button to the student. */
export async function startPlaying(player: VideoPlayer): Promise<void> {
  try {
    await player.play();
  } catch (error) {
    debugLog(`video: cannot start: ${String(error)}`);
  }
}

/**
 * The lesson switch of the study screen and the player it makes. A switch releases the player,
 * asks for the play information, starts the camera, loads a new player and starts it at the
 * resume position, in this order. It fails one way, also when it has not settled in time: no
 * player, the message in the video area with 重试, and the same row can be tapped again. A video
 * that breaks while playing offers 重试 from where it stopped.
 */
export class LessonSwitchController implements ScreenController {
  switching = false;
  currentIndex: number | undefined;
  /** The current lesson's player, loading until initialised; none while a switch waits for its play information, or after a failure. */
  player: VideoPlayer | undefined;
  readonly deadline: SwitchDeadline;

  /** The switch now under way; an answer for any other comes too late. */
  private run: object | undefined;

  constructor(
    private readonly host: LessonSwitchHost,
    private readonly steps: LessonSwitchSteps,
  ) {
    host.addController(this);
    this.deadline = new SwitchDeadline(host, steps.clock, steps.prompts);
  }

  hostReleased(): void {
    void this.releasePlayer();
  }

  /** Makes the lesson at `index` the current one and starts its video; callers never wait for it. */
  async switchLesson(index: number, resumeAt?: number): Promise<void> {
    // A lesson whose switch failed has no player: its row can be tapped again.
    if (this.switching || (index === this.currentIndex && this.player !== undefined)) return;
    const run = {};
    this.run = run;
    this.switching = true;
    this.currentIndex = index;
    this.host.clearVideoMessage();
    this.host.requestUpdate();
    this.deadline.start(() => this.failed(run, '视频加载失败'));
    try {
      await this.open(this.host.lessons[index], run, resumeAt);
    } finally {
      // Whatever stopped the switch, another lesson can be chosen.
      this.settle(run);
    }
  }

  private async open(lesson: JsonObject, run: object, resumeAt: number | undefined): Promise<void> {
    const stale = () => this.run !== run || !this.host.shown;
    await this.releasePlayer();

    let info: JsonObject;
    try {
      info = dataOf(await this.steps.playInfo(lesson)) ?? {};
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      (this.steps.checkError ?? ApiClient.checkError)(error);
      this.failed(run, '视频加载失败');
      return;
    }
    if (stale()) return;
    const first = Array.isArray(info.sources) ? info.sources[0] : undefined;
    const url = isObject(first) ? textOf(first.url) : '';
    debugLog(`video url: ${url}`);

    // A camera that cannot start says so in the video area; the video loads, held until a check matches.
    if (!(await this.steps.startCamera()) || stale()) return;

    const player = (this.steps.createPlayer ?? createVideoPlayer)(url);
    this.player = player;
    this.steps.playerCreated();
    this.host.requestUpdate();
    try {
      await player.initialize();
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      this.failed(run, '视频加载失败');
      return;
    }
    if (stale()) return;
    this.steps.lessonStarted(lesson);
    player.addListener(this.listener);
    void player.seekTo(resumeAt ?? (typeof info.position === 'number' && info.position > 0 ? info.position : 0));
    void startPlaying(player);
  }

  private settle(run: object): void {
    if (this.run !== run) return;
    this.run = undefined;
    this.deadline.stop();
    this.switching = false;
    this.host.requestUpdate();
  }

  /** Ends the switch `run` without a player: the video area says so and offers to try again. */
  private failed(run: object, text: string): void {
    if (this.run !== run) return;
    void this.releasePlayer();
    this.settle(run);
    this.host.showVideoMessage(text, () => this.retry());
  }

  private retry(resumeAt?: number): void {
    if (this.currentIndex !== undefined) void this.switchLesson(this.currentIndex, resumeAt);
  }

  private releasePlayer(): Promise<void> {
    const player = this.player;
    if (!player) return Promise.resolve();
    player.removeListener(this.listener);
    this.player = undefined;
    this.host.requestUpdate();
    return player.dispose();
  }

  private readonly listener = (): void => {
    const player = this.player;
    if (!player) return;
    if (player.hasFailed) this.playbackFailed(player);
    else this.steps.playerChanged(player);
  };

  /** A video that broke while playing is loaded again from the position it reached. */
  private playbackFailed(player: VideoPlayer): void {
    const reached = Math.trunc(player.position);
    debugLog(`video: playback failed at ${reached}: ${player.element.error?.message ?? ''}`);
    void this.releasePlayer();
    this.host.showVideoMessage('视频播放失败', () => this.retry(reached));
  }
}
