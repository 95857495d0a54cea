import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { jpegFrameSize } from '../src/services/jpeg_frames.ts';
import { makeLivenessClips, mjpegFrames } from './liveness_clips.ts';

describe('the liveness clips', async () => {
  const clips = await makeLivenessClips();
  const frames = (file: string) => {
    const all = mjpegFrames(readFileSync(file));
    for (const frame of all) expect(jpegFrameSize(frame)).toEqual({ width: 640, height: 480 });
    return all.map((frame) => Buffer.from(frame).toString('base64'));
  };

  // The fixtures' format: 640 × 480 JPEG frames back to back, 30 a second, each picture in two
  // frames; a live face's frames all differ (sensor noise), a photo's pairs and a frozen picture do not.
  test.each([
    { clip: 'blink', seconds: 3, distinct: 90 },
    { clip: 'talking', seconds: 4, distinct: 120 },
    { clip: 'photo', seconds: 4, distinct: 60 },
    { clip: 'frozen', seconds: 2, distinct: 1 },
  ] as const)('$clip: $seconds s of whole frames, $distinct of them different', ({ clip, seconds, distinct }) => {
    const seen = frames(clips[clip]);
    expect(seen).toHaveLength(seconds * 30);
    expect(new Set(seen).size).toBe(distinct);
    if (distinct === seen.length / 2) for (let i = 0; i < seen.length; i += 2) expect(seen[i + 1]).toBe(seen[i]);
  });
});
