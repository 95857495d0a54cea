// Benchmark of one face extraction on a 640 × 480 camera frame, in headless Chromium with the
// app's pipeline: the first (cold) extraction, the median of 30 warm ones on the long-lived worker,
// the embedding network alone in that same worker, and the median of a fresh worker per request
// (new worker, model copy, interpreter and detector). Also watches that no extraction blocks the
// main thread for more than a frame (16 ms), and times the first result of a production build in
// a fresh browser profile.
// Run: npm run bench:face [-- FRAME.jpg]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT, openFaceBrowser } from './face_browser.ts';

const WARM_RUNS = 30;
const PER_REQUEST_RUNS = 5;
const FRAME_BUDGET_MS = 16;

/** The first JPEG frame of an MJPEG clip: whole frames back to back. */
function firstFrame(clip: Uint8Array): Uint8Array {
  for (let i = 2; i + 1 < clip.length; i++) {
    if (clip[i] === 0xff && clip[i + 1] === 0xd8) return clip.subarray(0, i);
  }
  return clip;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const ms = (v: number) => v.toFixed(1);

async function main(): Promise<void> {
  const temp = mkdtempSync(path.join(tmpdir(), 'bench-face-'));
  let frame = process.argv[2];
  if (!frame) {
    // The fake-camera clip of the shared fixtures: 640 × 480 JPEG frames as a camera gives them.
    frame = path.join(temp, 'frame.jpg');
    writeFileSync(frame, firstFrame(readFileSync(path.join(ROOT, '../shared/fixtures/faces/clips/obama_zoom.mjpeg'))));
  }
  const face = await openFaceBrowser();
  try {
    await face.initialize();
    await face.put('bench/frame.jpg', frame);

    const cold = await face.extract('bench/frame.jpg');
    if (!cold.embedding) throw new Error(`no face in the benchmark frame: ${cold.error ?? 'nothing found'}`);
    const warm = await face.extractions('bench/frame.jpg', WARM_RUNS, false);
    const network = await face.networkAlone(WARM_RUNS);
    // The watch keeps the main thread busy itself, so it runs apart from the timed runs.
    const watched = await face.extractions('bench/frame.jpg', 10, true);
    const longestBlock = watched.longestBlockMs ?? 0;
    const idleBlock = await face.idleLongestBlock(watched.ms.reduce((a, b) => a + b, 0));
    const perRequest: number[] = [];
    for (let i = 0; i < PER_REQUEST_RUNS; i++) perRequest.push((await face.extractInNewWorker('bench/frame.jpg')).ms);

    const warmMedian = median(warm.ms);
    const perRequestMedian = median(perRequest);
    const networkMedian = median(network);
    const perRequestRatio = perRequestMedian / warmMedian;
    const ratio = warmMedian / networkMedian;
    console.log(`frame: ${frame}`);
    console.log(`cold (first extraction, worker start included): ${ms(cold.ms)} ms`);
    console.log(`warm, ${WARM_RUNS} runs: median ${ms(warmMedian)} ms, min ${ms(Math.min(...warm.ms))}, max ${ms(Math.max(...warm.ms))}`);
    console.log(`network alone, ${WARM_RUNS} runs in the same worker: median ${ms(networkMedian)} ms, min ${ms(Math.min(...network))}`);
    console.log(`per-request worker, ${PER_REQUEST_RUNS} runs: median ${ms(perRequestMedian)} ms (${perRequest.map(ms).join(', ')})`);
    console.log(
      `main thread during 10 extractions: longest block ${ms(longestBlock)} ms ` +
        (longestBlock <= FRAME_BUDGET_MS ? `(within ${FRAME_BUDGET_MS} ms)` : `(OVER ${FRAME_BUDGET_MS} ms)`) +
        `; idle for as long: ${ms(idleBlock)} ms`,
    );
    console.log(
      `targets: warm ≤ 40 ms ${warmMedian <= 40 ? 'met' : 'MISSED'}, ` +
        `warm ≤ 2.7 × network alone ${ratio <= 2.7 ? 'met' : 'MISSED'}, ` +
        `per-request worker ≥ 6 × warm ${perRequestRatio >= 6 ? 'met' : 'MISSED'} (${perRequestRatio.toFixed(1)} ×)`,
    );
    console.log(
      `face check: warm median ${ms(warmMedian)} ms, cold ${ms(cold.ms)} ms, per-request worker ${ms(perRequestMedian)} ms, ` +
        `network alone ${ms(networkMedian)} ms, ratio ${ratio.toFixed(1)}`,
    );
  } finally {
    await face.close();
  }
  try {
    // A production build in a new browser: nothing cached, every file fetched and compiled anew.
    const production = await openFaceBrowser(true);
    try {
      await production.put('bench/frame.jpg', frame);
      const first = await production.firstResult('bench/frame.jpg');
      if (!first.found) throw new Error('no face in the benchmark frame in the production build');
      console.log(
        `production build, fresh profile: first result ${ms(first.ms)} ms after the first call ` +
          `(model load, worker start, extraction), ${ms(first.sinceNavigationMs)} ms after the page began to load`,
      );
    } finally {
      await production.close();
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
