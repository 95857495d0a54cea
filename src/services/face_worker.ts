// The face worker: one long-lived classic worker that holds the compiled models (face finder, face
// mesh, iris and embedding network, all in LiteRT) and answers extraction requests one after
// another. Every request still starts from the picture file alone; nothing of one request's
// picture survives into the next.
import { loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from '@litertjs/core';
import { readFile } from '../platform/files.ts';
import { letterboxInput, regionInput, squarePixels } from './canvas_pixels.ts';
import {
  cropSquare,
  detectedFaces,
  eyesClosedOf,
  FACE_SIZE,
  MIN_FACE_SIZE,
  measureEyes,
  networkInput,
  resizeNearest,
  type MeshFace,
  type Pixels,
  type Point,
} from './face_crop.ts';
import {
  cropRegionInPicture,
  decodeDetections,
  DETECTOR_SIZE,
  eyeRegionInCrop,
  IRIS_SIZE,
  irisEyeAspectRatio,
  letterbox,
  MESH_SIZE,
  meshRegion,
  meshYaw,
  toPicture,
  weightedNonMaxSuppression,
  type Region,
} from './face_detector.ts';
import { isMultiFrameJpeg } from './jpeg_frames.ts';
import { pictureRefusal } from './picture_size.ts';
import type { ExtractFaceEmbeddingInputData, ExtractFaceEmbeddingOuputData } from './face_service.ts';
import { debugLog } from '../utils/debug_log.ts';

/** Addresses of the detector models, which the worker fetches itself. */
export interface DetectorModelUrls {
  faceDetection: string;
  faceLandmark: string;
  iris: string;
}

/** Page → worker. The model bytes come once, with `start`; requests carry only the path. */
export type FaceWorkerRequest =
  | { type: 'start'; modelBuffer: ArrayBuffer; detectorModels: DetectorModelUrls }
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

// The runtime's wasm files lie next to this script.
const RUNTIME_DIR = new URL('./', self.location.href).href;

interface Detector {
  finder: CompiledModel;
  mesh: CompiledModel;
  iris: CompiledModel;
}

async function fetchModel(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`face detector model: HTTP ${response.status} for ${url}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function startDetector(runtime: Promise<unknown>, urls: DetectorModelUrls): Promise<Detector> {
  const [finder, mesh, iris] = await Promise.all(
    [urls.faceDetection, urls.faceLandmark, urls.iris].map(async (url) => {
      const bytes = await fetchModel(url);
      await runtime;
      return loadAndCompile(bytes, { accelerator: 'wasm' });
    }),
  );
  return { finder, mesh, iris };
}

async function startInterpreter(runtime: Promise<unknown>, model: Uint8Array): Promise<CompiledModel> {
  await runtime;
  try {
    return await loadAndCompile(model, { accelerator: 'wasm' });
  } catch (error) {
    throw new Error('Unable to create interpreter.', { cause: error });
  }
}

let modelBuffer: Uint8Array | undefined;
let detector: Promise<Detector> | undefined;
let interpreter: Promise<CompiledModel> | undefined;

function start(model: ArrayBuffer, urls: DetectorModelUrls): void {
  modelBuffer = new Uint8Array(model);
  const runtime = loadLiteRt(RUNTIME_DIR);
  detector = startDetector(runtime, urls);
  interpreter = startInterpreter(runtime, modelBuffer);
  // Failures are reported to the requests that need the part that failed.
  detector.catch(() => undefined);
  interpreter.catch(() => undefined);
}

/** Runs a model on one float input and gives its outputs' values. */
async function run(model: CompiledModel, input: Float32Array, shape: number[]): Promise<Float32Array[]> {
  const tensor = new Tensor(input, shape);
  try {
    const outputs = await model.run([tensor]);
    try {
      return outputs.map((output) => output.toTypedArray() as Float32Array);
    } finally {
      for (const output of outputs) output.delete();
    }
  } finally {
    tensor.delete();
  }
}

/** The first faces of the finder, best first, in picture pixels. */
async function findFaces(model: CompiledModel, bitmap: ImageBitmap) {
  const input = letterboxInput(bitmap, DETECTOR_SIZE);
  const [regressors, logits] = await run(model, input, [1, DETECTOR_SIZE, DETECTOR_SIZE, 3]);
  return weightedNonMaxSuppression(decodeDetections(regressors, logits, letterbox(bitmap.width, bitmap.height)));
}

/** The mesh of the finder's face, and what the service reads of it. */
async function meshFace(models: Detector, bitmap: ImageBitmap, region: Region): Promise<MeshFace> {
  const [points] = await run(models.mesh, regionInput(bitmap, region, MESH_SIZE), [1, MESH_SIZE, MESH_SIZE, 3]);
  const inCrop: Point[] = [];
  for (let i = 0; i < 468; i++) inCrop.push([points[3 * i], points[3 * i + 1], points[3 * i + 2]]);
  const eyes = await measureEyes(meshYaw(inCrop), async (eye) => {
    // The iris model knows the eye on the image's left; the other one is shown to it mirrored.
    const eyeRegion = cropRegionInPicture(region, eyeRegionInCrop(inCrop, eye));
    const input = regionInput(bitmap, eyeRegion, IRIS_SIZE, eye === 'left');
    const [contour] = await run(models.iris, input, [1, IRIS_SIZE, IRIS_SIZE, 3]);
    return irisEyeAspectRatio(contour);
  });
  return { box: [], mesh: inCrop.map((p) => toPicture(region, MESH_SIZE, p)), eyes };
}

/** Decodes a picture by its content, EXIF orientation applied; undefined when it is no picture. */
async function decodePicture(bytes: Uint8Array<ArrayBuffer>): Promise<ImageBitmap | undefined> {
  try {
    return await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
  } catch {
    return undefined;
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
  const models = await detector;
  const bytes = await readBytes(imagePath);
  notes.refused = pictureRefusal(bytes);
  if (notes.refused) return undefined;
  const bitmap = await decodePicture(bytes);
  if (!bitmap) return undefined;
  try {
    const { width, height } = bitmap;
    const found = (await findFaces(models.finder, bitmap)).find((f) => f.box.xMax - f.box.xMin >= MIN_FACE_SIZE * width);
    if (!found) return undefined;
    const mesh = await meshFace(models, bitmap, meshRegion(found));
    const [face] = detectedFaces([{ ...mesh, box: [found.box.xMin, found.box.yMin, found.box.xMax - found.box.xMin, found.box.yMax - found.box.yMin] }], width, height);
    result.eyesClosed = eyesClosedOf(face);
    if (isMultiFrameJpeg(bytes)) throw new FaceDataError('only single frame JPEGs supported');
    const crop = cropSquare(face.box, width, height);
    if (crop.side < 1) return undefined;
    return resizeNearest(squarePixels(bitmap, crop), FACE_SIZE);
  } finally {
    bitmap.close();
  }
}

/** Runs the network on a 160 × 160 face picture and gives its 128 outputs unchanged. */
async function embed(face: Pixels): Promise<number[]> {
  if (!interpreter) throw new Error('face worker not started');
  const model = await interpreter;
  const [embedding] = await run(model, networkInput(face), [1, FACE_SIZE, FACE_SIZE, 3]);
  return Array.from(embedding);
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
  debugLog('_entryPoint1 ' + input.imagePath + ' ' + input.modelBuffer.byteLength);
  const result: ExtractFaceEmbeddingOuputData = {};
  const face = await extractFaceRegion(input.imagePath, result, notes);
  debugLog('_entryPoint2');
  if (!face) return undefined;
  debugLog('_entryPoint3');
  const embedding = await embed(face);
  debugLog('_entryPoint4');
  return { embedding, eyesClosed: result.eyesClosed };
}

// Requests are served strictly one after another.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<FaceWorkerRequest>) => {
  const request = event.data;
  if (request.type === 'start') {
    start(request.modelBuffer, request.detectorModels);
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
