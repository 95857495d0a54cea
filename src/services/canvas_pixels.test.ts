import { describe, expect, test } from 'vitest';
import { letterboxInput, regionInput, resizedSquare, squarePixels } from './canvas_pixels.ts';

/** A picture whose pixel (x, y) is (x mod 256, y mod 256, 4·⌊y/256⌋ + ⌊x/256⌋), opaque. */
function coordinatePicture(width: number, height: number): Promise<ImageBitmap> {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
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
  test('a square is copied out of the picture at its corner, pixel for pixel', async () => {
    const picture = await coordinatePicture(300, 280);
    const square = squarePixels(picture, { x: 270, y: 250, side: 30 });
    expect(square.width).toBe(30);
    const at = (x: number, y: number) => Array.from(square.data.subarray((y * 30 + x) * 4, (y * 30 + x) * 4 + 4));
    expect(at(0, 0)).toEqual([270 & 255, 250, 1, 255]);
    expect(at(29, 29)).toEqual([299 & 255, 279 & 255, 5, 255]);
    expect(at(7, 3)).toEqual([277 & 255, 253, 1, 255]);
  });

  test('a square resized on the canvas takes pixel (x + ⌊i·side/160⌋, y + ⌊j·side/160⌋), at the edges too', async () => {
    const picture = await coordinatePicture(1000, 900);
    const wrong: string[] = [];
    for (const crop of [
      { x: 0, y: 0, side: 251 }, // at the top-left corner
      { x: 700, y: 600, side: 300 }, // at the bottom-right corner
      { x: 0, y: 0, side: 900 },
      { x: 123, y: 77, side: 333 },
      { x: 40, y: 50, side: 160 }, // unchanged
      { x: 40, y: 50, side: 161 },
      { x: 900, y: 800, side: 100 }, // enlarged
    ]) {
      const { data } = resizedSquare(picture, crop, 160);
      let misses = 0;
      for (let j = 0; j < 160; j++) {
        for (let i = 0; i < 160; i++) {
          const sx = crop.x + Math.floor((i * crop.side) / 160);
          const sy = crop.y + Math.floor((j * crop.side) / 160);
          const want = [sx & 255, sy & 255, (sx >> 8) + 4 * (sy >> 8), 255];
          if (want.some((v, c) => data[(j * 160 + i) * 4 + c] !== v)) misses++;
        }
      }
      if (misses) wrong.push(`${JSON.stringify(crop)}: ${misses} pixels`);
    }
    expect(wrong).toEqual([]);
  });

  test('a square turned first: each pixel takes the nearest pixel of the turned picture', async () => {
    const picture = await halves(100, 100);
    // A quarter turn back about the centre brings the right half (blue) to the top.
    const square = squarePixels(picture, { x: 10, y: 10, side: 80 }, { angle: Math.PI / 2, centre: [50, 50] });
    const at = (x: number, y: number) => Array.from(square.data.subarray((y * 80 + x) * 4, (y * 80 + x) * 4 + 4));
    expect(at(40, 5)).toEqual([0, 0, 255, 255]);
    expect(at(40, 75)).toEqual([255, 0, 0, 255]);
    // No blend of the two where they meet: nearest pixels only.
    expect(new Set(Array.from({ length: 80 }, (_, y) => at(40, y).join()))).toEqual(new Set(['0,0,255,255', '255,0,0,255']));
  });

  test('the letterboxed input keeps the picture centred between black borders, in −1…1', async () => {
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
      const used = new Float32Array(side * side * 3).fill(Number.NaN);
      expect(draw(used)).toBe(used);
      const fresh = draw();
      expect(used.findIndex((v, i) => v !== fresh[i])).toBe(-1);
    }
  });
});
