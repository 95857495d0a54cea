// The face worker's pixel reads: the models' inputs, drawn from the decoded picture on canvases
// made once per input size and reused, and the face square.
import type { CropSquare, Pixels, SquareTurn } from './face_crop.ts';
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

/** RGB floats of a canvas, each channel mapped by value · scale + offset. */
function floats(context: OffscreenCanvasRenderingContext2D, side: number, scale: number, offset: number): Float32Array {
  const { data } = context.getImageData(0, 0, side, side);
  const out = new Float32Array(side * side * 3);
  for (let p = 0, q = 0; p < data.length; p += 4, q += 3) {
    out[q] = data[p] * scale + offset;
    out[q + 1] = data[p + 1] * scale + offset;
    out[q + 2] = data[p + 2] * scale + offset;
  }
  return out;
}

/** The whole picture fitted into a side × side input with black borders, in −1…1. */
export function letterboxInput(picture: ImageBitmap, side: number): Float32Array {
  const { scale, padX, padY } = letterbox(picture.width, picture.height, side);
  const context = square(side);
  context.fillStyle = '#000';
  context.fillRect(0, 0, side, side);
  context.drawImage(picture, padX, padY, picture.width * scale, picture.height * scale);
  return floats(context, side, 1 / 127.5, -1);
}

/** A turned region of the picture drawn into a side × side input in 0…1, mirrored with `flip`. */
export function regionInput(picture: ImageBitmap, region: Region, side: number, flip = false): Float32Array {
  const context = square(side);
  context.setTransform(...cropTransform(region, side, flip));
  context.drawImage(picture, 0, 0);
  return floats(context, side, 1 / 255, 0);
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
