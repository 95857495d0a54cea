// The face worker's pixel reads: the models' inputs, drawn from the decoded picture on canvases
// made once per input size and reused, and the aligned face.
import type { FaceBox, Pixels, Similarity } from './face_crop.ts';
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

/** The face drawn through `transform` (picture → face pixels) into a size × size square, smoothed. */
export function alignedFace(picture: ImageBitmap, [a, b, tx, ty]: Similarity, size: number): Pixels {
  const context = square(size);
  context.setTransform(a, b, -b, a, tx, ty);
  context.drawImage(picture, 0, 0);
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
