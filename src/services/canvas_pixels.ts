// The face worker's pixel reads: the models' inputs, drawn from the decoded picture on canvases
// made once per input size and reused, and the face square.
import type { CropSquare, FaceBox, Pixels, SquareTurn } from './face_crop.ts';
import { cropTransform, letterbox, type Region } from './face_detector.ts';

const contexts = new Map<number, OffscreenCanvasRenderingContext2D>();

function newContext(side: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(side, side).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2d context for the face pictures');
  context.imageSmoothingQuality = 'high';
  return context;
}

/** The reused square canvas of a model input's size, cleared, with no transform. */
function square(side: number): OffscreenCanvasRenderingContext2D {
  let context = contexts.get(side);
  if (!context) {
    context = newContext(side);
    contexts.set(side, context);
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, side, side);
  return context;
}

/** RGB floats of a canvas, each channel mapped by value · scale + offset, into `out` when given. */
function floats(
  context: OffscreenCanvasRenderingContext2D,
  side: number,
  scale: number,
  offset: number,
  out: Float32Array = new Float32Array(side * side * 3),
): Float32Array {
  const { data } = context.getImageData(0, 0, side, side);
  for (let p = 0, q = 0; p < data.length; p += 4, q += 3) {
    out[q] = data[p] * scale + offset;
    out[q + 1] = data[p + 1] * scale + offset;
    out[q + 2] = data[p + 2] * scale + offset;
  }
  return out;
}

/**
 * The whole picture fitted into a side × side input with black borders, in −1…1; written into
 * `out` (side · side · 3 values) when given.
 */
export function letterboxInput(picture: ImageBitmap, side: number, out?: Float32Array): Float32Array {
  const { scale, padX, padY } = letterbox(picture.width, picture.height, side);
  const context = square(side);
  context.fillStyle = '#000';
  context.fillRect(0, 0, side, side);
  context.drawImage(picture, padX, padY, picture.width * scale, picture.height * scale);
  return floats(context, side, 1 / 127.5, -1, out);
}

/**
 * A turned region of the picture drawn into a side × side input in 0…1, mirrored with `flip`;
 * written into `out` when given.
 */
export function regionInput(picture: ImageBitmap, region: Region, side: number, flip = false, out?: Float32Array): Float32Array {
  const context = square(side);
  context.setTransform(...cropTransform(region, side, flip));
  context.drawImage(picture, 0, 0);
  return floats(context, side, 1 / 255, 0, out);
}

/**
 * The picture's own pixels in the square whose top-left corner is (x, y): nothing is resampled
 * unless the picture is turned first (by `turn.angle` about `turn.centre`, each pixel taking its
 * nearest source pixel).
 */
export function squarePixels(picture: ImageBitmap, { x, y, side }: CropSquare, turn?: SquareTurn): Pixels {
  // A face square's size changes from still to still: its canvas is not kept.
  const context = newContext(side);
  if (turn?.angle) {
    const [cx, cy] = turn.centre;
    context.imageSmoothingEnabled = false;
    context.translate(cx - x, cy - y);
    context.rotate(-turn.angle);
    context.drawImage(picture, -cx, -cy);
  } else {
    context.drawImage(picture, x, y, side, side, 0, 0, side, side);
  }
  return context.getImageData(0, 0, side, side);
}

/**
 * The square whose top-left corner is (x, y) resized to size × size, each pixel (i, j) the
 * picture's own pixel (x + ⌊i·side/size⌋, y + ⌊j·side/size⌋), as `resizeNearest` of
 * `squarePixels` gives it, drawn straight onto a reused canvas: no square of the picture's size is
 * made. The canvas takes the pixel nearest to each pixel's centre, so the picture is laid a hair
 * less than half a pixel off to make that pixel the one of the rule.
 */
export function resizedSquare(picture: ImageBitmap, { x, y, side }: CropSquare, size: number): Pixels {
  const context = square(size);
  const k = size / side;
  const shift = 0.5 - 1e-4;
  context.imageSmoothingEnabled = false;
  context.setTransform(k, 0, 0, k, shift - x * k, shift - y * k);
  context.drawImage(picture, 0, 0);
  context.imageSmoothingEnabled = true;
  return context.getImageData(0, 0, size, size);
}

/**
 * Grey levels (0…255) of side × side pixels picked evenly from a face box, row by row: picked, not
 * averaged, so that a camera's noise stays in them.
 */
export function greySample(picture: ImageBitmap, box: FaceBox, side: number): number[] {
  const context = square(side);
  context.imageSmoothingEnabled = false;
  context.drawImage(picture, box.left, box.top, box.right - box.left, box.bottom - box.top, 0, 0, side, side);
  context.imageSmoothingEnabled = true;
  const { data } = context.getImageData(0, 0, side, side);
  const grey: number[] = [];
  for (let p = 0; p < data.length; p += 4) grey.push(0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]);
  return grey;
}
