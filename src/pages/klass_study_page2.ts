import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { contract, expand, pause, play } from 'ionicons/icons';
import { pageStyles } from '../components/page_styles.ts';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import '../components/qk_tag.ts';
import { ScreenPage } from '../components/screen_page.ts';
import '../platform/ionic_screens.ts';
import { onAppLifecycle, type AppLifecycleState } from '../platform/app_lifecycle.ts';
import { availableCameras, CameraController } from '../platform/camera.ts';
import { getSingleFile } from '../platform/download_cache.ts';
import { removeFile } from '../platform/files.ts';
import '../platform/lottie_player.ts';
import { close, showDialog } from '../platform/navigation.ts';
import { openAppSettings, requestCameraPermission } from '../platform/permissions.ts';
import { enableEdgeToEdge, isImmersive, onImmersiveChange, setImmersive, setPreferredOrientation } from '../platform/system_chrome.ts';
import { createVideoPlayer, type VideoPlayer } from '../platform/video_player.ts';
import { disableWakeLock, enableWakeLock } from '../platform/wake_lock.ts';
import { ApiClient, RequestFailure, dataOf, type Json, type JsonObject } from '../utils/api_client.ts';
import { DurationExtension } from '../utils/duration_label.ts';
import { Utils } from '../utils/utils.ts';
import { FaceService, type ExtractFaceEmbeddingOuputData } from '../services/face_service.ts';
import { debugLog } from '../utils/debug_log.ts';

const PRIMARY = '#3cb592';
const GREY = '#9e9e9e';
const REPORT_INTERVAL = 30;
const FACE_CHECK_PERIOD_MS = 200;
/** While the face is present, one check per this many seconds of video. */
const FACE_CHECK_SECONDS = 5;
/** Failed checks in a row after which the face counts as missing. */
const FACE_FAILS_TO_HOLD = 6;
const FACE_MATCH_SCORE = 0.5;
const RING_MISSING = '#f44336';
const RING_MATCHED = '#4caf50';
const RING_FAILING = '#ff9800';

/** Time since `start` (a performance.now() reading) as H:MM:SS.ffffff. */
function elapsedLabel(start: number): string {
  const micros = Math.round((performance.now() - start) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const seconds = Math.floor(micros / 1_000_000);
  return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}.${String(micros % 1_000_000).padStart(6, '0')}`;
}

/** The app-wide notice after the study screen has closed for want of the camera. */
function showCameraPermissionAlert(permanent: boolean): void {
  const text = permanent
    ? '此班级已开启人脸比对功能，因此需要访问您的前置摄像头确保是您本人在学习，请前往设置中打开此应用对摄像头的访问权限。'
    : '此班级已开启人脸比对功能，因此需要访问您的前置摄像头确保是您本人在学习。';
  const dialog: QKAlertDialog = new QKAlertDialog(
    '无法访问摄像头',
    text,
    permanent
      ? [
          { label: '取消', kind: 'outlined', onTap: () => void close(dialog) },
          {
            label: '前往设置',
            kind: 'filled',
            onTap: () => {
              void close(dialog);
              void openAppSettings();
            },
          },
        ]
      : [{ label: '知道了', kind: 'filled', onTap: () => void close(dialog) }],
  );
  void showDialog(dialog);
}

/** The selection of a tab bar; the study screen has one tab. */
class TabController {
  index = 0;
  constructor(readonly length: number) {}
}

function isObject(value: Json | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Studies one course of a class: its lessons, the current lesson's video resumed where the
 * service remembers it, the progress reports, and (with face comparison on) the camera checks.
 */
@customElement('klass-study-page2')
export class KlassStudyPage2 extends ScreenPage {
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
      .time { font-size: 12px; font-variant-numeric: tabular-nums; white-space: nowrap; }
      .notice {
        position: absolute; top: 50%; left: 50%; transform: translate(-50%, -50%); padding: 8px 12px;
        border-radius: 8px; background: #000; color: #fff; font-size: 14px; white-space: nowrap;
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
        padding: 12px 16px 10px; font-size: 14px; font-weight: 500; color: var(--ion-color-primary);
        border-bottom: 2px solid var(--ion-color-primary);
      }
      .lessons { flex: 1; overflow-y: auto; min-height: 0; background: #fff; }
      .lesson {
        display: block; width: 100%; box-sizing: border-box; padding: 12px 16px; border: 0; text-align: left;
        background: none; font: inherit; cursor: pointer; border-bottom: 1px solid rgba(0, 0, 0, 0.06);
      }
      .lesson:active { background: rgba(0, 0, 0, 0.08); }
      .lesson .title {
        font-size: 15px; color: rgba(0, 0, 0, 0.87); white-space: nowrap; overflow: hidden;
        text-overflow: ellipsis; margin-bottom: 8px;
      }
      .lesson.current .title { color: var(--ion-color-primary); }
    `,
  ];

  // ---- screen state ------------------------------------------------------------------------
  faceCheckTimer: number | undefined;
  loading = false;
  lastSyncSecond: number | undefined;
  lastCheckSecond: number | undefined;
  lastMatchedPhotoPath: string | undefined;
  recognizing = false;
  faceMatched = false;
  faceFailCount = 6;
  faceMissing = true;
  switching = false;
  faceCompareEnabled: boolean | undefined;
  faceImageUrl: string | undefined;
  lessons: JsonObject[] = [];
  currentIndex: number | undefined;
  cameraPermissionGranted = false;
  faceEmbedding: number[] | undefined;
  tabController: TabController | undefined;
  videoController: VideoPlayer | undefined;
  cameraController: CameraController | undefined;

  private unsubscribeLifecycle: (() => void) | undefined;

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
    this.unsubscribeLifecycle = onAppLifecycle((state) => this.appLifecycleChanged(state));
    void setPreferredOrientation('portrait');
    void enableWakeLock();
    this.tabController = new TabController(1);
    void this.loadCourseDets();
    // The layout follows the space given and the full-screen state.
    const resize = new ResizeObserver(() => this.requestUpdate());
    resize.observe(this);
    this.own(() => resize.disconnect());
    this.own(onImmersiveChange(() => this.requestUpdate()));
  }

  protected override dispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    void setPreferredOrientation('portrait');
    // Closed in full screen (a sign-out, say): the app below has its bars back.
    void setImmersive(false).then(() => enableEdgeToEdge());
    void disableWakeLock();
    this.tabController = undefined;
    const player = this.videoController;
    if (player) {
      player.removeListener(this.videoPlayerListener);
      void player.dispose();
    }
    void this.deinitCameraController();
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
    this.requestUpdate();
    try {
      const data = dataOf(await ApiClient.getKlassCourseDets(this.klassId, this.courseId)) ?? {};
      this.faceCompareEnabled = data.face_compare_enabled === true;
      if (this.faceCompareEnabled) {
        this.faceImageUrl = typeof data.face_image_url === 'string' ? data.face_image_url : undefined;
      } else {
        this.faceMissing = false;
      }
      this.lessons = Array.isArray(data.lessons) ? data.lessons.filter(isObject) : [];
      if (this.lessons.length > 0) {
        const open = this.lessons.findIndex((lesson) => lesson.completed_at === null || lesson.completed_at === undefined);
        void this.switchLesson(Math.max(open, 0));
      }
      if (this.shown) this.requestUpdate();
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      ApiClient.checkError(error);
      void this.closeSelf();
    } finally {
      this.loading = false;
      this.requestUpdate();
    }
  }

  async switchLesson(index: number): Promise<void> {
    if (this.switching || index === this.currentIndex) return;
    this.switching = true;
    this.currentIndex = index;
    this.requestUpdate();
    try {
      await this.openLesson(index);
    } finally {
      // Whatever stopped the switch, another lesson can be chosen.
      this.switching = false;
      if (this.shown) this.requestUpdate();
    }
  }

  private async openLesson(index: number): Promise<void> {
    const old = this.videoController;
    if (old) {
      old.removeListener(this.videoPlayerListener);
      await old.dispose();
      this.videoController = undefined;
      this.requestUpdate();
    }

    let info: JsonObject;
    try {
      info = dataOf(await ApiClient.getKlassLessonPlayInfo(this.klassId, this.courseId, Number(this.lessons[index].id))) ?? {};
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      ApiClient.checkError(error);
      return;
    }
    if (!this.shown) return;

    const sources = Array.isArray(info.sources) ? info.sources : [];
    const first = sources[0];
    const url = isObject(first) && typeof first.url === 'string' ? first.url : '';
    debugLog(`video url: ${url}`);

    if (this.cameraController === undefined && this.faceCompareEnabled === true) {
      try {
        if (!(await this.initCameraController())) return;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        console.error(message);
        // The student learns why the video does not start.
        void Utils.showToast(message);
        return;
      }
    }

    const player = createVideoPlayer(url);
    this.videoController = player;
    this.requestUpdate();
    try {
      await player.initialize();
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      // The video area keeps its loading animation, as after a failed play information.
      if (this.videoController === player) this.videoController = undefined;
      void player.dispose();
      if (this.shown) void Utils.showToast('视频加载失败');
      return;
    }
    // Each lesson reports its own 30, 60, 90 …, also at the seconds the last lesson reported.
    this.lastSyncSecond = undefined;
    player.addListener(this.videoPlayerListener);
    const position = typeof info.position === 'number' && info.position > 0 ? info.position : 0;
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
    else void this.startPlaying(player);
  }

  /** Landscape counts when the screen is wider than high, or while it fills the whole display. */
  private isLandscape(): boolean {
    return isImmersive() || this.clientWidth > this.clientHeight;
  }

  async toggleFullscreen(): Promise<void> {
    if (this.isLandscape()) {
      await setPreferredOrientation('portrait');
      await setImmersive(false);
      await this.cameraController?.lockCaptureOrientation('portraitUp');
    } else {
      await setPreferredOrientation('landscapeLeft');
      await setImmersive(true);
      await this.cameraController?.lockCaptureOrientation('landscapeLeft');
    }
  }

  // ---- progress reports --------------------------------------------------------------------

  private readonly videoPlayerListener = (): void => {
    const player = this.videoController;
    if (!player) return;
    if (player.isPlaying && this.faceMissing) void player.pause();
    const second = Math.trunc(player.position);
    if (second !== 0 && second % REPORT_INTERVAL === 0 && second !== this.lastSyncSecond) {
      this.lastSyncSecond = second;
      void this.syncProgress();
    }
    if (this.shown) this.requestUpdate();
  };

  async syncProgress(): Promise<void> {
    Utils.checkUpdateLater();
    if (this.currentIndex === undefined || this.lastSyncSecond === undefined) return;
    const lesson = this.lessons[this.currentIndex];
    const second = this.lastSyncSecond;
    const lessonId = Number(lesson.id);
    try {
      const data = dataOf(await ApiClient.syncProgress(this.klassId, this.courseId, lessonId, second)) ?? {};
      if ('completed_at' in data) lesson.completed_at = data.completed_at;
      if (typeof data.farthest_position === 'number') lesson.farthest_position = data.farthest_position;
      if (second === REPORT_INTERVAL && this.lastMatchedPhotoPath !== undefined) {
        await ApiClient.uploadPhoto(this.klassId, this.courseId, lessonId, REPORT_INTERVAL, this.lastMatchedPhotoPath);
      }
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      ApiClient.checkError(error);
    }
    if (this.shown) this.requestUpdate();
  }

  // ---- face comparison ---------------------------------------------------------------------

  /** Opens the front camera and starts the checks; true when they run (or will, on the app's return). */
  async initCameraController(): Promise<boolean> {
    if (this.cameraController !== undefined || this.faceCompareEnabled !== true) return false;
    this.faceEmbedding ??= await this.registeredFaceEmbedding();
    // Closed while the photo was read, or while the student was asked: nothing more to ask or open.
    if (!this.shown) return false;
    const status = await requestCameraPermission();
    if (!this.shown) return false;
    if (status !== 'granted') {
      void this.closeSelf();
      showCameraPermissionAlert(status === 'permanentlyDenied');
      return false;
    }
    this.cameraPermissionGranted = true;
    const front = (await availableCameras()).find((camera) => camera.lensDirection === 'front');
    if (!front) throw new Error('找不到前置摄像头');
    const camera = new CameraController(front);
    this.cameraController = camera;
    await camera.initialize();
    await camera.lockCaptureOrientation(this.isLandscape() ? 'landscapeLeft' : 'portraitUp');
    // Closed again while it opened: by the screen's close, or by the app going to the
    // background, whose return opens the camera anew; the lesson's video may come (held).
    if (this.cameraController !== camera) return this.shown;
    this.faceCheckTimer = window.setInterval(() => void this.recognizeFace(), FACE_CHECK_PERIOD_MS);
    if (this.shown) this.requestUpdate();
    return true;
  }

  /** The embedding of the registered photo; any failure on the way ends the camera start alike. */
  private async registeredFaceEmbedding(): Promise<number[]> {
    const url = this.faceImageUrl ?? '';
    let result: ExtractFaceEmbeddingOuputData | undefined;
    try {
      const path = await getSingleFile(url);
      await FaceService.initialize();
      result = await FaceService.extractFaceEmbedding(path);
    } catch (error) {
      console.error(error);
    }
    if (!result?.embedding) throw new Error('从认证照片中提取人脸信息失败');
    return result.embedding;
  }

  /** Stops the checks and closes the camera. */
  async deinitCameraController(): Promise<void> {
    const camera = this.cameraController;
    if (!camera) return;
    this.resetFaceCameraVariables();
    window.clearInterval(this.faceCheckTimer);
    this.faceCheckTimer = undefined;
    // A closing screen has released its player already; pausing it then does nothing.
    await this.videoController?.pause();
    this.cameraController = undefined;
    await camera.dispose();
    if (this.shown) this.requestUpdate();
  }

  resetFaceCameraVariables(): void {
    this.faceMatched = false;
    this.faceFailCount = FACE_FAILS_TO_HOLD;
    this.faceMissing = true;
  }

  /** One check: a still every new multiple of 5 s while the face is present, every tick while it is missing. */
  async recognizeFace(): Promise<void> {
    const camera = this.cameraController;
    const player = this.videoController;
    if (!camera?.initialized || !player?.isInitialized || this.recognizing) return;
    const second = Math.trunc(player.position);
    if (!this.faceMissing && (second === this.lastCheckSecond || second % FACE_CHECK_SECONDS !== 0)) return;
    this.lastCheckSecond = second;
    this.recognizing = true;
    const start = performance.now();
    try {
      let path: string;
      try {
        path = await camera.takePicture();
      } catch (error) {
        debugLog(`camera: no picture: ${String(error)}`);
        return;
      }
      debugLog(`函数执行时间: ${elapsedLabel(start)}`);
      let result: ExtractFaceEmbeddingOuputData | undefined;
      try {
        result = await FaceService.extractFaceEmbedding(path);
      } catch (error) {
        // A failed extraction counts as a failed check.
        console.error(error);
      }
      debugLog(`函数执行时间2: ${elapsedLabel(start)}`);
      if (this.cameraController !== camera) {
        // The camera was closed meanwhile: the close reset the face state and paused the
        // video; this late result must not undo that.
        await removeFile(path);
        return;
      }
      this.faceMatched = false;
      if (result?.embedding && result.eyesClosed !== undefined && this.faceEmbedding) {
        const score = FaceService.getSimilarityScore(this.faceEmbedding, result.embedding);
        debugLog(`相似度得分: ${score}`);
        this.faceMatched = score > FACE_MATCH_SCORE && result.eyesClosed === false;
      }
      if (this.faceMatched) {
        if (this.lastMatchedPhotoPath !== undefined) await removeFile(this.lastMatchedPhotoPath);
        this.lastMatchedPhotoPath = path;
        this.faceFailCount = 0;
      } else {
        this.faceFailCount += 1;
        await removeFile(path);
      }
      this.faceMissing = this.faceFailCount >= FACE_FAILS_TO_HOLD;
      const current = this.videoController;
      if (!this.faceMissing && current && !current.isPlaying) void this.startPlaying(current);
    } finally {
      this.recognizing = false;
      if (this.shown) this.requestUpdate();
    }
  }

  private appLifecycleChanged(state: AppLifecycleState): void {
    if (!this.cameraPermissionGranted) return;
    debugLog(state);
    if (state === 'inactive') void this.deinitCameraController();
    else void this.initCameraController();
  }

  /** The round live picture of the camera in the top right corner, ringed in the face state's colour. */
  buildCameraPreview(): TemplateResult | typeof nothing {
    const camera = this.cameraController;
    const size = camera?.previewSize;
    if (!camera?.initialized || !size) return nothing;
    // The size comes as the sensor's (wider than high): either way the picture is at least 48
    // each way, so it covers the circle, centred and cut at its edges.
    const aspect = size.width / size.height;
    const [width, height] = this.isLandscape() ? [48 * aspect, 48] : [48, 48 * aspect];
    const ring = this.faceMissing ? RING_MISSING : this.faceMatched ? RING_MATCHED : RING_FAILING;
    return html`
      <div class="camera-preview">
        <svg class="camera-ring" viewBox="0 0 54 54" aria-hidden="true">
          <circle cx="27" cy="27" r="26.5" fill="none" stroke=${ring} stroke-width="1" stroke-dasharray="3 1"></circle>
        </svg>
        <div class="camera-clip">
          <div class="camera-picture" style="width: ${width}px; height: ${height}px">${camera.preview}</div>
        </div>
      </div>
    `;
  }

  // ---- layout ------------------------------------------------------------------------------

  override render() {
    const landscape = this.isLandscape();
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
        <div class="lessons" role="list">${this.lessons.map((_, index) => this.itemBuilder(index))}</div>
      </div>
    `;
  }

  buildLandscape(): TemplateResult {
    return html`<div class="landscape-body">${this.buildVideoPlayer()}</div>`;
  }

  buildVideoPlayer(): TemplateResult {
    const player = this.videoController;
    const ready = player?.isInitialized === true;
    return html`
      <div class="video-box">
        <div class="frame">
          ${ready ? player.element : nothing}
          ${this.buildControls()}
          ${this.buildCameraPreview()}
          ${ready && this.faceMissing ? html`<div class="notice">未检测到学员面部信息</div>` : nothing}
          ${ready ? nothing : html`<lanvio-lottie class="loading" src="assets/lottie-animations/loading.json"></lanvio-lottie>`}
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
    const landscape = this.isLandscape();
    return html`
      <div class="controls">
        <button aria-label=${player.isPlaying ? '暂停' : '播放'} @click=${() => this.togglePlay()}>
          <ion-icon .icon=${player.isPlaying ? pause : play}></ion-icon>
        </button>
        <div class="slider" role="slider" aria-label="播放进度" aria-readonly="true"
          aria-valuemin="0" aria-valuemax=${duration} aria-valuenow=${position}>
          <div class="track">
            <div class="played" style="width: ${share}%"></div>
            <div class="thumb" style="left: ${share}%"></div>
          </div>
        </div>
        <span class="time">${DurationExtension.label(position)}/${DurationExtension.label(duration)}</span>
        <button aria-label=${landscape ? '退出全屏' : '全屏'} @click=${() => void this.toggleFullscreen()}>
          <ion-icon .icon=${landscape ? contract : expand}></ion-icon>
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
      <button class="lesson ${index === this.currentIndex ? 'current' : ''}" role="listitem" @click=${() => void this.switchLesson(index)}>
        <div class="title">${title}</div>
        <qk-tag .text=${text} .color=${color}></qk-tag>
      </button>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'klass-study-page2': KlassStudyPage2;
  }
}
