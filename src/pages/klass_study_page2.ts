import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { contract, expand, pause, play } from 'ionicons/icons';
import { pageStyles } from '../components/page_styles.ts';
import '../components/qk_tag.ts';
import { ScreenPage } from '../components/screen_page.ts';
import '../platform/ionic_screens.ts';
import '../platform/lottie_player.ts';
import { enableEdgeToEdge, isImmersive, onImmersiveChange, setImmersive, setPreferredOrientation } from '../platform/system_chrome.ts';
import { createVideoPlayer, type VideoPlayer } from '../platform/video_player.ts';
import { disableWakeLock, enableWakeLock } from '../platform/wake_lock.ts';
import { ApiClient, RequestFailure, dataOf, type Json, type JsonObject } from '../utils/api_client.ts';
import { DurationExtension } from '../utils/duration_label.ts';
import { Utils } from '../utils/utils.ts';
import { debugLog } from '../utils/debug_log.ts';
import { FaceCheckController, type FaceCheckHost } from './study/face_check_controller.ts';
import { ProgressController } from './study/progress_controller.ts';
import { SwitchDeadline } from './study/switch_deadline.ts';

// Tag texts: the darker green and grey that reach 4.5:1 on white.
const PRIMARY = '#297d65';
const GREY = '#757575';

function isObject(value: Json | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Studies one course of a class: its lessons, the current lesson's video resumed where the
 * service remembers it, the progress reports, and (with face comparison on) the camera checks.
 */
@customElement('klass-study-page2')
export class KlassStudyPage2 extends ScreenPage implements FaceCheckHost {
  static override styles = [
    pageStyles,
    css`
      :host { display: flex; flex-direction: column; }
      :host(.landscape) { background: #000; }
      .centre { height: 100%; display: flex; align-items: center; justify-content: center; }
      .column { height: 100%; display: flex; flex-direction: column; }
      .landscape-body { flex: 1; display: flex; min-height: 0; }
      .video-box {
        background: #000; display: flex; align-items: center; justify-content: center;
        container-type: size; width: 100%; aspect-ratio: 16 / 9; flex: none;
      }
      .landscape-body .video-box { aspect-ratio: auto; height: 100%; }
      .frame { position: relative; width: min(100cqw, 100cqh * 16 / 9); aspect-ratio: 16 / 9; overflow: hidden; }
      .frame > video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; display: block; }
      .controls {
        position: absolute; left: 0; right: 0; bottom: 0; display: flex; align-items: center; gap: 16px;
        padding: 16px 8px 4px; color: #fff; background: linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.6));
      }
      .controls button {
        background: none; border: 0; padding: 0; color: inherit; width: 28px; height: 28px; font-size: 24px;
        display: flex; align-items: center; justify-content: center; cursor: pointer;
      }
      .slider { flex: 1; position: relative; height: 12px; display: flex; align-items: center; }
      .track { position: relative; width: 100%; height: 2px; background: rgba(255, 255, 255, 0.4); }
      .played { position: absolute; left: 0; top: 0; bottom: 0; background: var(--ion-color-primary); }
      .thumb {
        position: absolute; top: 50%; width: 12px; height: 12px; margin: -6px 0 0 -6px;
        border-radius: 50%; background: var(--ion-color-primary);
      }
      .time { font-size: 0.75rem; font-variant-numeric: tabular-nums; white-space: nowrap; }
      .notice {
        position: absolute; top: 50%; left: 50%; transform: translate(-50%, -50%); padding: 8px 12px;
        border-radius: 8px; background: #000; color: #fff; font-size: 0.875rem; white-space: nowrap;
      }
      .video-message {
        position: absolute; top: 50%; left: 50%; transform: translate(-50%, -50%); padding: 8px 12px;
        border-radius: 8px; background: #000; color: #fff; font-size: 0.875rem; text-align: center;
        display: flex; flex-direction: column; align-items: center; gap: 8px; width: max-content; max-width: 80%;
      }
      .video-message p { margin: 0; }
      .video-message .retry {
        background: var(--lanvio-primary-text); color: #fff; border: 0; border-radius: 4px; padding: 4px 16px;
        font: inherit; cursor: pointer;
      }
      .camera-preview { position: absolute; top: 8px; right: 8px; width: 54px; height: 54px; }
      .camera-ring { position: absolute; inset: 0; width: 54px; height: 54px; }
      .camera-clip {
        position: absolute; top: 3px; left: 3px; width: 48px; height: 48px; border-radius: 50%; overflow: hidden;
        display: flex; align-items: center; justify-content: center;
      }
      .camera-picture { flex: none; }
      .camera-picture > video { display: block; width: 100%; height: 100%; object-fit: cover; }
      .loading { position: absolute; top: 50%; left: 50%; height: 48px; width: 48px; transform: translate(-50%, -50%); }
      .tabs { flex: none; display: flex; background: #fff; border-bottom: 1px solid rgba(0, 0, 0, 0.12); }
      .tab {
        padding: 12px 16px 10px; font-size: 0.875rem; font-weight: 500; color: var(--lanvio-primary-text);
        border-bottom: 2px solid var(--ion-color-primary);
      }
      .lessons { flex: 1; overflow-y: auto; min-height: 0; background: #fff; }
      .lesson {
        display: block; width: 100%; box-sizing: border-box; padding: 12px 16px; border: 0; text-align: left;
        background: none; font: inherit; cursor: pointer; border-bottom: 1px solid rgba(0, 0, 0, 0.06);
      }
      .lesson:active { background: rgba(0, 0, 0, 0.08); }
      .lesson .title {
        font-size: 0.9375rem; color: rgba(0, 0, 0, 0.87); white-space: nowrap; overflow: hidden;
        text-overflow: ellipsis; margin-bottom: 8px;
      }
      .lesson.current .title { color: var(--lanvio-primary-text); }
    `,
  ];

  // ---- screen state ------------------------------------------------------------------------
  @state() loading = false;
  @state() switching = false;
  @state() lessons: JsonObject[] = [];
  @state() currentIndex: number | undefined;
  @state() videoController: VideoPlayer | undefined;
  /** What the video area says instead of the picture, with its 重试. */
  @state() videoMessage: { text: string; retry: () => void } | undefined;
  /** The camera, the checks and the ring; created with the screen, released with it. */
  readonly faceCheck = new FaceCheckController(this);
  /** The progress reports and their outbox; made when the arguments are known. */
  progress: ProgressController | undefined;
  readonly switchDeadline = new SwitchDeadline(this);
  /** The switch now under way; an answer for any other comes too late. */
  private switchRun: object | undefined;

  private get klassId(): number {
    return Number(this.arguments.klass_id);
  }

  private get courseId(): number {
    return Number(this.arguments.course_id);
  }

  private get courseTitle(): string {
    const title = this.arguments.course_title;
    return typeof title === 'string' ? title : '';
  }

  // ---- creation and release ----------------------------------------------------------------

  protected override initState(): void {
    void setPreferredOrientation('portrait');
    void enableWakeLock();
    this.progress = new ProgressController(this, {
      klassId: this.klassId,
      courseId: this.courseId,
      takeSnapshot: () => this.faceCheck.takeStill(),
      onReport: () => Utils.checkUpdateLater(),
    });
    void this.loadCourseDets();
    // The layout follows the space given and the full-screen state.
    const resize = new ResizeObserver(() => this.requestUpdate());
    resize.observe(this);
    this.own(() => resize.disconnect());
    this.own(onImmersiveChange(() => this.requestUpdate()));
  }

  protected override dispose(): void {
    void setPreferredOrientation('portrait');
    // Closed in full screen (a sign-out, say): the app below has its bars back.
    void setImmersive(false).then(() => enableEdgeToEdge());
    void disableWakeLock();
    const player = this.videoController;
    if (player) {
      player.removeListener(this.videoPlayerListener);
      void player.dispose();
    }
    this.progress?.close();
  }

  /**
   * In the full-screen mode the back key turns the screen back to portrait instead of closing
   * it. A window merely wider than high (a desktop browser) has no portrait to return to.
   */
  override handleBackKey(): boolean {
    if (!isImmersive()) return false;
    void this.toggleFullscreen();
    return true;
  }

  // ---- lessons and the player --------------------------------------------------------------

  async loadCourseDets(): Promise<void> {
    this.loading = true;
    try {
      const data = dataOf(await ApiClient.getKlassCourseDets(this.klassId, this.courseId)) ?? {};
      this.faceCheck.configure(data.face_compare_enabled === true, typeof data.face_image_url === 'string' ? data.face_image_url : undefined);
      this.lessons = Array.isArray(data.lessons) ? data.lessons.filter(isObject) : [];
      if (this.lessons.length > 0) {
        const open = this.lessons.findIndex((lesson) => lesson.completed_at === null || lesson.completed_at === undefined);
        void this.switchLesson(Math.max(open, 0));
      }
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      ApiClient.checkError(error);
      void this.closeSelf();
    } finally {
      this.loading = false;
    }
  }

  async switchLesson(index: number, resumeAt?: number): Promise<void> {
    // A lesson whose switch failed has no player: its row can be tapped again.
    if (this.switching || (index === this.currentIndex && this.videoController !== undefined)) return;
    const run = {};
    this.switchRun = run;
    this.switching = true;
    this.currentIndex = index;
    this.clearVideoMessage();
    this.switchDeadline.start(() => this.lessonFailed(run, '视频加载失败'));
    try {
      await this.openLesson(index, run, resumeAt);
    } finally {
      // Whatever stopped the switch, another lesson can be chosen.
      this.settleSwitch(run);
    }
  }

  private settleSwitch(run: object): void {
    if (this.switchRun !== run) return;
    this.switchRun = undefined;
    this.switchDeadline.stop();
    this.switching = false;
  }

  /** Ends the switch `run` without a player: the video area says so and offers to try again. */
  private lessonFailed(run: object, text: string): void {
    if (this.switchRun !== run) return;
    this.releasePlayer();
    this.settleSwitch(run);
    this.showVideoMessage(text, () => this.retryLesson());
  }

  private retryLesson(resumeAt?: number): void {
    if (this.currentIndex !== undefined) void this.switchLesson(this.currentIndex, resumeAt);
  }

  private releasePlayer(): void {
    const player = this.videoController;
    if (!player) return;
    player.removeListener(this.videoPlayerListener);
    void player.dispose();
    this.videoController = undefined;
  }

  private async openLesson(index: number, run: object, resumeAt: number | undefined): Promise<void> {
    const stale = () => this.switchRun !== run || !this.shown;
    const old = this.videoController;
    if (old) {
      old.removeListener(this.videoPlayerListener);
      await old.dispose();
      this.videoController = undefined;
    }

    const lesson = this.lessons[index];
    let info: JsonObject;
    try {
      info = dataOf(await ApiClient.getKlassLessonPlayInfo(this.klassId, this.courseId, Number(lesson.id))) ?? {};
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      ApiClient.checkError(error);
      this.lessonFailed(run, '视频加载失败');
      return;
    }
    if (stale()) return;

    const sources = Array.isArray(info.sources) ? info.sources : [];
    const first = sources[0];
    const url = isObject(first) && typeof first.url === 'string' ? first.url : '';
    debugLog(`video url: ${url}`);

    // A camera that cannot start says so in the video area; the video loads, held until a check matches.
    if (this.faceCheck.cameraController === undefined && this.faceCheck.faceCompareEnabled === true) {
      if (!(await this.faceCheck.initCameraController())) return;
      if (stale()) return;
    }

    const player = createVideoPlayer(url);
    this.videoController = player;
    this.faceCheck.lessonChanged();
    try {
      await player.initialize();
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      this.lessonFailed(run, '视频加载失败');
      return;
    }
    this.progress?.startLesson(lesson);
    player.addListener(this.videoPlayerListener);
    const position = resumeAt ?? (typeof info.position === 'number' && info.position > 0 ? info.position : 0);
    void player.seekTo(position);
    void this.startPlaying(player);
  }

  /** A refused start (a browser that wants a tap first) leaves the play button to the student. */
  private async startPlaying(player: VideoPlayer): Promise<void> {
    try {
      await player.play();
    } catch (error) {
      debugLog(`video: cannot start: ${String(error)}`);
    }
  }

  private togglePlay(): void {
    const player = this.videoController;
    if (!player) return;
    if (player.isPlaying) void player.pause();
    // At the end a play starts the lesson again: the seek to 0 is ours, as the resume's is.
    else if (player.hasEnded) void player.seekTo(0).then(() => this.startPlaying(player));
    else void this.startPlaying(player);
  }

  /** Landscape counts when the screen is wider than high, or while it fills the whole display. */
  get landscape(): boolean {
    return isImmersive() || this.clientWidth > this.clientHeight;
  }

  // ---- the face check's host ---------------------------------------------------------------

  resume(): void {
    const player = this.videoController;
    if (player && !player.isPlaying) void this.startPlaying(player);
  }

  hold(): void {
    // A closing screen has released its player already; pausing it then does nothing.
    void this.videoController?.pause();
  }

  closeScreen(): void {
    void this.closeSelf();
  }

  showVideoMessage(text: string, retry: () => void): void {
    this.videoMessage = { text, retry };
  }

  clearVideoMessage(): void {
    this.videoMessage = undefined;
  }

  async toggleFullscreen(): Promise<void> {
    if (this.landscape) {
      await setPreferredOrientation('portrait');
      await setImmersive(false);
      await this.faceCheck.cameraController?.lockCaptureOrientation('portraitUp');
    } else {
      await setPreferredOrientation('landscapeLeft');
      await setImmersive(true);
      await this.faceCheck.cameraController?.lockCaptureOrientation('landscapeLeft');
    }
  }

  // ---- the player's notifications ----------------------------------------------------------

  private readonly videoPlayerListener = (): void => {
    const player = this.videoController;
    if (!player) return;
    if (player.hasFailed) {
      this.playbackFailed(player);
      return;
    }
    if (player.isPlaying && this.faceCheck.faceMissing) void player.pause();
    this.progress?.positionChanged(Math.trunc(player.position));
    if (this.shown) this.requestUpdate();
  };

  /** A video that broke while playing is loaded again from the position it reached. */
  private playbackFailed(player: VideoPlayer): void {
    const reached = Math.trunc(player.position);
    debugLog(`video: playback failed at ${reached}: ${player.element.error?.message ?? ''}`);
    this.releasePlayer();
    this.showVideoMessage('视频播放失败', () => this.retryLesson(reached));
  }

  // ---- layout ------------------------------------------------------------------------------

  override render() {
    const landscape = this.landscape;
    this.classList.toggle('landscape', landscape);
    return landscape ? this.buildLandscape() : this.buildPortrait();
  }

  buildPortrait(): TemplateResult {
    return html`
      ${this.buildAppBar(this.courseTitle)}
      <ion-content .scrollY=${false}>
        ${this.loading ? html`<div class="centre"><ion-spinner name="circular"></ion-spinner></div>` : this.buildPortraitBody()}
      </ion-content>
    `;
  }

  buildPortraitBody(): TemplateResult {
    return html`
      <div class="column">
        ${this.buildVideoPlayer()}
        <div class="tabs" role="tablist"><div class="tab" role="tab" aria-selected="true">章节</div></div>
        <div class="lessons" role="list" aria-label="章节">${this.lessons.map((_, index) => this.itemBuilder(index))}</div>
      </div>
    `;
  }

  buildLandscape(): TemplateResult {
    return html`<div class="landscape-body" role="main">${this.buildVideoPlayer()}</div>`;
  }

  buildVideoPlayer(): TemplateResult {
    const player = this.videoController;
    const ready = player?.isInitialized === true;
    const message = this.videoMessage;
    return html`
      <div class="video-box">
        <div class="frame">
          ${ready ? player.element : nothing}
          ${this.buildControls()}
          ${this.faceCheck.buildCameraPreview()}
          ${ready && this.faceCheck.faceMissing && !message ? html`<div class="notice" aria-hidden="true">未检测到学员面部信息</div>` : nothing}
          <div class="visually-hidden" role="status">${ready && !message ? (this.faceCheck.faceMissing ? '未检测到学员面部信息' : player.isPlaying ? '播放中' : '已暂停') : ''}</div>
          ${message
            ? html`<div class="video-message" role="alert"><p>${message.text}</p><button class="retry" @click=${message.retry}>重试</button></div>`
            : ready
              ? nothing
              : html`<lanvio-lottie class="loading" src="assets/lottie-animations/loading.json"></lanvio-lottie>`}
        </div>
      </div>
    `;
  }

  buildControls(): TemplateResult | typeof nothing {
    const player = this.videoController;
    if (!player?.isInitialized) return nothing;
    const position = Math.trunc(player.position);
    const duration = Math.trunc(player.duration);
    const share = duration > 0 ? Math.min(100, (position / duration) * 100) : 0;
    const landscape = this.landscape;
    return html`
      <div class="controls">
        <button aria-label=${player.isPlaying ? '暂停' : '播放'} @click=${() => this.togglePlay()}>
          <ion-icon .icon=${player.isPlaying ? pause : play} aria-hidden="true"></ion-icon>
        </button>
        <div class="slider" role="slider" aria-label="播放进度" aria-readonly="true" aria-valuemin="0"
          aria-valuemax=${duration} aria-valuenow=${position}
          aria-valuetext="${DurationExtension.label(position)}/${DurationExtension.label(duration)}">
          <div class="track">
            <div class="played" style="width: ${share}%"></div>
            <div class="thumb" style="left: ${share}%"></div>
          </div>
        </div>
        <span class="time">${DurationExtension.label(position)}/${DurationExtension.label(duration)}</span>
        <button aria-label=${landscape ? '退出全屏' : '全屏'} @click=${() => void this.toggleFullscreen()}>
          <ion-icon .icon=${landscape ? contract : expand} aria-hidden="true"></ion-icon>
        </button>
      </div>
    `;
  }

  itemBuilder(index: number): TemplateResult {
    const lesson = this.lessons[index];
    const title = typeof lesson.title === 'string' ? lesson.title : '';
    const farthest = typeof lesson.farthest_position === 'number' ? lesson.farthest_position : 0;
    const [text, color] =
      lesson.completed_at !== null && lesson.completed_at !== undefined
        ? ['已学完', PRIMARY]
        : farthest > 0
          ? ['学习中', GREY]
          : ['待学习', GREY];
    return html`
      <div role="listitem">
        <button class="lesson ${index === this.currentIndex ? 'current' : ''}" aria-current=${index === this.currentIndex ? 'true' : 'false'}
          @click=${() => void this.switchLesson(index)}>
          <div class="title">${title}</div>
          <qk-tag .text=${text} .color=${color}></qk-tag>
        </button>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'klass-study-page2': KlassStudyPage2;
  }
}
