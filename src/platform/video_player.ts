import { debugLog } from '../utils/debug_log.ts';
// The lesson video: an HTML5 video element that only its owner may move. The element has no
// native controls, so it takes no keys and no drags; a seek from anywhere else (a script
// setting currentTime, the media keys, the browser's own media controls) is undone at once.

export type VideoPlayerListener = () => void;

/** Seeks closer than this to the awaited target count as that target (media time is in floats). */
const SAME_POSITION = 0.001;

export class VideoPlayer {
  /** The picture, for the screen to place. */
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<VideoPlayerListener>();
  private initialized = false;
  private released = false;
  /** The last position we stand by; an outside seek returns here. */
  private accepted = 0;
  /** Where our own seek goes; any other seek is undone. */
  private ownTarget: number | undefined;
  private frameCallback: number | undefined;

  constructor(readonly url: string) {
    const video = document.createElement('video');
    video.controls = false;
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.tabIndex = -1;
    this.element = video;
    for (const type of ['durationchange', 'play', 'playing', 'pause', 'seeked', 'timeupdate', 'ended', 'waiting', 'ratechange', 'error']) {
      video.addEventListener(type, this.changed);
    }
    video.addEventListener('seeking', this.seeking);
    video.addEventListener('play', this.watchFrames);
  }

  /** Loads the video far enough to know its duration; fails when it cannot be loaded. */
  initialize(): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const loaded = () => {
        cleanup();
        this.initialized = !this.released;
        this.changed();
        resolve();
      };
      const failed = () => {
        cleanup();
        reject(new Error(`video cannot be loaded: ${this.url} (${video.error?.message || `code ${video.error?.code ?? '?'}`})`));
      };
      const cleanup = () => {
        video.removeEventListener('loadedmetadata', loaded);
        video.removeEventListener('error', failed);
      };
      video.addEventListener('loadedmetadata', loaded);
      video.addEventListener('error', failed);
      video.src = this.url;
      video.load();
    });
  }

  addListener(listener: VideoPlayerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VideoPlayerListener): void {
    this.listeners.delete(listener);
  }

  /** Moves to `seconds`: the one seek that is not undone. */
  seekTo(seconds: number): Promise<void> {
    if (this.released) return Promise.resolve();
    const video = this.element;
    return new Promise<void>((resolve) => {
      video.addEventListener('seeked', () => resolve(), { once: true });
      this.ownTarget = seconds;
      video.currentTime = seconds;
    });
  }

  async play(): Promise<void> {
    if (this.released) return;
    await this.element.play();
  }

  pause(): Promise<void> {
    if (!this.released) this.element.pause();
    return Promise.resolve();
  }

  /** Stops loading and playing for good; listeners hear nothing more. */
  dispose(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.initialized = false;
    this.listeners.clear();
    const video = this.element;
    if (this.frameCallback !== undefined) video.cancelVideoFrameCallback(this.frameCallback);
    video.pause();
    video.removeAttribute('src');
    video.load();
    return Promise.resolve();
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isPlaying(): boolean {
    return this.initialized && !this.element.paused && !this.element.ended;
  }

  /** At its end: a play from here is a play from the start, which only the owner may seek to. */
  get hasEnded(): boolean {
    return this.initialized && this.element.ended;
  }

  /** Broke after it was loaded (a file cut off, a frame that cannot be decoded): it plays no more. */
  get hasFailed(): boolean {
    return this.initialized && this.element.error !== null;
  }

  /** Seconds from the start; an outside seek in progress does not count. */
  get position(): number {
    const video = this.element;
    if (!this.initialized) return 0;
    if (video.seeking && !this.isOwnSeek()) return this.accepted;
    return video.currentTime;
  }

  /** Seconds; 0 until initialised. */
  get duration(): number {
    const duration = this.element.duration;
    return this.initialized && Number.isFinite(duration) ? duration : 0;
  }

  private isOwnSeek(): boolean {
    return this.ownTarget !== undefined && Math.abs(this.element.currentTime - this.ownTarget) < SAME_POSITION;
  }

  private readonly seeking = (): void => {
    if (this.released) return;
    if (this.isOwnSeek()) {
      this.accepted = this.element.currentTime;
      this.ownTarget = undefined;
      return;
    }
    debugLog(`video: seek to ${this.element.currentTime} undone`);
    this.ownTarget = this.accepted;
    this.element.currentTime = this.accepted;
  };

  private readonly changed = (): void => {
    if (this.released) return;
    const video = this.element;
    if (!video.seeking) this.accepted = video.currentTime;
    for (const listener of [...this.listeners]) listener();
  };

  // timeupdate comes about four times a second; each shown frame tells more often, so that no
  // whole second of a faster playback goes by unseen.
  private readonly watchFrames = (): void => {
    const video = this.element;
    if (this.frameCallback !== undefined || this.released) return;
    const onFrame = () => {
      this.frameCallback = undefined;
      if (this.released) return;
      this.changed();
      if (!video.paused && !video.ended) this.frameCallback = video.requestVideoFrameCallback(onFrame);
    };
    this.frameCallback = video.requestVideoFrameCallback(onFrame);
  };
}

/** A player for a network video (no request headers). */
export function createVideoPlayer(url: string): VideoPlayer {
  return new VideoPlayer(url);
}
