import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { jpegFrameSize } from '../src/services/jpeg_frames.ts';
import { makeLivenessClips, mjpegFrames } from './liveness_clips.ts';

describe('the liveness clips', async () => {
  const clips = await makeLivenessClips();
  const pictures = (file: string) => {
    const frames = mjpegFrames(readFileSync(file));
    // The fixtures' format: 640 × 480 JPEG frames back to back, each picture twice (15 a second at 30 fps).
    expect(frames.length % 2).toBe(0);
    for (let i = 0; i < frames.length; i += 2) expect(Buffer.compare(frames[i], frames[i + 1])).toBe(0);
    for (const frame of frames) expect(jpegFrameSize(frame)).toEqual({ width: 640, height: 480 });
    return frames.filter((_, i) => i % 2 === 0).map((frame) => Buffer.from(frame).toString('base64'));
  };

  test.each([
    { clip: 'blink', seconds: 3, distinct: true },
    { clip: 'talking', seconds: 4, distinct: true },
    { clip: 'photo', seconds: 4, distinct: true },
    { clip: 'frozen', seconds: 2, distinct: false },
  ] as const)('$clip: $seconds s of whole frames, every picture new: $distinct', ({ clip, seconds, distinct }) => {
    const seen = pictures(clips[clip]);
    expect(seen).toHaveLength(seconds * 15);
    expect(new Set(seen).size).toBe(distinct ? seen.length : 1);
  });
});
