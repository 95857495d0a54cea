// Runs in the page that the face tools drive: the app's own FaceService model, worker client and
// worker, plus what the benchmark needs: the network alone in that same worker, a worker per
// request to compare against, a watch on the main thread, and a memory run that the page makes
// by itself, for a page that no debugger is attached to.
import { faceWorkerUrl } from 'virtual:face-runtime';
import { writeFile } from '../src/platform/files.ts';
import {
  FaceService,
  FaceWorkerClient,
  detectorModelUrls,
  eyesClosedFor,
  type ExtractFaceEmbeddingOuputData,
} from '../src/services/face_service.ts';
import type { FaceWorkerAnswer, FaceWorkerMessage, FaceWorkerRequest } from '../src/services/face_worker.ts';
import type { LivenessFeatures } from '../src/services/liveness.ts';

export interface FaceProbe {
  embedding: number[] | null;
  eyesClosed: boolean | null;
  eyeOpening?: ExtractFaceEmbeddingOuputData['eyeOpening'];
  /** Only when asked for. */
  liveness?: LivenessFeatures | null;
  error?: string;
  ms: number;
}

function toProbe(result: ExtractFaceEmbeddingOuputData | undefined, ms: number): FaceProbe {
  return {
    embedding: result?.embedding ?? null,
    eyesClosed: result?.eyesClosed ?? null,
    eyeOpening: result?.eyeOpening,
    ...(result?.liveness && { liveness: result.liveness }),
    ms,
  };
}

/** Runs `work` while measuring the longest stretch in which the main thread could not run a task. */
async function watchMainThread<T>(work: () => Promise<T>): Promise<{ value: T; longestBlockMs: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  try {
    return { value: await work(), longestBlockMs: longest };
  } finally {
    running = false;
    channel.port1.close();
  }
}

// Built as FaceService builds its own, so that the benchmark can also time the network in it.
const client = new FaceWorkerClient(
  () => new Worker(new URL(faceWorkerUrl, location.href)),
  () => FaceService.modelBuffer as Uint8Array,
);

const tools = {
  async put(path: string, base64: string): Promise<void> {
    await writeFile(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  },

  async initialize(): Promise<void> {
    await FaceService.initialize();
  },

  async extract(path: string, liveness = false): Promise<FaceProbe> {
    const start = performance.now();
    try {
      return toProbe(await client.extract(path, { liveness }), performance.now() - start);
    } catch (error) {
      return { embedding: null, eyesClosed: null, error: (error as Error).message, ms: performance.now() - start };
    }
  },

  /** One extraction the way the design first had it: new worker, model copy, interpreter and detector. */
  async extractInNewWorker(path: string): Promise<FaceProbe> {
    const start = performance.now();
    const worker = new Worker(new URL(faceWorkerUrl, location.href));
    try {
      const answer = await new Promise<FaceWorkerAnswer>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<FaceWorkerMessage>) => {
          if (!('log' in event.data)) resolve(event.data);
        };
        worker.onerror = (event) => reject(new Error(event.message));
        const copy = (FaceService.modelBuffer as Uint8Array).slice();
        worker.postMessage({ type: 'start', modelBuffer: copy.buffer, detectorModels: detectorModelUrls() } satisfies FaceWorkerRequest, [copy.buffer]);
        worker.postMessage({ type: 'extract', id: 1, imagePath: path } satisfies FaceWorkerRequest);
      });
      if ('error' in answer) throw new Error(answer.error);
      if (!('result' in answer)) throw new Error('the face worker answered something else');
      return toProbe(answer.result ?? undefined, performance.now() - start);
    } finally {
      worker.terminate();
    }
  },

  /**
   * The first result of a fresh page: loading the model, starting the worker and one extraction,
   * timed from the call and from the start of the page's navigation.
   */
  async firstResult(path: string): Promise<{ found: boolean; ms: number; sinceNavigationMs: number }> {
    const start = performance.now();
    await FaceService.initialize();
    const probe = await tools.extract(path);
    const end = performance.now();
    return { found: probe.embedding !== null, ms: end - start, sinceNavigationMs: end };
  },

  /** Milliseconds of each of `runs` runs of the embedding network alone, in the worker of `extract`. */
  async networkAlone(runs: number): Promise<number[]> {
    return (await client.timeNetwork(runs)).networkMs;
  },

  /** `count` pairs of one whole extraction and one run of the network alone, in turn, in one worker. */
  async pairs(path: string, count: number): Promise<{ warm: number[]; network: number[] }> {
    const warm: number[] = [];
    const network: number[] = [];
    for (let i = 0; i < count; i++) {
      warm.push((await tools.extract(path)).ms);
      network.push((await client.timeNetwork(1)).networkMs[0]);
    }
    return { warm, network };
  },

  /**
   * The study screen's loop while the face is missing: a check at every 200 ms tick unless one is
   * still running, for `ms` milliseconds. Gives the checks run and the time the worker spent on them.
   */
  async missingFaceLoop(path: string, ms: number): Promise<{ checks: number; busyMs: number }> {
    let checks = 0;
    let busyMs = 0;
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      void tools.extract(path).then((probe) => {
        checks++;
        busyMs += probe.ms;
        running = false;
      });
    }, 200);
    await new Promise((resolve) => setTimeout(resolve, ms));
    clearInterval(timer);
    while (running) await new Promise((resolve) => setTimeout(resolve, 10));
    return { checks, busyMs };
  },

  /** Stores a picture redrawn as a 640 × 480 JPEG, the way the camera's stills come. */
  async putCameraFrame(path: string, base64: string): Promise<void> {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]));
    const canvas = new OffscreenCanvas(640, 480);
    (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).drawImage(bitmap, 0, 0, 640, 480);
    await writeFile(path, new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer()));
  },

  /** Extractions one after another; with `watch`, while the main thread is watched. */
  async extractions(path: string, count: number, watch: boolean): Promise<{ ms: number[]; longestBlockMs: number | null }> {
    const run = async () => {
      const ms: number[] = [];
      for (let i = 0; i < count; i++) ms.push((await tools.extract(path)).ms);
      return ms;
    };
    if (!watch) return { ms: await run(), longestBlockMs: null };
    const { value, longestBlockMs } = await watchMainThread(run);
    return { ms: value, longestBlockMs };
  },

  /** The longest main-thread gap over `ms` with nothing else running: the noise floor of the watch. */
  async idleLongestBlock(ms: number): Promise<number> {
    return (await watchMainThread(() => new Promise<void>((resolve) => setTimeout(resolve, ms)))).longestBlockMs;
  },

  score(a: number[], b: number[]): number {
    return FaceService.getSimilarityScore(a, b);
  },

  /** The study screen's eye verdict of a probe against the registered photo's probe. */
  eyesClosedFor(reference: FaceProbe, still: FaceProbe): boolean {
    const data = (p: FaceProbe): ExtractFaceEmbeddingOuputData => ({ eyesClosed: p.eyesClosed ?? undefined, eyeOpening: p.eyeOpening });
    return eyesClosedFor(data(reference), data(still));
  },
};

export type FaceTools = typeof tools;

/** A point of a memory run: the checks made so far, and the worker's WebAssembly heap when asked for. */
export interface MemoryMark {
  checks: number;
  heapBytes?: number;
  done?: boolean;
  error?: string;
}

/**
 * `checks` checks one after another from a fresh start, the first one starting the worker. Before
 * the first and after every `every`-th, the page tells the tool at `tool`, which reads the page's
 * renderer before it answers; the heap is read at `heapAt`.
 */
async function memoryRun(tool: string, checks: number, every: number, heapAt: number[]): Promise<void> {
  const mark = async (point: MemoryMark) => {
    const response = await fetch(`${tool}/mark`, { method: 'POST', body: JSON.stringify(point) });
    if (!response.ok) throw new Error(`memory run: the tool answered ${response.status}`);
  };
  await writeFile('bench/frame.jpg', new Uint8Array(await (await fetch(`${tool}/frame`)).arrayBuffer()));
  await mark({ checks: 0 });
  await FaceService.initialize();
  for (let done = 1; done <= checks; done++) {
    await client.extract('bench/frame.jpg');
    if (done % every !== 0 && !heapAt.includes(done)) continue;
    await mark({ checks: done, ...(heapAt.includes(done) && { heapBytes: (await client.timeNetwork(0)).heapBytes }) });
  }
  await mark({ checks, done: true });
}

(window as unknown as { faceTools: FaceTools }).faceTools = tools;

const query = new URLSearchParams(location.search);
const tool = query.get('memoryTool');
if (tool) {
  const [checks, every, ...heapAt] = (query.get('memory') ?? '').split(',').map(Number);
  memoryRun(tool, checks, every, heapAt).catch((error: unknown) =>
    fetch(`${tool}/mark`, { method: 'POST', body: JSON.stringify({ checks: -1, error: String(error) } satisfies MemoryMark) }),
  );
}
