import { html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { contract, expand, pause, play } from 'ionicons/icons';
import '../components/qk_tag.ts';
import { ScreenPage } from '../components/screen_page.ts';
import '../platform/ionic_screens.ts';
import '../platform/lottie_player.ts';
import { enableEdgeToEdge, isImmersive, onImmersiveChange, setImmersive, setPreferredOrientation } from '../platform/system_chrome.ts';
import type { VideoPlayer } from '../platform/video_player.ts';
import { disableWakeLock, enableWakeLock } from '../platform/wake_lock.ts';
import { ApiClient, RequestFailure, dataOf, isObject, textOf, type JsonObject } from '../utils/api_client.ts';
import { DurationExtension } from '../utils/duration_label.ts';
import { Utils } from '../utils/utils.ts';
import { FaceCheckController, type FaceCheckHost } from './study/face_check_controller.ts';
import { klassStudyStyles } from './study/klass_study_styles.ts';
import { LessonSwitchController, startPlaying, type LessonSwitchHost } from './study/lesson_switch_controller.ts';
import { ProgressController } from './study/progress_controller.ts';

// Tag texts: the darker green and grey that reach 4.5:1 on white.
const PRIMARY = '#297d65';
const GREY = '#757575';

/**
 * Studies one course of a class: its lessons, the current lesson's video resumed where the
 * service remembers it, the progress reports, and (with face comparison on) the camera checks.
 */
@customElement('klass-study-page2')
export class KlassStudyPage2 extends ScreenPage implements FaceCheckHost, LessonSwitchHost {
  static override styles = klassStudyStyles;

  // ---- screen state ------------------------------------------------------------------------
  @state() loading = false;
  @state() lessons: JsonObject[] = [];
  /** What the video area says instead of the picture, with its 重试. */
  @state() videoMessage: { text: string; retry: () => void } | undefined;
  /** The current lesson and its player; made before the camera, so that the player goes first on close. */
  readonly lessonSwitch = new LessonSwitchController(this, {
    playInfo: (lesson) => ApiClient.getKlassLessonPlayInfo(this.klassId, this.courseId, Number(lesson.id)),
    startCamera: () =>
      this.faceCheck.cameraController === undefined && this.faceCheck.faceCompareEnabled === true
        ? this.faceCheck.initCameraController()
        : Promise.resolve(true),
    playerCreated: () => this.faceCheck.lessonChanged(),
    lessonStarted: (lesson) => this.progress?.startLesson(lesson),
    playerChanged: (player) => this.videoPlayerListener(player),
  });
  /** The camera, the checks and the ring; created with the screen, released with it. */
  readonly faceCheck = new FaceCheckController(this);
  /** The progress reports and their outbox; made when the arguments are known. */
  progress: ProgressController | undefined;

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
        void this.lessonSwitch.switchLesson(Math.max(open, 0));
      }
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      ApiClient.checkError(error);
      void this.closeSelf();
    } finally {
      this.loading = false;
    }
  }

  get videoController(): VideoPlayer | undefined {
    return this.lessonSwitch.player;
  }

  private togglePlay(): void {
    const player = this.videoController;
    if (!player) return;
    if (player.isPlaying) void player.pause();
    // At the end a play starts the lesson again: the seek to 0 is ours, as the resume's is.
    else if (player.hasEnded) void player.seekTo(0).then(() => startPlaying(player));
    else void startPlaying(player);
  }

  /** Landscape counts when the screen is wider than high, or while it fills the whole display. */
  get landscape(): boolean {
    return isImmersive() || this.clientWidth > this.clientHeight;
  }

  // ---- the face check's host ---------------------------------------------------------------

  resume(): void {
    const player = this.videoController;
    if (player && !player.isPlaying) void startPlaying(player);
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

  /** Every change of the playing video: a missing face holds it, the reports follow it. */
  private videoPlayerListener(player: VideoPlayer): void {
    if (player.isPlaying && this.faceCheck.holding) void player.pause();
    this.progress?.positionChanged(Math.trunc(player.position));
    if (this.shown) this.requestUpdate();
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
          ${ready && !message ? this.faceCheck.liveness.render() : nothing}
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
    const time = `${DurationExtension.label(position)}/${DurationExtension.label(duration)}`;
    return html`
      <div class="controls">
        <button aria-label=${player.isPlaying ? '暂停' : '播放'} @click=${() => this.togglePlay()}>
          <ion-icon .icon=${player.isPlaying ? pause : play} aria-hidden="true"></ion-icon>
        </button>
        <div class="slider" role="slider" aria-label="播放进度" aria-readonly="true" aria-valuemin="0"
          aria-valuemax=${duration} aria-valuenow=${position}
          aria-valuetext=${time}>
          <div class="track">
            <div class="played" style="width: ${share}%"></div>
            <div class="thumb" style="left: ${share}%"></div>
          </div>
        </div>
        <span class="time">${time}</span>
        <button aria-label=${landscape ? '退出全屏' : '全屏'} @click=${() => void this.toggleFullscreen()}>
          <ion-icon .icon=${landscape ? contract : expand} aria-hidden="true"></ion-icon>
        </button>
      </div>
    `;
  }

  itemBuilder(index: number): TemplateResult {
    const lesson = this.lessons[index];
    const current = index === this.lessonSwitch.currentIndex;
    const farthest = typeof lesson.farthest_position === 'number' ? lesson.farthest_position : 0;
    const [text, color] =
      lesson.completed_at !== null && lesson.completed_at !== undefined
        ? ['已学完', PRIMARY]
        : farthest > 0
          ? ['学习中', GREY]
          : ['待学习', GREY];
    return html`
      <div role="listitem">
        <button class="lesson ${current ? 'current' : ''}" aria-current=${current ? 'true' : 'false'}
          @click=${() => void this.lessonSwitch.switchLesson(index)}>
          <div class="title">${textOf(lesson.title)}</div>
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
