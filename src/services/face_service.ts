import { faceWorkerUrl } from 'virtual:face-runtime';
import { assetUrl, loadAsset } from '../platform/assets.ts';
import type { DetectorModelUrls, FaceWorkerAnswer, FaceWorkerMessage, FaceWorkerRequest } from './face_worker.ts';
import { debugLog } from '../utils/debug_log.ts';
import { LID_CLOSED_SHARE, LID_LIMIT_CEILING, LID_LIMIT_FLOOR } from './face_crop.ts';
import type { LivenessFeatures } from './liveness.ts';

/**
 * What one extraction works on: the picture file, and the model's size for the log (its bytes
 * reach the worker once, when it starts, and live in its runtime once compiled).
 */
export interface ExtractFaceEmbeddingInputData {
  modelByteLength: number;
  imagePath: string;
}

/** A face found in a picture: its embedding, and whether both eyes are closed (absent when unknown). */
export interface ExtractFaceEmbeddingOuputData {
  embedding?: number[];
  /** Both eyes closed by the fixed rule of an average face, for checks without a registered photo. */
  eyesClosed?: boolean;
  /** The liveness signals' raw material, when asked for. */
  liveness?: LivenessFeatures;
  /**
   * Each eye's upper lid height above its corners' line over their distance (the subject's eyes);
   * the right one only when the left one is not clearly open. Absent when the head is turned too
   * far to judge the eyes.
   */
  eyeOpening?: { left: number; right?: number };
}

/**
 * Whether a still's eyes count as closed for the student of `reference`, the registered photo,
 * which shows that student's own open eyes: both eyes far below the photo's lids (or, without
 * lids measured in the photo, the fixed rule). True also when the still's eyes cannot be judged,
 * since only eyes known to be open pass a check.
 */
export function eyesClosedFor(reference: ExtractFaceEmbeddingOuputData, still: ExtractFaceEmbeddingOuputData): boolean {
  const own = reference.eyeOpening;
  const lids = still.eyeOpening;
  if (!own || !lids) return still.eyesClosed !== false;
  const openLid = own.right === undefined ? own.left : (own.left + own.right) / 2;
  const limit = Math.min(Math.max(LID_CLOSED_SHARE * openLid, LID_LIMIT_FLOOR), LID_LIMIT_CEILING);
  return lids.left < limit && (lids.right === undefined || lids.right < limit);
}

const MODEL_PATH = 'assets/tflite-models/facenet.tflite';

/** Where the worker fetches its face finder, face mesh and iris models. */
export function detectorModelUrls(): DetectorModelUrls {
  return {
    faceDetection: assetUrl('assets/tflite-models/face_detection_short_range.tflite'),
    faceLandmark: assetUrl('assets/tflite-models/face_landmark.tflite'),
    iris: assetUrl('assets/tflite-models/iris_landmark.tflite'),
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A face model that cannot be fetched or compiled: the face check cannot run until it can. */
export class FaceModelError extends Error {
  override name = 'FaceModelError';
}

type Job = { type: 'extract'; imagePath: string; liveness?: boolean } | { type: 'timeNetwork'; runs: number };

interface Waiting {
  id: number;
  job: Job;
  resolve: (result: never) => void;
  reject: (error: Error) => void;
}

/** What an extraction gives besides the embedding and the eye flag. */
export interface FaceExtractOptions {
  /** The mesh points and a small sample of the face region (see liveness.ts). */
  liveness?: boolean;
}

export interface FaceWorkerTimeouts {
  /** How long a new worker may take to load its runtime and models, on top of its first request. */
  startMs: number;
  /** How long one request may take once the worker is running. */
  requestMs: number;
}

/** Waits before the next start after the 1st, 2nd, … failed start in a row: 1, 2, 4 … 30 s. */
export function restartDelayMs(failedStarts: number): number {
  return Math.min(1000 * 2 ** (failedStarts - 1), 30_000);
}

/**
 * Keeps one face worker and feeds it one request at a time. The worker gets its own copy of the
 * model bytes when it starts. A worker that dies, hangs or reports a failure of its runtime or a
 * model is dropped: the requests waiting on it fail, and the next request starts a fresh one. A
 * worker that fails before its first answer is started again only after a back-off
 * (`restartDelayMs`); until then every request fails at once, with the error that ended it. A
 * failure of the request's own file fails that request alone.
 */
export class FaceWorkerClient {
  private worker: Worker | undefined;
  private started = false;
  private current: (Waiting & { timer: ReturnType<typeof setTimeout> }) | undefined;
  private queue: Waiting[] = [];
  private nextId = 1;
  private failedStarts = 0;
  private backOff: { until: number; error: Error } | undefined;

  constructor(
    private readonly createWorker: () => Worker,
    private readonly modelBytes: () => Uint8Array,
    private readonly timeouts: FaceWorkerTimeouts = { startMs: 60_000, requestMs: 30_000 },
    private readonly now: () => number = () => performance.now(),
  ) {}

  extract(imagePath: string, options: FaceExtractOptions = {}): Promise<ExtractFaceEmbeddingOuputData | undefined> {
    return this.submit({ type: 'extract', imagePath, ...(options.liveness && { liveness: true }) });
  }

  /**
   * For the benchmark: milliseconds of `runs` runs of the embedding network alone, in this worker,
   * and the size of its WebAssembly heap after them.
   */
  timeNetwork(runs: number): Promise<{ networkMs: number[]; heapBytes: number }> {
    return this.submit({ type: 'timeNetwork', runs });
  }

  private submit<T>(job: Job): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.current || this.queue.length === 0) return;
    if (!this.worker && this.backOff) {
      if (this.now() < this.backOff.until) {
        const { error } = this.backOff;
        const again = () => (error instanceof FaceModelError ? new FaceModelError(error.message) : new Error(error.message));
        for (const waiting of this.queue.splice(0)) waiting.reject(again());
        return;
      }
      this.backOff = undefined;
    }
    const worker = this.worker ?? this.spawn();
    const waiting = this.queue.shift() as Waiting;
    const limit = this.timeouts.requestMs + (this.started ? 0 : this.timeouts.startMs);
    const timer = setTimeout(() => this.drop(worker, new Error('The face worker did not answer.')), limit);
    this.current = { ...waiting, timer };
    const request: FaceWorkerRequest = { ...waiting.job, id: waiting.id };
    worker.postMessage(request);
  }

  private spawn(): Worker {
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<FaceWorkerMessage>) => {
      const message = event.data;
      if ('log' in message) debugLog(`face worker: ${message.log}`);
      else this.answer(worker, message);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.drop(worker, new Error(`The face worker failed: ${event.message || 'it could not start'}`));
    };
    worker.onmessageerror = () => this.drop(worker, new Error('The face worker sent an unreadable answer.'));
    const copy = this.modelBytes().slice();
    const start: FaceWorkerRequest = { type: 'start', modelBuffer: copy.buffer, detectorModels: detectorModelUrls() };
    worker.postMessage(start, [copy.buffer]);
    this.worker = worker;
    this.started = false;
    return worker;
  }

  private answer(worker: Worker, answer: FaceWorkerAnswer): void {
    const current = this.current;
    if (worker !== this.worker || !current || answer.id !== current.id) return;
    clearTimeout(current.timer);
    this.current = undefined;
    if (!('error' in answer) || answer.kind === 'data') this.startedWell();
    if ('error' in answer) {
      // A failed model, detector or interpreter may have left the runtime in a bad state: the next
      // request gets a new worker. Anything not known to be about the file counts as such a failure.
      const error = answer.kind === 'model' ? new FaceModelError(answer.error) : new Error(answer.error);
      if (answer.kind !== 'data') this.retire(worker, error);
      current.reject(error);
    } else if ('networkMs' in answer) {
      (current.resolve as (measured: { networkMs: number[]; heapBytes: number }) => void)(answer);
    } else {
      const { job } = current;
      if (answer.refused && job.type === 'extract') debugLog(`face picture refused: ${job.imagePath}: ${answer.refused}`);
      (current.resolve as (result: ExtractFaceEmbeddingOuputData | undefined) => void)(answer.result ?? undefined);
    }
    this.next();
  }

  private startedWell(): void {
    this.started = true;
    this.failedStarts = 0;
  }

  /** Ends a broken worker and fails every request waiting on it. */
  private drop(worker: Worker, error: Error): void {
    if (worker !== this.worker) return;
    this.retire(worker, error);
    const current = this.current;
    this.current = undefined;
    if (current) clearTimeout(current.timer);
    for (const waiting of [...(current ? [current] : []), ...this.queue.splice(0)]) waiting.reject(error);
  }

  /** Ends a worker; one that never answered well makes the next start wait. */
  private retire(worker: Worker, error: Error): void {
    worker.terminate();
    if (this.worker !== worker) return;
    this.worker = undefined;
    if (!this.started) {
      this.failedStarts++;
      this.backOff = { until: this.now() + restartDelayMs(this.failedStarts), error };
    }
  }
}

/** Face embeddings on the device: detection, crop and network run on a background worker. */
export class FaceService {
  /** The model file's bytes, held from the first successful `initialize` on, never changed. */
  static modelBuffer: Uint8Array | undefined;

  private static loading: Promise<void> | undefined;
  private static readonly worker = new FaceWorkerClient(
    () => new Worker(new URL(faceWorkerUrl, location.href)),
    () => FaceService.modelBuffer as Uint8Array,
  );

  /** Loads the model bytes once; after a failed load, a later call tries again. */
  static initialize(): Promise<void> {
    if (FaceService.modelBuffer) return Promise.resolve();
    FaceService.loading ??= loadAsset(MODEL_PATH)
      .then(
        (bytes) => {
          FaceService.modelBuffer = new Uint8Array(bytes);
        },
        (error: unknown) => {
          throw new FaceModelError(`Failed to load model at "${MODEL_PATH}": ${messageOf(error)}`, { cause: error });
        },
      )
      .finally(() => {
        FaceService.loading = undefined;
      });
    return FaceService.loading;
  }

  /** The embedding and eye flag of the first face in the picture file; undefined when there is none. */
  static async extractFaceEmbedding(imagePath: string, options?: FaceExtractOptions): Promise<ExtractFaceEmbeddingOuputData | undefined> {
    if (!FaceService.modelBuffer) throw new Error('Model buffer not loaded.');
    return FaceService.worker.extract(imagePath, options);
  }

  /** Cosine similarity; NaN when either vector is all zeros. */
  static getSimilarityScore(a: readonly number[], b: readonly number[]): number {
    let ab = 0;
    let aa = 0;
    let bb = 0;
    for (let i = 0; i < a.length; i++) {
      ab += a[i] * b[i];
      aa += a[i] * a[i];
      bb += b[i] * b[i];
    }
    return ab / (Math.sqrt(aa) * Math.sqrt(bb));
  }
}
