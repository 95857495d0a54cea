// The camera service: the device's cameras with their lens direction, a live preview and still
// pictures saved as JPEG files in the app's file store. The browser and the Android WebView both
// reach the camera through getUserMedia, so one implementation serves both.
//
//   const cameras = await availableCameras();          // [{ id, name, lensDirection }]
//   const camera = new CameraController(cameras[0]);    // low resolution, no audio
//   await camera.initialize();                          // opens the stream; previewSize is known now
//   await camera.firstFrame();                          // the camera delivers pictures
//   await camera.lockCaptureOrientation('portraitUp');
//   camera.preview                                      // a <video> showing the live picture
//   const path = await camera.takePicture();            // "camera/still-….jpg", ≤ 640 × 480
//   camera.onEnded(() => …);                            // the camera stopped by itself
//   await camera.dispose();                             // stops the stream
//
// Ask for the permission first (permissions.ts): before it is granted the browser lists its
// cameras without ids or names.
import { writeFile } from './files.ts';

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The browser's device id; empty before the camera permission was granted. */
  id: string;
  name: string;
  lensDirection: LensDirection;
}

export type CaptureOrientation = 'portraitUp' | 'landscapeLeft';

export interface PreviewSize {
  width: number;
  height: number;
}

/**
 * The low resolution preset: plenty for a face check, cheap to encode and to read in the worker.
 * The browser scales the camera's own format down to it.
 */
const LOW = { width: 640, height: 480 };

function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('left') || facing.includes('right')) return 'external';
  // 'user', and cameras that do not say (desktop webcams, Chromium's fake device), face the student.
  return 'front';
}

/** The video inputs of the device, in the browser's order. */
export async function availableCameras(): Promise<CameraDescription[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device) => ({ id: device.deviceId, name: device.label, lensDirection: lensDirectionOf(device) }));
}

let stillNumber = 0;

/** One opened camera. Not reusable: after `dispose` make a new one. */
export class CameraController {
  /** The live picture; place it where the preview should show. Not mirrored. */
  readonly preview: HTMLVideoElement;
  private stream: MediaStream | undefined;
  private disposed = false;
  private orientation: CaptureOrientation = 'portraitUp';
  private endedListener: (() => void) | undefined;

  constructor(readonly description: CameraDescription) {
    this.preview = document.createElement('video');
    this.preview.muted = true;
    this.preview.playsInline = true;
    this.preview.autoplay = true;
  }

  get initialized(): boolean {
    return this.stream !== undefined && !this.disposed;
  }

  /**
   * The size of the camera's pictures as camera services report it, in the sensor's landscape
   * orientation (the longer side is the width), whichever way the stream turns them for the
   * screen; undefined before `initialize`.
   */
  get previewSize(): PreviewSize | undefined {
    const settings = this.stream?.getVideoTracks()[0]?.getSettings();
    if (!settings?.width || !settings.height) return undefined;
    return { width: Math.max(settings.width, settings.height), height: Math.min(settings.width, settings.height) };
  }

  get captureOrientation(): CaptureOrientation {
    return this.orientation;
  }

  /** Opens the stream without audio; fails with the browser's error when the camera cannot start. */
  async initialize(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        // Not `exact`: a camera that does not report its facing would be refused.
        facingMode: 'user',
        ...(this.description.id ? { deviceId: { exact: this.description.id } } : {}),
        width: { ideal: LOW.width },
        height: { ideal: LOW.height },
      },
    });
    if (this.disposed) {
      // Closed while it was opening: the camera must not stay on.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    // Taken by another app, unplugged, revoked: the stream's owner must hear of it.
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      if (!this.disposed) this.endedListener?.();
    });
    this.preview.srcObject = stream;
    // The preview may be off screen; a failed autoplay does not stop the stills.
    void this.preview.play().catch(() => undefined);
  }

  /** Resolves once the camera has delivered a picture; fails when it is closed first. */
  firstFrame(): Promise<void> {
    return pictureShown(this.preview);
  }

  /** Calls `listener` when the open camera stops delivering by itself (not after `dispose`). */
  onEnded(listener: () => void): void {
    this.endedListener = listener;
  }

  /**
   * Keeps the pictures in this orientation. The browser already turns the camera's frames
   * upright for the screen, so there is nothing to turn here; the value is kept for callers.
   */
  lockCaptureOrientation(orientation: CaptureOrientation): Promise<void> {
    this.orientation = orientation;
    return Promise.resolve();
  }

  /**
   * Takes a still of the current frame, at the stream's size, and saves it as a plain
   * single-frame JPEG (re-encoded, so no gain map or second picture of the camera's own format
   * survives). Resolves with its path in the file store.
   */
  async takePicture(): Promise<string> {
    // An ended track (the camera taken by another app, unplugged) leaves its last frame on
    // show: that is no new picture.
    if (this.stream?.getVideoTracks()[0]?.readyState !== 'live') throw new Error('The camera is not open.');
    // The preview's frame, not ImageCapture.grabFrame: that one refuses about one call in eight.
    const frame = await currentFrame(this.preview);
    try {
      const canvas = new OffscreenCanvas(frame.width, frame.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(frame, 0, 0);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const path = `camera/still-${Date.now()}-${++stillNumber}.jpg`;
      await writeFile(path, jpeg);
      return path;
    } finally {
      frame.close();
    }
  }

  /** Stops the stream; the camera's light goes off. */
  dispose(): Promise<void> {
    this.disposed = true;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.preview.srcObject = null;
    return Promise.resolve();
  }
}

/** Resolves once the preview shows a picture; fails when it is closed first. */
async function pictureShown(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return;
  await new Promise<void>((resolve, reject) => {
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('emptied', () => reject(new Error('The camera is not open.')), { once: true });
  });
}

/** The preview's current frame; waits for the first one after opening, fails when closed first. */
async function currentFrame(video: HTMLVideoElement): Promise<ImageBitmap> {
  await pictureShown(video);
  return createImageBitmap(video);
}
