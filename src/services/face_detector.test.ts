/*
 * Checks the arithmetic around the face models on small synthetic arrays, so no model, canvas or
 * picture is needed. The first group follows the finder's output: anchors, decoding out of the
 * letterbox, then merging of overlapping faces. The second takes the square regions cut for the
 * later models, the mapping between picture and crop, the eye measures read from a contour, and
 * the tracking that derives the next region from a mesh. Expected values are worked out by hand or
 * from the inverse mapping, and the tests share no state.
 */
import { describe, expect, test } from 'vitest';
import type { Point } from './face_crop.ts';
import {
  cropTransform,
  decodeDetections,
  irisEyeAspectRatio,
  heldStill,
  irisLidOpening,
  letterbox,
  meshRegion,
  ssdAnchors,
  toPicture,
  trackedRegion,
  weightedNonMaxSuppression,
  type Detection,
  type Region,
} from './face_detector.ts';

describe('face finder output', () => {
  test('896 anchors: 16 × 16 cells of stride 8 with two each, then 8 × 8 cells with six each', () => {
    const anchors = ssdAnchors();
    expect(anchors.length).toBe(896 * 2);
    expect([...anchors.subarray(0, 4)]).toEqual([0.5 / 16, 0.5 / 16, 0.5 / 16, 0.5 / 16]);
    // Anchors 511 and 512 straddle the join of the two grids: 16 · 16 · 2 = 512, so 511 is the
    // last one of stride 8. The centres are binary fractions, exact in a Float32Array, which is
    // why toEqual works here.
    expect([...anchors.subarray(2 * 511, 2 * 513)]).toEqual([15.5 / 16, 15.5 / 16, 0.5 / 8, 0.5 / 8]);
    expect([...anchors.subarray(2 * 895)]).toEqual([7.5 / 8, 7.5 / 8]);
  });

  test('a box is decoded about its anchor and taken back out of the letterbox; low scores are dropped', () => {
    const regressors = new Float32Array(896 * 16);
    // A logit of -5 gives a score of about 0.007, far under the 0.5 limit, so just the anchor
    // raised below can survive.
    const logits = new Float32Array(896).fill(-5);
    // The first anchor of stride-16 cell (x 4, y 1), centre (4.5 / 8, 1.5 / 8) of the input.
    const i = 512 + 6 * (1 * 8 + 4);
    logits[i] = 3;
    // Offsets are in input pixels: 12.8 / 128 moves the centre by 0.1 and -6.4 / 128 by -0.05. The
    // 32 × 25.6 size becomes 160 × 128 picture pixels at scale 0.2, hence the ± 80 and ± 64 below.
    // Slots 6 and 7 hold the second keypoint.
    regressors.set([12.8, -6.4, 32, 25.6, 0, 0, 6.4, 0], i * 16);
    const box = letterbox(640, 480); // scale 0.2, 16 px of padding above and below
    const [face, ...rest] = decodeDetections(regressors, logits, box);
    expect(rest).toEqual([]);
    expect(face.score).toBeCloseTo(1 / (1 + Math.exp(-3)), 6);
    const cx = ((4.5 / 8 + 0.1) * 128 - box.padX) / box.scale;
    // This comes to (17.6 - 16) / 0.2 = 8, so yMin is -56: a decoded box may reach outside the
    // picture and is not clamped.
    const cy = ((1.5 / 8 - 0.05) * 128 - box.padY) / box.scale;
    expect(face.box.xMin).toBeCloseTo(cx - 80, 3);
    expect(face.box.xMax).toBeCloseTo(cx + 80, 3);
    expect(face.box.yMin).toBeCloseTo(cy - 64, 3);
    expect(face.box.yMax).toBeCloseTo(cy + 64, 3);
    expect(face.keypoints[1][0]).toBeCloseTo(((4.5 / 8 + 0.05) * 128 - box.padX) / box.scale, 3);
  });

  test('weighted suppression merges overlapping faces by score, keeps apart ones, best first', () => {
    const face = (score: number, x: number, eyeX: number): Detection => ({
      score,
      box: { xMin: x, yMin: 0, xMax: x + 100, yMax: 100 },
      keypoints: Array.from({ length: 6 }, () => [eyeX, 50] as [number, number]),
    });
    // The best face comes second in the input, so the order of the result depends on the sort. The
    // boxes at 0 and 20 share 8000 of 12000 square pixels, an IoU of 0.67 against the limit of
    // 0.3. The merged face keeps the best score, 0.9, while its xMin becomes 12 / 1.5 = 8.
    const merged = weightedNonMaxSuppression([face(0.6, 400, 430), face(0.9, 0, 30), face(0.6, 20, 60)]);
    expect(merged.map((d) => d.score)).toEqual([0.9, 0.6]);
    expect(merged[0].box.xMin).toBeCloseTo((0.9 * 0 + 0.6 * 20) / 1.5, 9);
    expect(merged[0].keypoints[0][0]).toBeCloseTo((0.9 * 30 + 0.6 * 60) / 1.5, 9);
    expect(merged[1].box.xMin).toBe(400);
  });
});

describe('regions of the mesh and the iris', () => {
  test('the mesh region is 1.5 times the longer side, turned so that the eyes are level', () => {
    const tilted: Detection = {
      score: 1,
      box: { xMin: 100, yMin: 50, xMax: 200, yMax: 170 },
      keypoints: [[120, 100], [180, 60], [0, 0], [0, 0], [0, 0], [0, 0]],
    };
    const region = meshRegion(tilted);
    expect(region).toMatchObject({ cx: 150, cy: 110, size: 180 });
    // Both eyes land on one row of the crop.
    const [, b, , d, , f] = cropTransform(region, 192);
    // The b, d and f terms give the crop's row; equal rows prove the angle, which the match above
    // leaves out.
    const [right, left] = tilted.keypoints.slice(0, 2).map(([x, y]) => b * x + d * y + f);
    expect(right).toBeCloseTo(left, 9);
  });

  test.each([
    { name: 'upright', region: { cx: 320, cy: 240, size: 200, angle: 0 }, flip: false },
    { name: 'turned', region: { cx: 300, cy: 200, size: 150, angle: 0.4 }, flip: false },
    { name: 'turned and mirrored', region: { cx: 310, cy: 220, size: 90, angle: -0.7 }, flip: true },
  ])('a crop pixel maps to the picture point that the crop draws there ($name)', ({ region, flip }: { region: Region; flip: boolean }) => {
    const [a, b, c, d, e, f] = cropTransform(region, 64, flip);
    for (const [u, v] of [[0, 0], [32, 32], [10, 50], [63, 5]]) {
      // toPicture knows nothing of mirroring, so for a flipped crop the column is reflected about
      // the middle first, 64 - u.
      const [x, y] = toPicture(region, 64, [flip ? 64 - u : u, v]);
      expect(a * x + c * y + e).toBeCloseTo(u, 9);
      expect(b * x + d * y + f).toBeCloseTo(v, 9);
    }
    // The crop's centre has zero offset, so neither turn nor scale adds rounding and the
    // comparison can be exact.
    const [x, y] = toPicture(region, 64, [32, 32]);
    expect([x, y]).toEqual([region.cx, region.cy]);
  });

  test('the eye aspect ratio reads the lids at a third and two thirds of the contour', () => {
    const contour = new Float32Array(76 * 3);
    const put = (i: number, x: number, y: number) => contour.set([x, y, 0], 3 * i);
    put(0, 10, 30);
    put(8, 50, 30);
    put(11, 20, 24);
    put(3, 20, 36);
    put(13, 40, 26);
    put(5, 40, 34);
    // The lid distances are 36 - 24 = 12 and 34 - 26 = 8 over a corner distance of 40, which gives
    // 0.25.
    expect(irisEyeAspectRatio(contour)).toBeCloseTo((12 + 8) / (2 * 40), 9);
  });

  test.each([
    // corners (10, 30) and (50, 30); upper lid points 11, 12, 13 at the heights given (y down)
    { name: 'an open lid stands above the corners', heights: [24, 22, 26], lid: 6 / 40 },
    { name: 'a shut lid sagging below them is negative', heights: [31, 32, 30], lid: -1 / 40 },
    { name: 'the lower lid does not count', heights: [28, 28, 28], lower: 20, lid: 2 / 40 },
  ])('the upper lid opening: $name', ({ heights, lower = 36, lid }) => {
    const contour = new Float32Array(76 * 3);
    const put = (i: number, x: number, y: number) => contour.set([x, y, 0], 3 * i);
    put(0, 10, 30);
    put(8, 50, 30);
    // Heights 24, 22 and 26 stand 6, 8 and 4 above the corner line at y 30, a mean of 6 over the
    // width of 40.
    [11, 12, 13].forEach((i, k) => put(i, 20 + 10 * k, heights[k]));
    [3, 4, 5].forEach((i, k) => put(i, 20 + 10 * k, lower));
    expect(irisLidOpening(contour)).toBeCloseTo(lid, 6);
    // The same eye turned by 30° about its outer corner reads the same.
    const turn = (30 * Math.PI) / 180;
    for (let i = 0; i < 76; i++) {
      // Both coordinates are read before put overwrites them, so the contour can be turned in
      // place.
      const [x, y] = [contour[3 * i] - 10, contour[3 * i + 1] - 30];
      put(i, 10 + x * Math.cos(turn) - y * Math.sin(turn), 30 + x * Math.sin(turn) + y * Math.cos(turn));
    }
    expect(irisLidOpening(contour)).toBeCloseTo(lid, 6);
  });

  test('a mesh gives the next region: its points’ box, turned with the eyes, 1.5 times its longer side', () => {
    const turn = (20 * Math.PI) / 180;
    // An upright 100 × 140 face about (300, 200), eye corners level, then turned by 20°.
    const upright: [number, number][] = Array.from({ length: 468 }, (_, i) => [250 + (i % 11) * 10, 130 + (i % 15) * 10]);
    upright[33] = [270, 180];
    upright[263] = [330, 180];
    const mesh = upright.map(([x, y]): Point => {
      const [dx, dy] = [x - 300, y - 200];
      return [300 + dx * Math.cos(turn) - dy * Math.sin(turn), 200 + dx * Math.sin(turn) + dy * Math.cos(turn)];
    });
    const region = trackedRegion(mesh);
    expect(region.cx).toBeCloseTo(300, 9);
    expect(region.cy).toBeCloseTo(200, 9);
    // The longer side is measured in the turned frame, so it stays 140 and the size is 210; a box
    // along the picture's axes would come out larger.
    expect(region.size).toBeCloseTo(1.5 * 140, 9);
    expect(region.angle).toBeCloseTo(turn, 9);
  });

  test.each([
    { name: 'the same place', change: {}, still: true },
    { name: '1.5 % of its size aside', change: { cx: 103 }, still: true },
    { name: '3 % aside', change: { cx: 106 }, still: false },
    { name: '3 % lower', change: { cy: 56 }, still: false },
    { name: '1.5 % larger', change: { size: 203 }, still: true },
    { name: '3 % smaller', change: { size: 194 }, still: false },
    { name: 'turned by 1.5°', change: { angle: (1.5 * Math.PI) / 180 }, still: true },
    { name: 'turned by 3°', change: { angle: (-3 * Math.PI) / 180 }, still: false },
  ])('a face in $name held still: $still', ({ change, still }) => {
    // With a size of 200 the centre may move 4 px: 3 px passes and 6 px does not. Each case
    // changes a single field, so one limit decides it.
    const last: Region = { cx: 100, cy: 50, size: 200, angle: 0 };
    expect(heldStill(last, { ...last, ...change })).toBe(still);
  });
});
