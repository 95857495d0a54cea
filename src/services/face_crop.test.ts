/*
 * Checks the face geometry and the eye judgement on made-up landmarks, without a picture or a
 * model. `meshFace` places eyes and mouth corners at the positions the network expects in a 112 ×
 * 112 face, then scales and shifts them, so the right transform or box is known beforehand. The
 * tests go from pixel values through the eye flag and the alignment transform to the box fitted
 * around a face, in pictures where it is upright, leaning or near the border.
 */
import { describe, expect, test } from 'vitest';
import {
  alignmentPoints,
  alignmentTransform,
  detectedFaces,
  EAR_AT_LIMIT,
  eyesClosedOf,
  fitFaceBox,
  LEFT_EYE_OUTLINE,
  measureEyes,
  networkInput,
  RIGHT_EYE_OUTLINE,
  LID_LIMIT_CEILING,
  uprightFaceBox,
  type EyeMeasures,
  type FaceBox,
  type MeshFace,
  type Pixels,
  type Point,
} from './face_crop.ts';

describe('networkInput', () => {
  test('white enters as 2.0, black as 0.0, channels r, g, b at [y][x]', () => {
    const face: Pixels = { width: 160, height: 160, data: new Uint8ClampedArray(160 * 160 * 4) };
    face.data.set([255, 255, 255, 255], (1 * 160 + 3) * 4); // white at x 3, y 1
    // 255 becomes 2 and 51 becomes 51 / 255 · 2 = 0.4, which 32-bit floats hold only nearly, hence
    // the closeness check.
    face.data.set([255, 0, 51, 255], (2 * 160 + 0) * 4);
    const input = networkInput(face);
    expect(input.length).toBe(160 * 160 * 3);
    // Three values per pixel, row by row: x 3, y 1 starts at (160 + 3) · 3 = 489.
    expect(Array.from(input.subarray((1 * 160 + 3) * 3, (1 * 160 + 3) * 3 + 3))).toEqual([2, 2, 2]);
    expect(Array.from(input.subarray(0, 3))).toEqual([0, 0, 0]);
    const mixed = Array.from(input.subarray(2 * 160 * 3, 2 * 160 * 3 + 3));
    expect(mixed[0]).toBe(2);
    expect(mixed[1]).toBe(0);
    expect(mixed[2]).toBeCloseTo(0.4, 6);
    // A buffer used again, holding an earlier face, is written whole.
    const reused = new Float32Array(160 * 160 * 3).fill(7);
    expect(networkInput(face, reused)).toBe(reused);
    expect(reused).toEqual(input);
  });
});

/**
 * A detector face with the given eye measures, its landmarks at the network's aligned positions
 * scaled by `scale` and shifted by (dx, dy).
 */
interface MeshOptions {
  eyes?: EyeMeasures;
  scale?: number;
  dx?: number;
  dy?: number;
}
/**
 * With the defaults the face is a square of 224 pixels at (100, 60).
 */
function meshFace({ eyes, scale = 2, dx = 100, dy = 60 }: MeshOptions = {}): MeshFace {
  // Points not set below stay at the origin, the nose tip at index 1 among them; a test that
  // aligns a face must set it.
  const mesh: Point[] = Array.from({ length: 468 }, () => [0, 0, 0]);
  const at = (x: number, y: number): Point => [dx + scale * x, dy + scale * y, 0];
  const eye = (outline: readonly number[], cx: number, cy: number) => {
    // The corners lie 7.5 to each side, so the mean of the corners and that of the whole outline
    // are both the eye's centre.
    const w = 15;
    for (const i of outline) mesh[i] = at(cx, cy);
    // outline[0] and outline[8] are the corners (33 / 133, 263 / 362)
    mesh[outline[0]] = at(cx - w / 2, cy);
    mesh[outline[8]] = at(cx + w / 2, cy);
  };
  // The right eye is the person's own, so it has the smaller x in the picture.
  eye(RIGHT_EYE_OUTLINE, 38.2946, 51.6963);
  eye(LEFT_EYE_OUTLINE, 73.5318, 51.5014);
  mesh[61] = at(41.5493, 92.3655);
  mesh[291] = at(70.7299, 92.2041);
  return { box: [dx, dy, scale * 112, scale * 112], mesh, eyes };
}

describe('eye flag through a detector result', () => {
  // High enough that the lid does not count against an open eye; in most rows the ratio alone
  // decides.
  const OPEN_LID = LID_LIMIT_CEILING + 0.05;
  // `measured` lists the eyes asked for, in order. The left comes first, and when it is clearly
  // open the right is not measured at all, since the face can no longer count as closed. A head
  // turned too far, or without an angle, has neither eye measured and gets no flag.
  test.each([
    { name: 'both eyes open', leftEar: 0.3, rightEar: 0.3, closed: false, measured: ['left'] },
    { name: 'both eyes shut', leftEar: 0.1, rightEar: 0.12, closed: true, measured: ['left', 'right'] },
    { name: 'a wink of the left eye', leftEar: 0.1, rightEar: 0.3, closed: false, measured: ['left', 'right'] },
    { name: 'a wink of the right eye', leftEar: 0.3, rightEar: 0.1, closed: false, measured: ['left'] },
    { name: 'both just below the limit', leftEar: EAR_AT_LIMIT - 0.01, rightEar: EAR_AT_LIMIT - 0.01, closed: true, measured: ['left', 'right'] },
    { name: 'one just above the limit', leftEar: EAR_AT_LIMIT - 0.01, rightEar: EAR_AT_LIMIT + 0.01, closed: false, measured: ['left', 'right'] },
    // Open by the ratio, but a lid this low could be closed for a student with wide eyes.
    { name: 'a wide ratio under a low lid', leftEar: 0.3, rightEar: 0.3, leftLid: LID_LIMIT_CEILING - 0.01, closed: false, measured: ['left', 'right'] },
    { name: 'a head turned 33°, still judged', leftEar: 0.3, rightEar: 0.3, yaw: (33 * Math.PI) / 180, closed: false, measured: ['left'] },
    { name: 'a head turned 40°', leftEar: 0.1, rightEar: 0.1, yaw: (40 * Math.PI) / 180, closed: undefined, measured: [] },
    { name: 'a head turned 40° the other way', leftEar: 0.1, rightEar: 0.1, yaw: (-40 * Math.PI) / 180, closed: undefined, measured: [] },
    { name: 'no head angle', leftEar: 0.1, rightEar: 0.1, yaw: NaN, closed: undefined, measured: [] },
  ])('$name → $closed', async ({ leftEar, rightEar, leftLid = OPEN_LID, yaw = 0.1, closed, measured }) => {
    const asked: string[] = [];
    const eyes = await measureEyes(yaw, (eye) => {
      asked.push(eye);
      return Promise.resolve(eye === 'left' ? { ear: leftEar, lid: leftLid } : { ear: rightEar, lid: OPEN_LID });
    });
    // The measures take the whole way through `detectedFaces`, so the row also checks how they
    // become the face's probabilities.
    const [face] = detectedFaces([meshFace({ eyes })], 640, 480);
    expect(eyesClosedOf(face)).toBe(closed);
    expect(asked).toEqual(measured);
  });

  // The left eye can decide alone, the right cannot: 0.1 with a missing right is closed, but a
  // missing left with 0.1 stays undecided. A left eye at 0.2 is already enough for not closed.
  test.each([
    { left: 0.1, right: 0.5, closed: false },
    { left: 0.1, right: undefined, closed: true },
    { left: undefined, right: 0.1, closed: undefined },
    { left: 0.5, right: 0.1, closed: false },
    { left: 0.2, right: 0.1, closed: false },
  ])('left $left, right $right → $closed', ({ left, right, closed }) => {
    expect(eyesClosedOf({ leftEyeOpenProbability: left, rightEyeOpenProbability: right })).toBe(closed);
  });
});

describe('alignmentTransform', () => {
  test.each([
    { name: 'an upright face twice the size', degrees: 0, scale: 2 },
    { name: 'a head leaning by 20°', degrees: 20, scale: 3.1 },
    { name: 'a small head leaning by 40° the other way', degrees: -40, scale: 0.8 },
  ])('$name: eyes, nose tip and mouth corners land where the network expects them', ({ degrees, scale }) => {
    // At scale 1 without a shift, the landmarks are the expected 112-pixel positions themselves.
    const face = [...meshFace({ scale: 1, dx: 0, dy: 0 }).mesh];
    face[1] = [56.0252, 71.7366, 0];
    const t = (degrees * Math.PI) / 180;
    // Turned by t, scaled, then moved by (300, 90). Such a change can be reversed exactly by one
    // turn, scale and shift, which is why six decimals can be asked for below.
    const placed = face.map(([x, y]): Point => [300 + scale * (Math.cos(t) * x - Math.sin(t) * y), 90 + scale * (Math.sin(t) * x + Math.cos(t) * y), 0]);
    const [a, b, tx, ty] = alignmentTransform(placed);
    const toFace = ([x, y]: Point) => [a * x - b * y + tx, b * x + a * y + ty];
    // The positions are given for a face of 112 pixels, the network takes 160: the right eye's x
    // of 38.2946 becomes about 54.71.
    const k = 160 / 112;
    const expected = [[38.2946, 51.6963], [73.5318, 51.5014], [56.0252, 71.7366], [41.5493, 92.3655], [70.7299, 92.2041]];
    const [rightEye, leftEye, rightMouth, leftMouth] = alignmentPoints(placed);
    // `alignmentPoints` leaves out the nose tip, so it is put in third, in the order of
    // `expected`.
    [rightEye, leftEye, placed[1], rightMouth, leftMouth].map(toFace).forEach(([x, y], i) => {
      expect(x).toBeCloseTo(k * expected[i][0], 6);
      expect(y).toBeCloseTo(k * expected[i][1], 6);
    });
  });

  test('the nose tip takes part: a nose 10 px to the side pulls the whole face after it', () => {
    const face = [...meshFace({ scale: 1, dx: 0, dy: 0 }).mesh];
    // No turn, scale and shift can match all five points now, so the error has to be spread over
    // them.
    face[1] = [56.0252 + 10, 71.7366, 0];
    const [a, b, tx, ty] = alignmentTransform(face);
    const [rightEye] = alignmentPoints(face);
    const k = 160 / 112;
    const noseX = a * face[1][0] - b * face[1][1] + tx;
    expect(noseX).toBeGreaterThan(k * 56.0252 + 1);
    // The nose lands between its expected 80.04 and the 94.32 it would have if it were ignored, at
    // least 1 pixel from either.
    expect(noseX).toBeLessThan(k * (56.0252 + 10) - 1);
    // The eye gives way to the other side: it is expected at 54.71 and must land below 53.71.
    expect(a * rightEye[0] - b * rightEye[1] + tx).toBeLessThan(k * 38.2946 - 1);
    expect(Math.abs(b * rightEye[0] + a * rightEye[1] + ty - k * 51.6963)).toBeLessThan(2);
  });
});

describe('face box fitted to eyes and mouth corners', () => {
  /** The square of a box: 1.16 times its side, 8 % of the box above and to the left. */
  const squareOf = (box: FaceBox) => {
    // 1.16 is the side plus 8 % on both sides. Only the width is read, so the box is taken to be
    // square.
    const side = box.right - box.left;
    return { x: box.left - 0.08 * side, y: box.top - 0.08 * side, side: 1.16 * side };
  };
  const expectSquare = (box: FaceBox, square: { x: number; y: number; side: number }) => {
    const actual = squareOf(box);
    for (const key of ['x', 'y', 'side'] as const) expect(actual[key]).toBeCloseTo(square[key], 4);
  };

  test('its square is the face at the aligned template', () => {
    const face = meshFace({ scale: 2, dx: 100, dy: 60 });
    const [detected] = detectedFaces([face], 640, 480);
    // 2 · 112 = 224; the box itself is smaller, 224 / 1.16 ≈ 193.1 pixels wide.
    expectSquare(detected.box, { x: 100, y: 60, side: 224 });
  });

  test('near the border it shrinks about the landmarks instead of shifting the face', () => {
    const width = 260;
    const height = 300;
    // Unshrunk, the square would run from x = -20 to 260 and from y = 10 to 290, so only the left
    // edge leaves the picture.
    const points = alignmentPoints(meshFace({ scale: 2.5, dx: -20, dy: 10 }).mesh);
    const crop = squareOf(fitFaceBox(points, width, height));
    // Shrinking stops as soon as the left edge reaches 0, with a side of about 240 instead of 280.
    expect(crop.x).toBeCloseTo(0, 4);
    expect(crop.x + crop.side).toBeLessThanOrEqual(width);
    expect(crop.y + crop.side).toBeLessThanOrEqual(height);
    // The landmarks' centroid stays where the unshrunk crop has it: at the same place of the face picture.
    const cx = points.reduce((s, p) => s + p[0], 0) / 4;
    const cy = points.reduce((s, p) => s + p[1], 0) / 4;
    // 56.0 and 71.94 are the means of the four expected x and y values in the 112-pixel face.
    expect(((cx - crop.x) / crop.side) * 112).toBeCloseTo(56.0, 0);
    expect(((cy - crop.y) / crop.side) * 112).toBeCloseTo(71.94, 0);
    expect(crop.side).toBeLessThan(2.5 * 112);
  });

  // A lean of 2.5° is small enough to be left as it is, so the angle is 0; from the 15° row on,
  // the whole lean is turned back.
  test.each([
    { name: 'level eyes', degrees: 0, angle: 0 },
    { name: 'eyes within the limit', degrees: 2.5, angle: 0 },
    { name: 'a head leaning by 15°', degrees: 15, angle: 15 },
    { name: 'a head leaning by 30° the other way', degrees: -30, angle: -30 },
  ])('$name: the box is fitted in the picture turned by $angle°', ({ degrees, angle }) => {
    // Eye centres and mouth corners of an upright face, the eyes exactly level.
    const level: Point[] = [[280, 200], [350, 200], [285, 280], [345, 280]];
    const [cx, cy] = [level.reduce((s, p) => s + p[0], 0) / 4, level.reduce((s, p) => s + p[1], 0) / 4];
    const t = (degrees * Math.PI) / 180;
    // Turned about the centroid of the four points, which therefore stays in place and can serve
    // as the centre for turning back.
    const leaning = level.map(([x, y]): Point => [cx + Math.cos(t) * (x - cx) - Math.sin(t) * (y - cy), cy + Math.sin(t) * (x - cx) + Math.cos(t) * (y - cy)]);
    const box = uprightFaceBox(leaning, 640, 480);
    // Turned back, the face's box is the level face's box.
    const levelBox = fitFaceBox(level, 640, 480);
    // After turning back, the box must match on all four sides; a lean that is left in place
    // shifts the points slightly, so there only the size is compared, to within half a pixel.
    if (angle !== 0) for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(box[side]).toBeCloseTo(levelBox[side], 6);
    else expect(box.right - box.left).toBeCloseTo(levelBox.right - levelBox.left, 0);
  });

  test('the first listed face is taken, not the larger one, and faces under 10 % of the width are dropped', () => {
    // 56 / 640 is 8.75 %, under the limit, while the next face has 112 / 640 = 17.5 %.
    const tiny = meshFace({ scale: 0.5, dx: 10, dy: 10 }); // 56 px of 640
    const first = meshFace({ scale: 1, dx: 50, dy: 50 });
    const larger = meshFace({ scale: 2, dx: 300, dy: 100 });
    const faces = detectedFaces([tiny, first, larger], 640, 480);
    expect(faces).toHaveLength(2);
    // The order of the list is kept, so the face at (50, 50) comes before the one twice its size.
    expectSquare(faces[0].box, { x: 50, y: 50, side: 112 });
  });
});
