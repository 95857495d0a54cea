/*
 * Draws small generated pictures through the canvas functions and reads single pixels back, to
 * check where each part of a picture lands and in which range its values come out. One picture
 * carries its coordinates in its colours, which shows exact placement; the other is half red and
 * half blue, which shows turning, mirroring and blending.
 */
import { describe, expect, test } from 'vitest';
import { alignedFace, letterboxInput, regionInput } from './canvas_pixels.ts';

/** A picture whose pixel (x, y) is (x mod 256, y mod 256, 4·⌊y/256⌋ + ⌊x/256⌋), opaque. */
function coordinatePicture(width: number, height: number): Promise<ImageBitmap> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // The third channel keeps what the first two lose: (299, 279) becomes (43, 23, 5), with 5 = 1
    // + 4 · 1. Colours stay distinct up to a width of 1024.
    for (let x = 0; x < width; x++) data.set([x & 255, y & 255, (x >> 8) + 4 * (y >> 8), 255], (y * width + x) * 4);
  }
  return createImageBitmap(new ImageData(data, width, height));
}

/** Left half red, right half blue. */
function halves(width: number, height: number): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.fillStyle = '#f00';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#00f';
  context.fillRect(width / 2, 0, width / 2, height);
  return createImageBitmap(canvas);
}

const rgbAt = (input: Float32Array, side: number, x: number, y: number) => Array.from(input.subarray((y * side + x) * 3, (y * side + x) * 3 + 3));

describe('canvas pixels', () => {
  test('the aligned face is the picture moved by the transform: shifted pixel for pixel, turned the way the transform says', async () => {
    // Face pixel (0, 0) shows picture pixel (270, 250), and (29, 29) shows (299, 279), the
    // picture's last one.
    const shifted = alignedFace(await coordinatePicture(300, 280), [1, 0, -270, -250], 30);
    const at = (face: { data: Uint8ClampedArray; width: number }, x: number, y: number) =>
      Array.from(face.data.subarray((y * face.width + x) * 4, (y * face.width + x) * 4 + 4));
    expect(at(shifted, 0, 0)).toEqual([270 & 255, 250, 1, 255]);
    expect(at(shifted, 29, 29)).toEqual([299 & 255, 279 & 255, 5, 255]);
    // (x, y) → (y, 100 − x): the right half (blue) goes to the top.
    const turned = alignedFace(await halves(100, 100), [0, -1, 0, 100], 100);
    // Row 10 comes from about x = 90 in the picture, which is blue; row 90 comes from about x =
    // 10, which is red.
    expect(at(turned, 50, 10)).toEqual([0, 0, 255, 255]);
    expect(at(turned, 50, 90)).toEqual([255, 0, 0, 255]);
    // Half a pixel off, the pixel on the border blends both halves: the face is smoothed, not picked.
    const [red, , blue] = at(alignedFace(await halves(100, 100), [1, 0, -0.5, 0], 100), 49, 50);
    expect(Math.min(red, blue)).toBeGreaterThan(60);
  });

  test('the letterboxed input keeps the picture centred between black borders, in −1…1', async () => {
    // Fitted at scale 0.64, the picture is 128 × 64 and fills rows 32 to 95, so row 5 is border
    // and row 64 is picture.
    const input = letterboxInput(await halves(200, 100), 128);
    expect(rgbAt(input, 128, 64, 5)).toEqual([-1, -1, -1]); // border above
    expect(rgbAt(input, 128, 20, 64)).toEqual([1, -1, -1]);
    expect(rgbAt(input, 128, 108, 64)).toEqual([-1, -1, 1]);
  });

  test('a region is drawn upright, or mirrored, in 0…1', async () => {
    const picture = await halves(100, 100);
    const region = { cx: 50, cy: 50, size: 60, angle: 0 };
    const plain = regionInput(picture, region, 16);
    const mirrored = regionInput(picture, region, 16, true);
    // Columns 2 and 13 of 16 mirror each other and lie well away from the colour border, so
    // smoothing does not mix them.
    expect([rgbAt(plain, 16, 2, 8), rgbAt(plain, 16, 13, 8)]).toEqual([[1, 0, 0], [0, 0, 1]]);
    expect([rgbAt(mirrored, 16, 2, 8), rgbAt(mirrored, 16, 13, 8)]).toEqual([[0, 0, 1], [1, 0, 0]]);
    // Turned half a turn, the halves swap too.
    const turned = regionInput(picture, { ...region, angle: Math.PI }, 16);
    expect([rgbAt(turned, 16, 2, 8), rgbAt(turned, 16, 13, 8)]).toEqual([[0, 0, 1], [1, 0, 0]]);
  });

  test('an input written into a buffer used before is the input made anew, every value of it', async () => {
    const picture = await coordinatePicture(300, 200);
    const region = { cx: 140, cy: 90, size: 120, angle: 0.3 };
    for (const [side, draw] of [
      [128, (out?: Float32Array) => letterboxInput(picture, 128, out)],
      [64, (out?: Float32Array) => regionInput(picture, region, 64, true, out)],
    ] as const) {
      // NaN differs from every number, so a value left unwritten is found by the comparison below.
      const used = new Float32Array(side * side * 3).fill(Number.NaN);
      expect(draw(used)).toBe(used);
      const fresh = draw();
      expect(used.findIndex((v, i) => v !== fresh[i])).toBe(-1);
    }
  });
});
