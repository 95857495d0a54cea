// The face worker: one long-lived classic worker that holds the compiled embedding network and the
// landmark detector, and answers extraction requests one after another. Every request still starts
// from the picture file alone; nothing of one request's picture survives into the next.
import { Human, type Config, type FaceResult } from '@vladmandic/human';
import { loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from '@litertjs/core';
import { readFile } from '../platform/files.ts';
import {
  copySquare,
  cropSquare,
  detectedFaces,
  eyesClosedOf,
  FACE_SIZE,
  networkInput,
  resizeNearest,
  type MeshFace,
  type Pixels,
} from './face_crop.ts';
import { isMultiFrameJpeg } from './jpeg_frames.ts';
import { pictureRefusal } from './picture_size.ts';
import type { ExtractFaceEmbeddingInputData, ExtractFaceEmbeddingOuputData } from './face_service.ts';

/** Page → worker. The model bytes come once, with `start`; requests carry only the path. */
export type FaceWorkerRequest =
  | { type: 'start'; modelBuffer: ArrayBuffer }
  | { type: 'extract'; id: number; imagePath: string }
  // For the benchmark: the embedding network alone, `runs` times on one prepared input.
  | { type: 'timeNetwork'; id: number; runs: number };

/**
 * What a failure was about: `data` is the request's own file (missing, unreadable, several
 * frames) and leaves the worker sound; `runtime` is the detector or the interpreter, after which
 * the worker is not trusted any more.
 */
export type FaceFailureKind = 'data' | 'runtime';

/**
 * Worker → page: the answer to request `id`, a result (null when absent, with the reason when the
 * picture was refused before decoding) or an error message with its kind.
 */
export type FaceWorkerAnswer =
  | { id: number; result: ExtractFaceEmbeddingOuputData | null; refused?: string }
  | { id: number; networkMs: number[] }
  | { id: number; error: string; kind: FaceFailureKind };

/** A failure caused by the request's file rather than by the worker. */
class FaceDataError extends Error {}

/** What a request learnt besides its result. */
interface RequestNotes {
  /** Why the picture was not decoded. */
  refused?: string;
}

declare const self: DedicatedWorkerGlobalScope;

// The runtime's wasm files and the detector's models lie next to this script.
const RUNTIME_DIR = new URL('./', self.location.href).href;

const DETECTOR_CONFIG: Partial<Config> = {
  backend: 'wasm',
  wasmPath: RUNTIME_DIR,
  modelBasePath: RUNTIME_DIR,
  debug: false,
  warmup: 'none',
  cacheModels: false,
  cacheSensitivity: 0,
  skipAllowed: false,
  filter: { enabled: false },
  gesture: { enabled: false },
  face: {
    enabled: true,
    detector: { rotation: false, maxDetected: 5, skipFrames: 0, skipTime: 0, return: false },
    mesh: { enabled: true },
    iris: { enabled: true },
    attention: { enabled: false },
    emotion: { enabled: false },
    description: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
  },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  segmentation: { enabled: false },
};

async function startDetector(): Promise<Human> {
  const human = new Human(DETECTOR_CONFIG);
  // Single thread: the Android WebView has no SharedArrayBuffer.
  (human.tf as { env(): { set(flag: string, value: boolean): void } }).env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  await human.init();
  const backend = (human.tf as { getBackend(): string }).getBackend();
  // Without its wasm files the detector quietly falls back to another backend.
  if (backend !== 'wasm') throw new Error(`face detector started on "${backend}" instead of wasm`);
  await human.load();
  return human;
}

async function startInterpreter(model: Uint8Array): Promise<CompiledModel> {
  await loadLiteRt(RUNTIME_DIR);
  try {
    return await loadAndCompile(model, { accelerator: 'wasm' });
  } catch (error) {
    throw new Error('Unable to create interpreter.', { cause: error });
  }
}

let modelBuffer: Uint8Array | undefined;
let detector: Promise<Human> | undefined;
let interpreter: Promise<CompiledModel> | undefined;

function start(model: ArrayBuffer): void {
  modelBuffer = new Uint8Array(model);
  detector = startDetector();
  interpreter = startInterpreter(modelBuffer);
  // Failures are reported to the requests that need the part that failed.
  detector.catch(() => undefined);
  interpreter.catch(() => undefined);
}

/** Largest side of the picture the detector sees; its landmarks are scaled back to the full picture. */
const DETECTOR_MAX_SIDE = 1280;

interface Decoded {
  pixels: Pixels;
  /** The picture for the detector, RGB floats 0…255, and its scale against `pixels`. */
  detectorInput: { data: Float32Array; width: number; height: number; scale: number };
}

/** Decodes a picture by its content, EXIF orientation applied; undefined when it is no picture. */
async function decodePicture(bytes: Uint8Array<ArrayBuffer>): Promise<Decoded | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
  try {
    const { width, height } = bitmap;
    const pixels = drawPixels(bitmap, width, height);
    const scale = Math.min(1, DETECTOR_MAX_SIDE / Math.max(width, height));
    const small = scale < 1 ? drawPixels(bitmap, Math.round(width * scale), Math.round(height * scale)) : pixels;
    // RGB floats: the detector would otherwise strip alpha and convert types itself, far slower.
    const data = new Float32Array(small.width * small.height * 3);
    for (let p = 0, q = 0; p < small.data.length; p += 4, q += 3) {
      data[q] = small.data[p];
      data[q + 1] = small.data[p + 1];
      data[q + 2] = small.data[p + 2];
    }
    return { pixels, detectorInput: { data, width: small.width, height: small.height, scale: small.width / width } };
  } finally {
    bitmap.close();
  }
}

function drawPixels(bitmap: ImageBitmap, width: number, height: number): Pixels {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context in the face worker');
  context.drawImage(bitmap, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** The detector's faces, in its order, in pixels of the full picture. */
async function detect(human: Human, input: Decoded['detectorInput']): Promise<MeshFace[]> {
  const tf = human.tf as {
    tensor4d(data: Float32Array, shape: [number, number, number, number]): { dispose(): void };
  };
  const tensor = tf.tensor4d(input.data, [1, input.height, input.width, 3]);
  try {
    const result = await human.detect(tensor as never);
    const k = 1 / input.scale;
    return result.face.map((f: FaceResult) => ({
      box: f.box.map((v) => v * k),
      mesh: f.mesh.map((p) => [p[0] * k, p[1] * k] as const),
      yaw: f.rotation?.angle.yaw,
    }));
  } finally {
    tensor.dispose();
  }
}

/** The bytes of the file at `path`; a file that cannot be read is the request's fault. */
async function readBytes(path: string): Promise<Uint8Array<ArrayBuffer>> {
  try {
    return new Uint8Array(await (await readFile(path)).arrayBuffer());
  } catch (error) {
    throw new FaceDataError(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** Finds the first face and cuts out its 160 × 160 picture; sets the eye flag on `result`. */
async function extractFaceRegion(
  imagePath: string,
  result: ExtractFaceEmbeddingOuputData,
  notes: RequestNotes,
): Promise<Pixels | undefined> {
  if (!detector) throw new Error('face worker not started');
  const human = await detector;
  const bytes = await readBytes(imagePath);
  notes.refused = pictureRefusal(bytes);
  if (notes.refused) return undefined;
  const decoded = await decodePicture(bytes);
  if (!decoded) return undefined;
  const picture = decoded.pixels;
  const faces = detectedFaces(await detect(human, decoded.detectorInput), picture.width, picture.height);
  if (faces.length === 0) return undefined;
  const face = faces[0];
  result.eyesClosed = eyesClosedOf(face);
  if (isMultiFrameJpeg(bytes)) throw new FaceDataError('only single frame JPEGs supported');
  const crop = cropSquare(face.box, picture.width, picture.height);
  if (crop.side < 1) return undefined;
  return resizeNearest(copySquare(picture, crop), FACE_SIZE);
}

/** Runs the network on a 160 × 160 face picture and gives its 128 outputs unchanged. */
async function embed(face: Pixels): Promise<number[]> {
  if (!interpreter) throw new Error('face worker not started');
  const model = await interpreter;
  const input = new Tensor(networkInput(face), [1, FACE_SIZE, FACE_SIZE, 3]);
  try {
    const outputs = await model.run([input]);
    try {
      return Array.from(outputs[0].toTypedArray());
    } finally {
      for (const output of outputs) output.delete();
    }
  } finally {
    input.delete();
  }
}

/** Milliseconds of each of `runs` network runs on a mid-grey face picture. */
async function timeNetwork(runs: number): Promise<number[]> {
  const face: Pixels = { width: FACE_SIZE, height: FACE_SIZE, data: new Uint8ClampedArray(FACE_SIZE * FACE_SIZE * 4).fill(128) };
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await embed(face);
    ms.push(performance.now() - start);
  }
  return ms;
}

export async function entryPoint(
  input: ExtractFaceEmbeddingInputData,
  notes: RequestNotes = {},
): Promise<ExtractFaceEmbeddingOuputData | undefined> {
  console.log('_entryPoint1 ' + input.imagePath + ' ' + input.modelBuffer.byteLength);
  const result: ExtractFaceEmbeddingOuputData = {};
  const face = await extractFaceRegion(input.imagePath, result, notes);
  console.log('_entryPoint2');
  if (!face) return undefined;
  console.log('_entryPoint3');
  const embedding = await embed(face);
  console.log('_entryPoint4');
  return { embedding, eyesClosed: result.eyesClosed };
}

// Requests are served strictly one after another.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<FaceWorkerRequest>) => {
  const request = event.data;
  if (request.type === 'start') {
    start(request.modelBuffer);
    return;
  }
  queue = queue.then(async () => {
    let answer: FaceWorkerAnswer;
    try {
      if (!modelBuffer) throw new Error('face worker not started');
      if (request.type === 'timeNetwork') {
        self.postMessage({ id: request.id, networkMs: await timeNetwork(request.runs) } satisfies FaceWorkerAnswer);
        return;
      }
      const notes: RequestNotes = {};
      const result = await entryPoint({ modelBuffer, imagePath: request.imagePath }, notes);
      answer = { id: request.id, result: result ?? null, ...(notes.refused && { refused: notes.refused }) };
    } catch (error) {
      const kind = error instanceof FaceDataError ? 'data' : 'runtime';
      answer = { id: request.id, error: error instanceof Error ? error.message : String(error), kind };
    }
    self.postMessage(answer);
  });
};
