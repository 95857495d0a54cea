// Benchmark of one face extraction on a 640 × 480 camera frame, in headless Chromium with the
// app's pipeline: the first (cold) extraction; warm extractions on the long-lived worker in turn
// with runs of the embedding network alone in that same worker, so that a busy machine slows both
// alike (medians, minimums and the median of the per-pair ratios); the median of a fresh worker per
// request (new worker, model copy, interpreter and detector). Also watches that no extraction
// blocks the main thread for more than a frame (16 ms), measures the worker's busy share in the
// study screen's 200 ms loop while no face is in view, the memory after 10 and after 300 checks
// (the worker's WebAssembly heap, and what the page's renderer process gained since before the
// face check started, also read every 10 checks in between, in a page of its own that no debugger
// is attached to), and times the first result of a production build in a fresh profile.
// Run: npm run bench:face [-- FRAME.jpg]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT, openFaceBrowser, type MemorySample } from './face_browser.ts';

const PAIRS = 40;
const PER_REQUEST_RUNS = 5;
const FRAME_BUDGET_MS = 16;
const RATIO_LIMIT = 2.5;
const MISSING_LOOP_MS = 10_000;
const MEMORY_CHECKS = [10, 300];
const MEMORY_SHARE_LIMIT_MIB = 120;
const MEMORY_GROWTH_LIMIT_MIB = 10;
const MEMORY_SAMPLE_EVERY = 10;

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
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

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
    await face.put('bench/frame.jpg', frame);
    // The camera's view of a room without anyone in it.
    await face.putCameraFrame('bench/empty.jpg', path.join(ROOT, '../shared/fixtures/faces/noface/coffee.jpg'));
    // Memory first, in a fresh page with checks alone, which no debugger is attached to.
    const samples = await face.memoryRun(frame, MEMORY_CHECKS[1], MEMORY_SAMPLE_EVERY, MEMORY_CHECKS);
    const memory = MEMORY_CHECKS.map((checks) => samples.find((s) => s.checks === checks) as MemorySample);
    // The collector frees in steps, so the renderer is also read every few checks in between: a
    // single reading can fall anywhere between the lowest and the highest of these.
    const between = samples.filter((s) => s.checks > MEMORY_CHECKS[0] && s.checks < MEMORY_CHECKS[1]).map((s) => s.rendererBytes);
    await face.initialize();

    const cold = await face.extract('bench/frame.jpg');
    if (!cold.embedding) throw new Error(`no face in the benchmark frame: ${cold.error ?? 'nothing found'}`);
    const pairs = await face.pairs('bench/frame.jpg', PAIRS);
    // The watch keeps the main thread busy itself, so it runs apart from the timed runs.
    const watched = await face.extractions('bench/frame.jpg', 10, true);
    const longestBlock = watched.longestBlockMs ?? 0;
    const idleBlock = await face.idleLongestBlock(watched.ms.reduce((a, b) => a + b, 0));
    const missing = await face.missingFaceLoop('bench/empty.jpg', MISSING_LOOP_MS);
    const perRequest: number[] = [];
    for (let i = 0; i < PER_REQUEST_RUNS; i++) perRequest.push((await face.extractInNewWorker('bench/frame.jpg')).ms);

    const warmMedian = median(pairs.warm);
    const networkMedian = median(pairs.network);
    const pairRatio = median(pairs.warm.map((w, i) => w / pairs.network[i]));
    const perRequestMedian = median(perRequest);
    const perRequestRatio = perRequestMedian / warmMedian;
    const ratio = warmMedian / networkMedian;
    const busyShare = missing.busyMs / MISSING_LOOP_MS;
    const [early, late] = memory;
    const growth = late.rendererBytes - early.rendererBytes;
    console.log(`frame: ${frame}`);
    console.log(`cold (first extraction, worker start included): ${ms(cold.ms)} ms`);
    console.log(`warm, ${PAIRS} runs in turn with the network alone: median ${ms(warmMedian)} ms, min ${ms(Math.min(...pairs.warm))}, max ${ms(Math.max(...pairs.warm))}`);
    console.log(`network alone, ${PAIRS} runs in the same worker: median ${ms(networkMedian)} ms, min ${ms(Math.min(...pairs.network))}`);
    console.log(`warm / network alone: ratio of the medians ${ratio.toFixed(2)}, median of the ${PAIRS} pair ratios ${pairRatio.toFixed(2)}`);
    console.log(`per-request worker, ${PER_REQUEST_RUNS} runs: median ${ms(perRequestMedian)} ms (${perRequest.map(ms).join(', ')})`);
    console.log(
      `main thread during 10 extractions: longest block ${ms(longestBlock)} ms ` +
        (longestBlock <= FRAME_BUDGET_MS ? `(within ${FRAME_BUDGET_MS} ms)` : `(OVER ${FRAME_BUDGET_MS} ms)`) +
        `; idle for as long: ${ms(idleBlock)} ms`,
    );
    console.log(
      `no face in view, a check at every 200 ms tick for ${MISSING_LOOP_MS / 1000} s: worker busy ${(100 * busyShare).toFixed(1)} % ` +
        `(${missing.checks} checks, ${ms(missing.busyMs / Math.max(1, missing.checks))} ms each)`,
    );
    for (const m of memory) {
      console.log(`memory after ${m.checks} checks: worker WebAssembly heap ${mib(m.heapBytes ?? 0)} MiB, page renderer +${mib(m.rendererBytes)} MiB since before the face check`);
    }
    console.log(
      `page renderer every ${MEMORY_SAMPLE_EVERY} checks from ${early.checks} to ${late.checks}: ` +
        `lowest +${mib(Math.min(...between))} MiB, median +${mib(median(between))} MiB, highest +${mib(Math.max(...between))} MiB`,
    );
    console.log(
      `targets: warm ≤ 40 ms ${warmMedian <= 40 ? 'met' : 'MISSED'}, ` +
        `warm ≤ ${RATIO_LIMIT} × network alone ${pairRatio <= RATIO_LIMIT ? 'met' : 'MISSED'} (pair ratio ${pairRatio.toFixed(2)}), ` +
        `per-request worker ≥ 6 × warm ${perRequestRatio >= 6 ? 'met' : 'MISSED'} (${perRequestRatio.toFixed(1)} ×), ` +
        `memory share ≤ ${MEMORY_SHARE_LIMIT_MIB} MiB ${late.rendererBytes <= MEMORY_SHARE_LIMIT_MIB * 2 ** 20 ? 'met' : 'MISSED'} (${mib(late.rendererBytes)}), ` +
        `growth from ${early.checks} to ${late.checks} checks ≤ ${MEMORY_GROWTH_LIMIT_MIB} MiB ${growth <= MEMORY_GROWTH_LIMIT_MIB * 2 ** 20 ? 'met' : 'MISSED'} (${mib(growth)})`,
    );
    console.log(
      `face check: warm median ${ms(warmMedian)} ms, cold ${ms(cold.ms)} ms, per-request worker ${ms(perRequestMedian)} ms, ` +
        `network alone ${ms(networkMedian)} ms, ratio ${ratio.toFixed(1)}, pair ratio ${pairRatio.toFixed(2)}`,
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
