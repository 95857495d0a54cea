// The native side of the verification channel. The Android shell answers it with its own plugin
// (the default channel implementation reaches it); a browser has no vendor SDK, so there the
// channel is answered by the web stand-in, whose check looks for a face with the front camera.
import { LitElement, css, html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { AliyunFacePluginPlatform, MethodChannelAliyunFacePlugin } from 'aliyun_face_plugin';
import { AliyunFacePluginWeb, type WebFaceCheckOutcome } from 'aliyun_face_plugin/web';
import { FaceService, type ExtractFaceEmbeddingOuputData } from '../services/face_service.ts';
import { challengeOutcome, eyeShare, LivenessRecord } from '../services/liveness.ts';
import { settings } from '../utils/settings.ts';
import { CameraController, availableCameras } from './camera.ts';
import { removeFile } from './files.ts';
import { close, showDialog } from './navigation.ts';
import { requestCameraPermission } from './permissions.ts';
import { httpFetch } from './http.ts';
import { byPlatform } from './platform.ts';

/** Pause between two stills that showed no face. */
const RETRY_MS = 300;

/** The web check's dialog: the live preview and a way out. */
@customElement('lanvio-face-check-dialog')
export class FaceCheckDialog extends LitElement {
  static override styles = css`
    :host { display: block; padding: 24px; background: #fff; }
    /* It takes the focus as it opens: no ring around the whole dialog. */
    :host(:focus) { outline: none; }
    h2 { margin: 0 0 16px; text-align: center; font-size: 1.125rem; font-weight: 500; color: rgba(0, 0, 0, 0.87); }
    .preview {
      width: 200px; height: 200px; margin: 0 auto; border-radius: 50%; overflow: hidden; background: #eee;
    }
    .preview video { width: 100%; height: 100%; object-fit: cover; transform: scaleX(-1); }
    button {
      display: block; width: 100%; min-height: 40px; margin-top: 24px; border-radius: 8px; font: inherit; font-size: 1rem;
      border: 1px solid var(--lanvio-outline, #21a675); background: #fff; color: var(--lanvio-primary-text, #297d65);
      cursor: pointer;
    }
  `;

  preview: HTMLVideoElement | undefined;
  /** What the student is asked to do. */
  prompt = '请正对摄像头';

  constructor(private readonly onCancel: () => void) {
    super();
    this.setAttribute('role', 'alertdialog');
    this.setAttribute('aria-label', '人脸核验');
  }

  override render() {
    return html`
      <h2 aria-live="polite">${this.prompt}</h2>
      <div class="preview">${this.preview ?? nothing}</div>
      <button @click=${this.onCancel}>取消</button>
    `;
  }
}

const CANCELLED = Symbol('cancelled');

/** Looks for a face in stills of the front camera until one shows or the student cancels. */
async function checkFaceWithCamera(): Promise<WebFaceCheckOutcome> {
  let cancel = (): void => undefined;
  const cancelled = new Promise<typeof CANCELLED>((resolve) => (cancel = () => resolve(CANCELLED)));
  const dialog = new FaceCheckDialog(() => void close(dialog));
  // Closed by its button or with the whole stack (a sign-out): either way the check ends.
  void showDialog(dialog).then(cancel);
  const until = <T>(step: Promise<T>) => Promise.race([step, cancelled]);
  let camera: CameraController | undefined;
  const stills: string[] = [];
  try {
    // Asked first so that the cameras are listed with their ids; a refusal fails the opening below.
    if ((await until(requestCameraPermission())) === CANCELLED) return 'cancelled';
    const cameras = await availableCameras();
    const front = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
    if (!front) throw new Error('no camera');
    camera = new CameraController(front);
    if ((await until(camera.initialize())) === CANCELLED) return 'cancelled';
    dialog.preview = camera.preview;
    dialog.requestUpdate();
    if ((await until(FaceService.initialize())) === CANCELLED) return 'cancelled';
    const challenge = settings.liveness === 'challenge';
    const open = camera;
    const look = async (): Promise<ExtractFaceEmbeddingOuputData | undefined | typeof CANCELLED> => {
      const still = await until(open.takePicture());
      if (still === CANCELLED) return CANCELLED;
      stills.push(still);
      return until(FaceService.extractFaceEmbedding(still, { liveness: challenge }));
    };
    let first = await look();
    while (first !== CANCELLED && !first?.embedding) {
      if ((await until(new Promise((resolve) => setTimeout(resolve, RETRY_MS)))) === CANCELLED) return 'cancelled';
      first = await look();
    }
    if (first === CANCELLED) return 'cancelled';
    if (!challenge || !first.liveness) return 'found';
    // No registered photo here: the face's widest eye opening so far stands for the open eyes, so
    // that a first still taken mid-blink does not make every later one look wide open.
    dialog.prompt = '请眨眨眼';
    dialog.requestUpdate();
    const record = new LivenessRecord();
    let openEyes = first.eyeOpening;
    const startedAt = performance.now();
    record.add(startedAt, first.liveness, eyeShare(openEyes, openEyes));
    for (;;) {
      const face = await look();
      if (face === CANCELLED) return 'cancelled';
      const t = performance.now();
      const eyes = face?.eyeOpening;
      if (eyes && (openEyes === undefined || (eyeShare(openEyes, eyes) ?? 0) > 1)) openEyes = eyes;
      const outcome = challengeOutcome(startedAt, t, face?.liveness && record.add(t, face.liveness, eyeShare(openEyes, face.eyeOpening)));
      if (outcome) return outcome === 'blink' ? 'found' : 'notLive';
    }
  } finally {
    await camera?.dispose();
    // The answer comes once the dialog is gone, so the student sees its outcome on the screen below.
    await close(dialog);
    for (const still of stills) void removeFile(still).catch(() => undefined);
  }
}

/**
 * The vendor's servers tell the real service how a check ended; a development build talks to the
 * local service, which hears it through its test control instead.
 */
async function tellLocalService(certifyId: string): Promise<void> {
  const response = await httpFetch(new URL('/__dev/face-verify', settings.apiBaseUrl).toString(), {
    method: 'POST',
    headers: new Headers({ 'Content-Type': 'application/json' }),
    body: JSON.stringify({ certify_id: certifyId, passed: true }),
  });
  if (!response.ok) throw new Error(`local service answered ${response.status}`);
}

/** Chooses who answers the channel; runs once at start. */
export function setupAliyunFace(): void {
  byPlatform({
    native: () => undefined,
    web: () => {
      const web = new AliyunFacePluginWeb(checkFaceWithCamera, settings.development ? tellLocalService : undefined);
      AliyunFacePluginPlatform.instance = new MethodChannelAliyunFacePlugin(web);
    },
  });
}
