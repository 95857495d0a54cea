// The face worker: one long-lived classic worker that holds the compiled models (face finder, face
// mesh, iris and embedding network, all in LiteRT) and answers extraction requests one after
// another. Every request starts from the picture file; of one request's picture only where its
// face was survives into the next, so that a student who holds still is not looked for anew.
import { loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from '@litertjs/core';
import { readFile } from '../platform/files.ts';
import { alignedFace, greySample, letterboxInput, regionInput } from './canvas_pixels.ts';
import {
  alignmentTransform,
  detectedFaces,
  eyesClosedOf,
  FACE_SIZE,
  MIN_FACE_SIZE,
  measureEyes,
  networkInput,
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
  irisLidOpening,
  letterbox,
  MESH_SIZE,
  meshRegion,
  meshYaw,
  heldStill,
  toPicture,
  trackedRegion,
  weightedNonMaxSuppression,
  type Region,
} from './face_detector.ts';
import { isMultiFrameJpeg } from './jpeg_frames.ts';
import { pictureRefusal } from './picture_size.ts';
import type { ExtractFaceEmbeddingInputData, ExtractFaceEmbeddingOuputData } from './face_service.ts';
import { SAMPLE_SIDE } from './liveness.ts';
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
  // `liveness` asks for the mesh points and a small sample of the face region as well.
  | { type: 'extract'; id: number; imagePath: string; liveness?: boolean }
  // For the benchmark: the embedding network alone, `runs` times on one prepared input, and the
  // size of the runtime's WebAssembly heap.
  | { type: 'timeNetwork'; id: number; runs: number };

/**
 * What a failure was about: `data` is the request's own file (missing, unreadable, several
 * frames) and leaves the worker sound; `model` is a model that could not be fetched or compiled;
 * `runtime` is the detector or the interpreter. After `model` or `runtime` the worker is not
 * trusted any more.
 */
export type FaceFailureKind = 'data' | 'model' | 'runtime';

/**
 * Worker → page: the answer to request `id`, a result (null when absent, with the reason when the
 * picture was refused before decoding) or an error message with its kind; besides the answers, a
 * line of the runtime's own log.
 */
export type FaceWorkerAnswer =
  | { id: number; result: ExtractFaceEmbeddingOuputData | null; refused?: string }
  | { id: number; networkMs: number[]; heapBytes: number }
  | { id: number; error: string; kind: FaceFailureKind };
export type FaceWorkerMessage = FaceWorkerAnswer | { log: string };

/** A failure caused by the request's file rather than by the worker. */
class FaceDataError extends Error {}

/** A model that could not be fetched or compiled. */
class ModelLoadError extends Error {}

/** What a request learnt besides its result. */
interface RequestNotes {
  /** Why the picture was not decoded. */
  refused?: string;
  /** Whether the liveness features are wanted. */
  liveness?: boolean;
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
      let bytes: Uint8Array;
      try {
        bytes = await fetchModel(url);
      } catch (error) {
        throw new ModelLoadError(error instanceof Error ? error.message : String(error), { cause: error });
      }
      await runtime;
      try {
        return await loadAndCompile(bytes, { accelerator: 'wasm' });
      } catch (error) {
        throw new ModelLoadError(`face detector model: cannot compile ${url}`, { cause: error });
      }
    }),
  );
  return { finder, mesh, iris };
}

async function startInterpreter(runtime: Promise<unknown>, model: Uint8Array): Promise<CompiledModel> {
  await runtime;
  try {
    return await loadAndCompile(model, { accelerator: 'wasm' });
  } catch (error) {
    throw new ModelLoadError('Unable to create interpreter.', { cause: error });
  }
}

// The runtime's own lines (its start-up and every model compiled) go to the page's debug log,
// which is silent in production builds; the runtime would write them to the console's errors.
const toPage = (...parts: unknown[]) => self.postMessage({ log: parts.join(' ') } satisfies FaceWorkerMessage);
(self as unknown as { Module: object }).Module = { print: toPage, printErr: toPage };

/** The model's size, for the log: once compiled, its bytes live in the runtime and nowhere else. */
let modelByteLength: number | undefined;
let runtime: Promise<unknown> | undefined;
let detector: Promise<Detector> | undefined;
let interpreter: Promise<CompiledModel> | undefined;

/** Runs `load` with the console's warnings sent to the page's debug log (the runtime's GPU probe). */
async function quietly<T>(load: () => Promise<T>): Promise<T> {
  const warn = console.warn;
  console.warn = toPage;
  try {
    return await load();
  } finally {
    console.warn = warn;
  }
}

function start(model: ArrayBuffer, urls: DetectorModelUrls): void {
  modelByteLength = model.byteLength;
  runtime = quietly(() => loadLiteRt(RUNTIME_DIR));
  detector = startDetector(runtime, urls);
  interpreter = startInterpreter(runtime, new Uint8Array(model));
  // Failures are reported to the requests that need the part that failed.
  detector.catch(() => undefined);
  interpreter.catch(() => undefined);
}

// The models' inputs are written into one buffer per size, used again at every check:
// the tensor copies its input, and new buffers would leave about 0.7 MB to the collector a check.
const inputs = new Map<number, Float32Array<ArrayBuffer>>();

/** The reused input buffer of a side × side × 3 model input. */
function inputBuffer(side: number): Float32Array<ArrayBuffer> {
  let buffer = inputs.get(side);
  if (!buffer) {
    buffer = new Float32Array(side * side * 3);
    inputs.set(side, buffer);
  }
  return buffer;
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
  const input = letterboxInput(bitmap, DETECTOR_SIZE, inputBuffer(DETECTOR_SIZE));
  const [regressors, logits] = await run(model, input, [1, DETECTOR_SIZE, DETECTOR_SIZE, 3]);
  return weightedNonMaxSuppression(decodeDetections(regressors, logits, letterbox(bitmap.width, bitmap.height)));
}

/** The face mesh's 468 points in a region, in the crop's pixels. */
async function meshPoints(models: Detector, bitmap: ImageBitmap, region: Region): Promise<Point[]> {
  const [points] = await run(models.mesh, regionInput(bitmap, region, MESH_SIZE, false, inputBuffer(MESH_SIZE)), [1, MESH_SIZE, MESH_SIZE, 3]);
  const inCrop: Point[] = [];
  for (let i = 0; i < 468; i++) inCrop.push([points[3 * i], points[3 * i + 1], points[3 * i + 2]]);
  return inCrop;
}

/** What the service reads of a mesh: the points in the picture, and the eyes. */
async function meshFace(models: Detector, bitmap: ImageBitmap, region: Region, inCrop: Point[]): Promise<MeshFace> {
  const eyes = await measureEyes(meshYaw(inCrop), async (eye) => {
    // The iris model knows the eye on the image's left; the other one is shown to it mirrored.
    const eyeRegion = cropRegionInPicture(region, eyeRegionInCrop(inCrop, eye));
    const input = regionInput(bitmap, eyeRegion, IRIS_SIZE, eye === 'left', inputBuffer(IRIS_SIZE));
    const [contour] = await run(models.iris, input, [1, IRIS_SIZE, IRIS_SIZE, 3]);
    return { ear: irisEyeAspectRatio(contour), lid: irisLidOpening(contour) };
  });
  return { box: [], mesh: inCrop.map((p) => toPicture(region, MESH_SIZE, p)), eyes };
}

/**
 * Where the last face was found, for the next picture of the same size (the camera's stills): the
 * face finder's box, the region it gave the mesh, and where the mesh's points then lay.
 */
let lastFace: { width: number; height: number; box: number[]; region: Region; points: Region } | undefined;

/**
 * The face's mesh region, box and points. While the student holds still, the mesh looks where the
 * finder last found the face and the finder is not run: that region is the one the finder would
 * give again. When the face moved or left, the finder's first face is taken.
 */
async function locateFace(models: Detector, bitmap: ImageBitmap) {
  const { width, height } = bitmap;
  const last = lastFace?.width === width && lastFace.height === height ? lastFace : undefined;
  lastFace = undefined;
  const inPicture = (region: Region, inCrop: Point[]) => inCrop.map((p) => toPicture(region, MESH_SIZE, p));
  if (last) {
    // A face that left the region, or moved in it, does not give the points it gave before.
    const inCrop = await meshPoints(models, bitmap, last.region);
    if (heldStill(last.points, trackedRegion(inPicture(last.region, inCrop)))) {
      lastFace = last;
      return { region: last.region, box: last.box, inCrop };
    }
  }
  const found = (await findFaces(models.finder, bitmap)).find((f) => f.box.xMax - f.box.xMin >= MIN_FACE_SIZE * width);
  if (!found) return undefined;
  const region = meshRegion(found);
  const inCrop = await meshPoints(models, bitmap, region);
  const box = [found.box.xMin, found.box.yMin, found.box.xMax - found.box.xMin, found.box.yMax - found.box.yMin];
  lastFace = { width, height, box, region, points: trackedRegion(inPicture(region, inCrop)) };
  return { region, box, inCrop };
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
    const located = await locateFace(models, bitmap);
    if (!located) return undefined;
    const mesh = await meshFace(models, bitmap, located.region, located.inCrop);
    const [face] = detectedFaces([{ ...mesh, box: located.box }], width, height);
    if (!face) return undefined;
    result.eyesClosed = eyesClosedOf(face);
    if (mesh.eyes) result.eyeOpening = { left: mesh.eyes.left.lid, ...(mesh.eyes.right && { right: mesh.eyes.right.lid }) };
    if (notes.liveness) result.liveness = { mesh: mesh.mesh.flatMap(([x, y]) => [x, y]), sample: greySample(bitmap, face.box, SAMPLE_SIDE) };
    if (isMultiFrameJpeg(bytes)) throw new FaceDataError('only single frame JPEGs supported');
    return alignedFace(bitmap, alignmentTransform(mesh.mesh), FACE_SIZE);
  } finally {
    bitmap.close();
  }
}

/** Runs the network on a 160 × 160 face picture and gives its 128 outputs unchanged. */
async function embed(face: Pixels): Promise<number[]> {
  if (!interpreter) throw new Error('face worker not started');
  const model = await interpreter;
  const [embedding] = await run(model, networkInput(face, inputBuffer(FACE_SIZE)), [1, FACE_SIZE, FACE_SIZE, 3]);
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
  debugLog('_entryPoint1 ' + input.imagePath + ' ' + input.modelByteLength);
  const result: ExtractFaceEmbeddingOuputData = {};
  const face = await extractFaceRegion(input.imagePath, result, notes);
  debugLog('_entryPoint2');
  if (!face) return undefined;
  debugLog('_entryPoint3');
  const embedding = await embed(face);
  debugLog('_entryPoint4');
  return { ...result, embedding };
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
      if (modelByteLength === undefined) throw new Error('face worker not started');
      if (request.type === 'timeNetwork') {
        const networkMs = await timeNetwork(request.runs);
        const { liteRtWasm } = (await runtime) as { liteRtWasm: { HEAPU8: Uint8Array } };
        self.postMessage({ id: request.id, networkMs, heapBytes: liteRtWasm.HEAPU8.buffer.byteLength } satisfies FaceWorkerAnswer);
        return;
      }
      const notes: RequestNotes = { liveness: request.liveness };
      const result = await entryPoint({ modelByteLength, imagePath: request.imagePath }, notes);
      answer = { id: request.id, result: result ?? null, ...(notes.refused && { refused: notes.refused }) };
    } catch (error) {
      const kind = error instanceof FaceDataError ? 'data' : error instanceof ModelLoadError ? 'model' : 'runtime';
      answer = { id: request.id, error: error instanceof Error ? error.message : String(error), kind };
    }
    self.postMessage(answer);
  });
};
