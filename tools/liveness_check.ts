// Runs the liveness signals over fake-camera clips with the app's own face pipeline, in headless
// Chromium, and prints one JSON line per clip: frozen stills, the flat-face residuals, the blinks
// and the verdict a challenge would reach.
// Run: npm run liveness:check -- [--registered PHOTO.jpg] CLIP.mjpeg [CLIP.mjpeg …]
// Without arguments it checks the synthetic liveness clips against their registered photo.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { eyeShare, LivenessRecord, FLAT_BELOW, type LivenessSignals } from '../src/services/liveness.ts';
import { openFaceBrowser, type FaceBrowser } from './face_browser.ts';
import type { FaceProbe } from './face_page.ts';
import { LIVENESS_REGISTERED_PHOTO, makeLivenessClips, mjpegFrames, PICTURES_PER_SECOND } from './liveness_clips.ts';

/** How long the fake camera shows each distinct picture of a clip. */
const PICTURE_MS = 1000 / PICTURES_PER_SECOND;
/** A still every third picture: 200 ms apart, about as often as back-to-back checks come. */
const STILL_EVERY = 3;
/** Each clip is looked at for this long, looping as the fake camera loops it. */
const LOOK_MS = 8000;

interface ClipReport {
  clip: string;
  stills: number;
  faces: number;
  frozen: number;
  residual: { median: number; max: number } | null;
  flat: boolean;
  blinks: number;
  verdict: 'frozen' | 'flat' | 'moving';
  challenge: 'pass' | 'fail';
}

const round = (v: number) => Math.round(v * 10000) / 10000;

async function checkClip(face: FaceBrowser, file: string, openEyes: FaceProbe['eyeOpening']): Promise<ClipReport> {
  const frames = mjpegFrames(readFileSync(file));
  // Each picture fills two frames: every other frame is the next picture.
  const pictures = frames.filter((_, i) => i % 2 === 0);
  const record = new LivenessRecord();
  const signals: LivenessSignals[] = [];
  let stills = 0;
  for (let p = 0; p * PICTURE_MS < LOOK_MS; p += STILL_EVERY) {
    stills += 1;
    const name = `liveness-check/still-${p}.jpg`;
    await face.putBytes(name, pictures[p % pictures.length]);
    const probe = await face.extract(name, true);
    if (!probe.liveness) continue;
    // Without a registered photo the clip's own first face stands for the student's open eyes.
    openEyes ??= probe.eyeOpening;
    signals.push(record.add(p * PICTURE_MS, probe.liveness, eyeShare(openEyes, probe.eyeOpening)));
  }
  const residuals = signals.flatMap((s) => (s.residual === undefined ? [] : [s.residual])).sort((a, b) => a - b);
  const frozen = signals.filter((s) => s.frozen).length;
  const blinks = signals.filter((s) => s.blink).length;
  const max = residuals.at(-1);
  const middle = residuals[residuals.length >> 1];
  // Most pairs decide: a blink bends the mesh of a photo for a moment.
  const flat = middle !== undefined && middle < FLAT_BELOW;
  const mostlyFrozen = frozen * 2 > signals.length - 1;
  return {
    clip: path.basename(file),
    stills,
    faces: signals.length,
    frozen,
    residual: max === undefined ? null : { median: round(middle), max: round(max) },
    flat,
    blinks,
    verdict: mostlyFrozen ? 'frozen' : flat ? 'flat' : 'moving',
    challenge: blinks > 0 && frozen === 0 ? 'pass' : 'fail',
  };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let registered: string | undefined;
  const at = args.indexOf('--registered');
  if (at >= 0) [, registered] = args.splice(at, 2);
  let clips = args;
  if (clips.length === 0) {
    clips = Object.values(await makeLivenessClips());
    registered ??= LIVENESS_REGISTERED_PHOTO;
  }
  const face = await openFaceBrowser();
  try {
    await face.initialize();
    let openEyes: FaceProbe['eyeOpening'];
    if (registered) {
      await face.put('liveness-check/registered', registered);
      const reference = await face.extract('liveness-check/registered', true);
      if (!reference.liveness) throw new Error(`${registered}: no face found in the registered photo`);
      openEyes = reference.eyeOpening;
    }
    for (const clip of clips) console.log(JSON.stringify(await checkClip(face, clip, openEyes)));
  } finally {
    await face.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
