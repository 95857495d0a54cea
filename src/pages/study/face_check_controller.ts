// The face check of the study screen: the front camera, a still at every fifth second of video
// (at every tick while the face is missing) compared with the registered photo, the fail count
// that holds the video, the newest matching still for the report at second 30, and the round
// preview with its ring. One start at a time and one camera at a time: a start in progress is
// joined, and a camera that opens for a start nobody wants any more is closed.
import { html, nothing, type ReactiveControllerHost, type TemplateResult } from 'lit';
import { QKAlertDialog } from '../../components/qk_alert_dialog.ts';
import type { ScreenController } from '../../components/screen_page.ts';
import { onAppLifecycle, type AppLifecycleListener, type AppLifecycleState } from '../../platform/app_lifecycle.ts';
import { availableCameras, CameraController, type CameraDescription } from '../../platform/camera.ts';
import { getSingleFile } from '../../platform/download_cache.ts';
import { removeFile } from '../../platform/files.ts';
import { close, showDialog } from '../../platform/navigation.ts';
import { openAppSettings, requestCameraPermission, type CameraPermissionStatus } from '../../platform/permissions.ts';
import type { VideoPlayer } from '../../platform/video_player.ts';
import { eyesClosedFor, FaceService, type ExtractFaceEmbeddingOuputData, type FaceExtractOptions } from '../../services/face_service.ts';
import { debugLog } from '../../utils/debug_log.ts';
import { LivenessController, type LivenessOptions } from './liveness_controller.ts';

const FACE_CHECK_PERIOD_MS = 200;
/** While the face is present, one check per this many seconds of video. */
const FACE_CHECK_SECONDS = 5;
/** Failed checks in a row after which the face counts as missing. */
const FACE_FAILS_TO_HOLD = 6;
const FACE_MATCH_SCORE = 0.5;
/** A camera that has not delivered a picture by then will not (the permission prompt is not counted). */
const CAMERA_OPEN_LIMIT_MS = 10_000;
const RING_MISSING = '#f44336';
const RING_MATCHED = '#4caf50';
const RING_FAILING = '#ff9800';

/** What the face check needs of the study screen. */
export interface FaceCheckHost extends ReactiveControllerHost {
  readonly videoController: Pick<VideoPlayer, 'isInitialized' | 'isPlaying' | 'position'> | undefined;
  readonly landscape: boolean;
  /** Still on the navigation stack; a screen on its way out (fading after a sign-out) opens no camera. */
  readonly shown: boolean;
  /** The face is there: the video may play. */
  resume(): void;
  /** The face is not there (or not checked): the video waits. */
  hold(): void;
  closeScreen(): void;
  showVideoMessage(text: string, retry: () => void): void;
  clearVideoMessage(): void;
}

/** The opened camera as the check uses it (CameraController). */
export type FaceCheckCamera = Pick<
  CameraController,
  'initialized' | 'previewSize' | 'preview' | 'initialize' | 'firstFrame' | 'lockCaptureOrientation' | 'takePicture' | 'dispose' | 'onEnded'
>;

export interface FaceCheckClock {
  now(): number;
  setInterval(run: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
}

export interface FaceCheckOptions {
  clock: FaceCheckClock;
  camera: {
    requestPermission(): Promise<CameraPermissionStatus>;
    list(): Promise<CameraDescription[]>;
    open(description: CameraDescription): FaceCheckCamera;
  };
  files: {
    /** A local copy of the registered photo. */
    download(url: string): Promise<string>;
    remove(path: string): Promise<void>;
  };
  face: {
    initialize(): Promise<void>;
    extract(path: string, options?: FaceExtractOptions): Promise<ExtractFaceEmbeddingOuputData | undefined>;
    similarity(a: readonly number[], b: readonly number[]): number;
  };
  lifecycle(listener: AppLifecycleListener): () => void;
  /** The liveness layer's mode, random source and intervals; it runs on the check's clock. */
  liveness: Partial<LivenessOptions>;
}

const systemClock: FaceCheckClock = {
  now: () => performance.now(),
  setInterval: (run, ms) => window.setInterval(run, ms),
  clearInterval: (id) => window.clearInterval(id),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (id) => window.clearTimeout(id),
};

// Looked up at each call, so that a test's spy on the platform sees them.
const defaults: FaceCheckOptions = {
  clock: systemClock,
  camera: {
    requestPermission: () => requestCameraPermission(),
    list: () => availableCameras(),
    open: (description) => new CameraController(description),
  },
  files: { download: (url) => getSingleFile(url), remove: (path) => removeFile(path) },
  face: {
    initialize: () => FaceService.initialize(),
    extract: (path, options) => FaceService.extractFaceEmbedding(path, options),
    similarity: (a, b) => FaceService.getSimilarityScore(a, b),
  },
  lifecycle: (listener) => onAppLifecycle(listener),
  liveness: {},
};

/** A camera start that failed, with the text the student is shown. */
class FaceCheckStartError extends Error {}

const isFaceModelError = (error: unknown) => error instanceof Error && error.name === 'FaceModelError';

/** The student's words for a camera that cannot be opened; never the browser's own text. */
function cameraFailure(error: unknown): FaceCheckStartError {
  if (error instanceof FaceCheckStartError) return error;
  const missing = error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'OverconstrainedError');
  return new FaceCheckStartError(missing ? '找不到前置摄像头' : '无法打开摄像头', { cause: error });
}

/** Time between two clock readings (ms) as H:MM:SS.ffffff. */
function elapsedLabel(start: number, end: number): string {
  const micros = Math.round((end - start) * 1000);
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

export class FaceCheckController implements ScreenController {
  faceCompareEnabled: boolean | undefined;
  faceImageUrl: string | undefined;
  cameraController: FaceCheckCamera | undefined;
  faceCheckTimer: number | undefined;
  /** The registered photo's face, read once per screen. */
  registeredFace: ExtractFaceEmbeddingOuputData | undefined;
  cameraPermissionGranted = false;
  lastCheckSecond: number | undefined;
  recognizing = false;
  faceMatched = false;
  faceFailCount = FACE_FAILS_TO_HOLD;
  faceMissing = true;
  lastMatchedPhotoPath: string | undefined;
  readonly liveness: LivenessController;

  private readonly options: FaceCheckOptions;
  private starting: Promise<boolean> | undefined;
  /** The screen wants the camera: set by a start, cleared by a close (the app gone to the background). */
  private wanted = false;
  private released = false;
  private messageShown = false;
  private unsubscribeLifecycle: (() => void) | undefined;

  constructor(
    private readonly host: FaceCheckHost,
    options: Partial<FaceCheckOptions> = {},
  ) {
    this.options = { ...defaults, ...options };
    host.addController(this);
    this.liveness = new LivenessController(host, { clock: this.options.clock, ...this.options.liveness });
  }

  /** The video must wait: for the face, or for a liveness challenge. */
  get holding(): boolean {
    return this.faceMissing || this.liveness.holding;
  }

  hostConnected(): void {
    if (this.released) return;
    this.unsubscribeLifecycle ??= this.options.lifecycle((state) => this.appLifecycleChanged(state));
  }

  hostReleased(): void {
    this.released = true;
    this.unsubscribeLifecycle?.();
    void this.deinitCameraController();
    this.forgetStill();
    this.liveness.release();
  }

  /** The course's face comparison setting and registered photo; without it nothing waits for a face. */
  configure(enabled: boolean, faceImageUrl: string | undefined): void {
    this.faceCompareEnabled = enabled;
    this.faceImageUrl = enabled ? faceImageUrl : undefined;
    if (!enabled) this.faceMissing = false;
    this.host.requestUpdate();
  }

  /**
   * Opens the front camera and starts the checks; a start in progress is joined. Resolves false
   * when the screen closes (the permission refused) or has closed, or when there is nothing to
   * start; true when the lesson may go on, held until a check matches (a failed start shows its
   * reason with 重试 in the video area).
   */
  initCameraController(): Promise<boolean> {
    if (this.gone || this.faceCompareEnabled !== true || this.cameraController) return Promise.resolve(false);
    this.wanted = true;
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Stops the checks, holds the video and closes the camera; a start in progress closes what it opens. */
  async deinitCameraController(): Promise<void> {
    this.wanted = false;
    const camera = this.cameraController;
    if (!camera) return;
    this.resetFaceCameraVariables();
    this.liveness.faceLost();
    this.options.clock.clearInterval(this.faceCheckTimer);
    this.faceCheckTimer = undefined;
    this.host.hold();
    this.cameraController = undefined;
    await camera.dispose();
    this.host.requestUpdate();
  }

  resetFaceCameraVariables(): void {
    this.faceMatched = false;
    this.faceFailCount = FACE_FAILS_TO_HOLD;
    this.faceMissing = true;
  }

  /** A new lesson's player starts: its report must not carry a still of the lesson before. */
  lessonChanged(): void {
    this.forgetStill();
    this.liveness.lessonChanged();
  }

  /** Hands over the newest matching still: the caller owns (and deletes) the file from now on. */
  takeStill(): string | null {
    const path = this.lastMatchedPhotoPath ?? null;
    this.lastMatchedPhotoPath = undefined;
    return path;
  }

  /** Closed, or on its way out: nothing more to ask or open. */
  private get gone(): boolean {
    return this.released || !this.host.shown;
  }

  private forgetStill(): void {
    const path = this.takeStill();
    if (path !== null) void this.options.files.remove(path);
  }

  private async start(): Promise<boolean> {
    this.clearMessage();
    try {
      this.registeredFace ??= await this.readRegisteredFace();
      if (this.gone) return false;
      let status: CameraPermissionStatus;
      try {
        status = await this.options.camera.requestPermission();
      } catch (error) {
        throw cameraFailure(error);
      }
      if (this.gone) return false;
      if (status !== 'granted') {
        this.host.closeScreen();
        showCameraPermissionAlert(status === 'permanentlyDenied');
        return false;
      }
      this.cameraPermissionGranted = true;
      // Gone to the background meanwhile: its return starts the camera anew.
      if (!this.wanted) return true;
      const camera = await this.openFrontCamera();
      if (this.gone || !this.wanted) {
        await camera.dispose();
        return !this.gone;
      }
      this.cameraController = camera;
      camera.onEnded(() => void this.cameraEnded(camera));
      this.faceCheckTimer = this.options.clock.setInterval(() => void this.recognizeFace(), FACE_CHECK_PERIOD_MS);
      this.host.requestUpdate();
      return true;
    } catch (error) {
      if (!(error instanceof FaceCheckStartError)) throw error;
      console.error(error.message, error.cause ?? '');
      if (this.gone) return false;
      this.messageShown = true;
      this.host.showVideoMessage(error.message, () => {
        this.clearMessage();
        void this.initCameraController();
      });
      return true;
    }
  }

  /** The registered photo's face; every failure on the way fails the start alike, a model that cannot load says so. */
  private async readRegisteredFace(): Promise<ExtractFaceEmbeddingOuputData> {
    let result: ExtractFaceEmbeddingOuputData | undefined;
    try {
      const path = await this.options.files.download(this.faceImageUrl ?? '');
      await this.options.face.initialize();
      result = await this.options.face.extract(path, ...this.extractOptions());
    } catch (error) {
      console.error(error);
      if (isFaceModelError(error)) throw new FaceCheckStartError('人脸识别模型加载失败', { cause: error });
    }
    if (!result?.embedding) throw new FaceCheckStartError('从认证照片中提取人脸信息失败');
    this.liveness.setReference(result);
    return result;
  }

  /** The front camera, open and turned; a camera that does not open in time is closed when it comes. */
  private async openFrontCamera(): Promise<FaceCheckCamera> {
    const { clock } = this.options;
    let camera: FaceCheckCamera | undefined;
    let late = false;
    let timer: number | undefined;
    const opening = (async () => {
      const front = (await this.options.camera.list()).find((description) => description.lensDirection === 'front');
      if (!front) throw new FaceCheckStartError('找不到前置摄像头');
      if (late) throw new FaceCheckStartError('无法打开摄像头');
      camera = this.options.camera.open(front);
      await camera.initialize();
      // A stream that never shows a picture is no camera either.
      await camera.firstFrame();
      await camera.lockCaptureOrientation(this.host.landscape ? 'landscapeLeft' : 'portraitUp');
      return camera;
    })();
    const deadline = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        late = true;
        reject(new FaceCheckStartError('无法打开摄像头', { cause: new Error(`the camera did not open in ${CAMERA_OPEN_LIMIT_MS} ms`) }));
      }, CAMERA_OPEN_LIMIT_MS);
    });
    // The loser of the race must not report an unhandled failure.
    opening.catch(() => undefined);
    try {
      return await Promise.race([opening, deadline]);
    } catch (error) {
      void camera?.dispose();
      throw cameraFailure(error);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** The camera stopped by itself: the video waits until a reopened camera sees the student again. */
  private async cameraEnded(camera: FaceCheckCamera): Promise<void> {
    if (camera !== this.cameraController) return;
    debugLog('camera: ended');
    await this.deinitCameraController();
    void this.initCameraController();
  }

  private clearMessage(): void {
    if (!this.messageShown) return;
    this.messageShown = false;
    this.host.clearVideoMessage();
  }

  /** One check: a still every new multiple of 5 s while the face is present, every tick while it is missing. */
  async recognizeFace(): Promise<void> {
    const camera = this.cameraController;
    const player = this.host.videoController;
    if (!camera?.initialized || !player?.isInitialized || this.recognizing) return;
    const second = Math.trunc(player.position);
    // A liveness challenge pauses the video: its checks come back to back, as while the face is missing.
    const due = this.faceMissing || this.liveness.challenging;
    if (!due && (second === this.lastCheckSecond || second % FACE_CHECK_SECONDS !== 0)) return;
    this.lastCheckSecond = second;
    this.recognizing = true;
    const { clock } = this.options;
    const start = clock.now();
    try {
      let path: string | undefined;
      let result: ExtractFaceEmbeddingOuputData | undefined;
      try {
        path = await camera.takePicture();
        debugLog(`函数执行时间: ${elapsedLabel(start, clock.now())}`);
      } catch (error) {
        // No picture, no proof that the student is there: a failed check.
        debugLog(`camera: no picture: ${String(error)}`);
      }
      if (path !== undefined) {
        try {
          result = await this.options.face.extract(path, ...this.extractOptions());
        } catch (error) {
          // A failed extraction counts as a failed check.
          console.error(error);
        }
        debugLog(`函数执行时间2: ${elapsedLabel(start, clock.now())}`);
      }
      if (this.cameraController !== camera) {
        // The camera was closed meanwhile: the close reset the face state and held the video;
        // this late result must not undo that.
        if (path !== undefined) await this.options.files.remove(path);
        return;
      }
      this.faceMatched = this.matches(result);
      if (this.faceMatched && path !== undefined && this.host.videoController === player) {
        // Swapped before the wait, so that a report taking the still meanwhile gets the new one.
        const previous = this.lastMatchedPhotoPath;
        this.lastMatchedPhotoPath = path;
        if (previous !== undefined) await this.options.files.remove(previous);
      } else if (path !== undefined) {
        // Of another lesson's player (switched meanwhile), or no match.
        await this.options.files.remove(path);
      }
      this.faceFailCount = this.faceMatched ? 0 : this.faceFailCount + 1;
      this.faceMissing = this.faceFailCount >= FACE_FAILS_TO_HOLD;
      if (this.faceMissing) {
        this.liveness.faceLost();
        this.host.hold();
      } else {
        if (this.host.videoController === player) this.liveness.checked(second, result, this.faceMatched);
        if (!this.liveness.holding && this.host.videoController?.isPlaying === false) this.host.resume();
      }
    } finally {
      this.recognizing = false;
      this.host.requestUpdate();
    }
  }

  /** The liveness features are asked for only when the liveness layer reads them. */
  private extractOptions(): [FaceExtractOptions] | [] {
    return this.liveness.wanted ? [{ liveness: true }] : [];
  }

  private matches(still: ExtractFaceEmbeddingOuputData | undefined): boolean {
    const reference = this.registeredFace?.embedding;
    if (!reference || !still?.embedding || still.eyesClosed === undefined) return false;
    const score = this.options.face.similarity(reference, still.embedding);
    debugLog(`相似度得分: ${score}`);
    return score > FACE_MATCH_SCORE && !eyesClosedFor(this.registeredFace ?? {}, still);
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
    const [width, height] = this.host.landscape ? [48 * aspect, 48] : [48, 48 * aspect];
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
}
