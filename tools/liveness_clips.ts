// Synthetic fake-camera clips for the liveness tests, made from the public face fixtures in their
// clip format (raw MJPEG, 640 × 480, 30 fps, each picture shown for two frames): a student who
// blinks, one who talks, a photo moved about, a frozen picture. A picture with noise gets noise of
// its own in each of its frames, as a camera's sensor gives: a live face never sends the same
// pixels twice, however quickly the stills follow each other. Made in headless Chromium (its canvas decodes
// the stills and encodes the frames) into a temporary folder, once per content of this tool and
// the stills; never committed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { FACE_FIXTURES } from './face_fixtures.ts';

export type LivenessClip = 'blink' | 'talking' | 'photo' | 'frozen';
export const LIVENESS_CLIPS: readonly LivenessClip[] = ['blink', 'talking', 'photo', 'frozen'];

// One Yale sitting: the same light, clothes and place, only the face changes.
const PERSON = 'yale_s01';
const still = (n: number) => path.join(FACE_FIXTURES, 'identities', PERSON, `${PERSON}_${n}.jpg`);
/** The registered photo the service gives for the clips' person. */
export const LIVENESS_REGISTERED_PHOTO = still(1);
// _1 normal (eyes open), _3 happy, _4 sad, _5 surprised, _6 sleepy (eyes closed).
const STILLS = [1, 3, 4, 5, 6].map(still);
const [OPEN, HAPPY, SAD, SURPRISED, CLOSED] = STILLS.map((_, i) => i);

const WIDTH = 640;
const HEIGHT = 480;
/** Pictures per second; Chromium plays 30 fps, so each fills two frames. */
export const PICTURES_PER_SECOND = 15;

/** One distinct picture: which still, zoomed about the centre, shifted (in output pixels), with noise (± grey levels). */
interface Picture {
  still: number;
  zoom: number;
  dx: number;
  dy: number;
  noise: number;
}

/** The pictures of a clip; `t` runs from 0 to 1 over it. */
function pictures(seconds: number, at: (t: number, i: number) => Picture): Picture[] {
  const n = seconds * PICTURES_PER_SECOND;
  return Array.from({ length: n }, (_, i) => at(i / n, i));
}

const CLOSED_PICTURES = 6; // 400 ms

const CLIPS: Record<LivenessClip, Picture[]> = {
  // Open for 2.6 s, closed for 0.4 s; a slow zoom and sensor-like noise so that no two frames are alike.
  blink: pictures(3, (t, i) => ({ still: i >= 45 - CLOSED_PICTURES ? CLOSED : OPEN, zoom: 1 + 0.04 * t, dx: 0, dy: 0, noise: 3 })),
  // A second of each expression.
  talking: pictures(4, (t, i) => ({ still: [OPEN, HAPPY, SAD, SURPRISED][Math.floor(i / 15)], zoom: 1 + 0.03 * t, dx: 0, dy: 0, noise: 3 })),
  // One still, zoomed and panned as the shared clips are.
  photo: pictures(4, (t) => ({ still: OPEN, zoom: 1 + 0.15 * t, dx: 40 * Math.sin(2 * Math.PI * t), dy: 20 * t, noise: 0 })),
  // One still, the very same picture again and again.
  frozen: pictures(2, () => ({ still: OPEN, zoom: 1, dx: 0, dy: 0, noise: 0 })),
};

/** The whole JPEG frames of a raw MJPEG file, in order. */
export function mjpegFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let start = 0;
  for (let i = 2; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd8 && bytes[i - 2] === 0xff && bytes[i - 1] === 0xd9) {
      frames.push(bytes.subarray(start, i));
      start = i;
    }
  }
  frames.push(bytes.subarray(start));
  return frames;
}

/** Renders the pictures in the page: each still covers the frame, then zoom, shift and noise; JPEG q90, as base64. */
async function renderInPage([stills, clip, width, height]: [string[], Picture[], number, number]): Promise<string[]> {
  const bitmaps = await Promise.all(stills.map(async (b64) => createImageBitmap(await (await fetch(`data:image/jpeg;base64,${b64}`)).blob())));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  // A fixed sequence (no named helper: the page gets this function's source as it is).
  let seed = 1;
  const out: string[] = [];
  for (const p of clip) {
    const bitmap = bitmaps[p.still];
    const scale = Math.max(width / bitmap.width, height / bitmap.height) * p.zoom;
    const w = bitmap.width * scale;
    const h = bitmap.height * scale;
    context.drawImage(bitmap, (width - w) / 2 + p.dx, (height - h) / 2 + p.dy, w, h);
    if (p.noise > 0) {
      const image = context.getImageData(0, 0, width, height);
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        const n = ((seed / 2 ** 32) * 2 - 1) * p.noise;
        image.data[i] += n;
        image.data[i + 1] += n;
        image.data[i + 2] += n;
      }
      context.putImageData(image, 0, 0);
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    out.push(btoa(binary));
  }
  return out;
}

/**
 * The clips' files, made when missing: `<tmp>/lanvio-liveness-clips-<hash>/<clip>.mjpeg`. The
 * hash covers this tool and the stills, so a change to either makes new clips.
 */
export async function makeLivenessClips(): Promise<Record<LivenessClip, string>> {
  const stills = STILLS.map((file) => readFileSync(file));
  const hash = createHash('sha256').update(readFileSync(import.meta.filename));
  for (const bytes of stills) hash.update(bytes);
  const dir = path.join(tmpdir(), `lanvio-liveness-clips-${hash.digest('hex').slice(0, 16)}`);
  const files = Object.fromEntries(LIVENESS_CLIPS.map((clip) => [clip, path.join(dir, `${clip}.mjpeg`)])) as Record<LivenessClip, string>;
  const missing = LIVENESS_CLIPS.filter((clip) => !existsSync(files[clip]));
  if (missing.length === 0) return files;
  mkdirSync(dir, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage();
    const encoded = stills.map((bytes) => bytes.toString('base64'));
    for (const clip of missing) {
      const rendered = CLIPS[clip].flatMap((p) => (p.noise > 0 ? [p, p] : [p]));
      const frames = await page.evaluate(renderInPage, [encoded, rendered, WIDTH, HEIGHT] as [string[], Picture[], number, number]);
      const body = Buffer.concat(frames.flatMap((b64, i) => {
        const jpeg = Buffer.from(b64, 'base64');
        return rendered[i].noise > 0 ? [jpeg] : [jpeg, jpeg];
      }));
      // Written aside and renamed, so that a run beside this one never reads half a clip.
      const partial = `${files[clip]}.${process.pid}.part`;
      writeFileSync(partial, body);
      renameSync(partial, files[clip]);
    }
  } finally {
    await browser.close();
  }
  return files;
}
