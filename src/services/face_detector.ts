// Pure arithmetic of the face finder, the face mesh and the iris models: anchors and decoding of
// the finder's output, weighted non-maximum suppression, the rotated square regions the mesh and
// the iris models look at, and the mapping of their points back into the picture.
import type { Point } from './face_crop.ts';

export const DETECTOR_SIZE = 128;
export const MESH_SIZE = 192;
export const IRIS_SIZE = 64;

/** A face of the finder: score, box and six keypoints, in pixels of the picture it was given. */
export interface Detection {
  score: number;
  box: { xMin: number; yMin: number; xMax: number; yMax: number };
  /** Subject's right eye, left eye, nose tip, mouth centre, right ear, left ear. */
  keypoints: [number, number][];
}

const SCORE_CLIP = 100;
export const MIN_DETECTION_SCORE = 0.5;
const SUPPRESSION_IOU = 0.3;

/**
 * Anchor centres of the finder, in 0…1: strides 8, 16, 16, 16 over the 128-px input, two anchors
 * per cell and layer, the layers of one stride merged (16·16·2 + 8·8·6 = 896).
 */
export function ssdAnchors(): Float32Array {
  const strides = [8, 16, 16, 16];
  const anchors: number[] = [];
  let layer = 0;
  while (layer < strides.length) {
    let last = layer;
    while (last < strides.length && strides[last] === strides[layer]) last++;
    const perCell = 2 * (last - layer);
    const cells = Math.ceil(DETECTOR_SIZE / strides[layer]);
    for (let y = 0; y < cells; y++) {
      for (let x = 0; x < cells; x++) {
        for (let k = 0; k < perCell; k++) anchors.push((x + 0.5) / cells, (y + 0.5) / cells);
      }
    }
    layer = last;
  }
  return Float32Array.from(anchors);
}

const ANCHORS = ssdAnchors();

/** How a picture of width × height sits in the square input: scaled to fit, centred, padded. */
export function letterbox(width: number, height: number, size = DETECTOR_SIZE): { scale: number; padX: number; padY: number } {
  const scale = size / Math.max(width, height);
  return { scale, padX: (size - width * scale) / 2, padY: (size - height * scale) / 2 };
}

/**
 * The finder's faces above the score limit, in pixels of the letterboxed picture: regressors
 * [896 × 16] (centre, size, six keypoints, in input pixels relative to the anchor) and logits [896].
 */
export function decodeDetections(
  regressors: Float32Array,
  logits: Float32Array,
  box: { scale: number; padX: number; padY: number },
): Detection[] {
  const found: Detection[] = [];
  const toX = (u: number) => (u * DETECTOR_SIZE - box.padX) / box.scale;
  const toY = (v: number) => (v * DETECTOR_SIZE - box.padY) / box.scale;
  for (let i = 0; i < ANCHORS.length / 2; i++) {
    const logit = Math.min(SCORE_CLIP, Math.max(-SCORE_CLIP, logits[i]));
    const score = 1 / (1 + Math.exp(-logit));
    if (score < MIN_DETECTION_SCORE) continue;
    const r = regressors.subarray(i * 16, i * 16 + 16);
    const ax = ANCHORS[2 * i];
    const ay = ANCHORS[2 * i + 1];
    const cx = r[0] / DETECTOR_SIZE + ax;
    const cy = r[1] / DETECTOR_SIZE + ay;
    const w = r[2] / DETECTOR_SIZE;
    const h = r[3] / DETECTOR_SIZE;
    const keypoints: [number, number][] = [];
    for (let k = 0; k < 6; k++) keypoints.push([toX(r[4 + 2 * k] / DETECTOR_SIZE + ax), toY(r[5 + 2 * k] / DETECTOR_SIZE + ay)]);
    found.push({
      score,
      box: { xMin: toX(cx - w / 2), yMin: toY(cy - h / 2), xMax: toX(cx + w / 2), yMax: toY(cy + h / 2) },
      keypoints,
    });
  }
  return found;
}

function iou(a: Detection['box'], b: Detection['box']): number {
  const w = Math.min(a.xMax, b.xMax) - Math.max(a.xMin, b.xMin);
  const h = Math.min(a.yMax, b.yMax) - Math.max(a.yMin, b.yMin);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const union = (a.xMax - a.xMin) * (a.yMax - a.yMin) + (b.xMax - b.xMin) * (b.yMax - b.yMin) - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * Weighted non-maximum suppression: the best remaining face takes every face overlapping it by
 * more than 0.3 IoU, and its box and keypoints become their score-weighted mean. Best first.
 */
export function weightedNonMaxSuppression(detections: readonly Detection[]): Detection[] {
  let remaining = [...detections].sort((a, b) => b.score - a.score);
  const kept: Detection[] = [];
  while (remaining.length > 0) {
    const best = remaining[0];
    const cluster = remaining.filter((d) => iou(best.box, d.box) > SUPPRESSION_IOU);
    remaining = remaining.filter((d) => !cluster.includes(d) && d !== best);
    const total = cluster.reduce((s, d) => s + d.score, 0);
    const mean = (f: (d: Detection) => number) => cluster.reduce((s, d) => s + f(d) * d.score, 0) / total;
    kept.push({
      score: best.score,
      box: { xMin: mean((d) => d.box.xMin), yMin: mean((d) => d.box.yMin), xMax: mean((d) => d.box.xMax), yMax: mean((d) => d.box.yMax) },
      keypoints: best.keypoints.map((_, k) => [mean((d) => d.keypoints[k][0]), mean((d) => d.keypoints[k][1])]),
    });
  }
  return kept;
}

/** A square region of the picture turned by `angle` (radians, the picture's y pointing down). */
export interface Region {
  cx: number;
  cy: number;
  size: number;
  angle: number;
}

/** Where the mesh looks: the face box 1.5 times its longer side, turned so that the eyes are level. */
export function meshRegion(face: Detection): Region {
  const [[rx, ry], [lx, ly]] = face.keypoints;
  const { xMin, yMin, xMax, yMax } = face.box;
  return {
    cx: (xMin + xMax) / 2,
    cy: (yMin + yMax) / 2,
    size: 1.5 * Math.max(xMax - xMin, yMax - yMin),
    angle: Math.atan2(ly - ry, lx - rx),
  };
}

/**
 * Where the mesh looks for the face of the next picture, from this picture's mesh (picture
 * pixels): the points' bounding box 1.5 times its longer side, in the frame turned so that the
 * eye corners (33, 263) are level. A student who sits still needs no face finder then.
 */
export function trackedRegion(mesh: readonly Point[]): Region {
  const [rx, ry] = mesh[33];
  const [lx, ly] = mesh[263];
  const angle = Math.atan2(ly - ry, lx - rx);
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  let uMin = Infinity;
  let uMax = -Infinity;
  let vMin = Infinity;
  let vMax = -Infinity;
  for (const [x, y] of mesh) {
    const u = cos * x + sin * y;
    const v = -sin * x + cos * y;
    uMin = Math.min(uMin, u);
    uMax = Math.max(uMax, u);
    vMin = Math.min(vMin, v);
    vMax = Math.max(vMax, v);
  }
  const u = (uMin + uMax) / 2;
  const v = (vMin + vMax) / 2;
  return { cx: cos * u - sin * v, cy: sin * u + cos * v, size: 1.5 * Math.max(uMax - uMin, vMax - vMin), angle };
}

/**
 * Whether the face stayed where it was: the region its mesh gives now is within 5 % of the last
 * one's size in place and size, and within 3° in angle. Only then is the mesh's view of it the
 * one the finder's region would give, so that tracking changes no check's result.
 */
export function heldStill(last: Region, now: Region): boolean {
  return (
    Math.hypot(now.cx - last.cx, now.cy - last.cy) <= 0.02 * last.size &&
    Math.abs(now.size / last.size - 1) <= 0.02 &&
    Math.abs(now.angle - last.angle) <= (2 * Math.PI) / 180
  );
}

/** Maps a point of the region's `side`-pixel crop (x right, y down) into the picture. */
export function toPicture(region: Region, side: number, [u, v, z = 0]: Point): Point {
  const s = region.size / side;
  const dx = (u - side / 2) * s;
  const dy = (v - side / 2) * s;
  const cos = Math.cos(region.angle);
  const sin = Math.sin(region.angle);
  return [region.cx + cos * dx - sin * dy, region.cy + sin * dx + cos * dy, z * s];
}

/**
 * The canvas transform that draws the picture into the region's `side`-pixel crop: picture point
 * (x, y) lands on crop pixel (a·x + c·y + e, b·x + d·y + f). With `flip`, the crop is mirrored.
 */
export function cropTransform(region: Region, side: number, flip = false): [number, number, number, number, number, number] {
  const k = side / region.size;
  const cos = Math.cos(region.angle) * k;
  const sin = Math.sin(region.angle) * k;
  const m = flip ? -1 : 1;
  const e = side / 2 - m * (cos * region.cx + sin * region.cy);
  const f = side / 2 - (-sin * region.cx + cos * region.cy);
  return [m * cos, -sin, m * sin, cos, e, f];
}

/** Eye outline corners in the mesh, outer then inner: the subject's right eye, then the left. */
export const EYE_CORNERS = { right: [33, 133], left: [263, 362] } as const;

/**
 * Where the iris model looks for an eye, in the mesh crop's pixels: the square 2.3 times the
 * distance between the eye's corners, centred between them.
 */
export function eyeRegionInCrop(mesh: readonly Point[], eye: 'right' | 'left'): Region {
  const [outer, inner] = EYE_CORNERS[eye].map((i) => mesh[i]);
  const w = Math.abs(outer[0] - inner[0]);
  const h = Math.abs(outer[1] - inner[1]);
  return { cx: (outer[0] + inner[0]) / 2, cy: (outer[1] + inner[1]) / 2, size: 2.3 * Math.max(w, h), angle: 0 };
}

/** A region of the mesh crop as a region of the picture. */
export function cropRegionInPicture(face: Region, inCrop: Region, side = MESH_SIZE): Region {
  const [cx, cy] = toPicture(face, side, [inCrop.cx, inCrop.cy]);
  return { cx, cy, size: (inCrop.size * face.size) / side, angle: face.angle + inCrop.angle };
}

// The iris model's eye contour: 0…8 the lower lid from the outer to the inner corner, 9…15 the
// upper lid back. Lid pairs at a third and two thirds of the way: (11, 3) and (13, 5).
const IRIS_EAR = { corners: [0, 8], pairs: [[11, 3], [13, 5]] } as const;

const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** Eye aspect ratio of the iris model's eye contour (76 points of x, y, z in its 64-px crop). */
export function irisEyeAspectRatio(output: Float32Array): number {
  const p = (i: number): Point => [output[3 * i], output[3 * i + 1]];
  const [a, b] = IRIS_EAR.corners;
  const [[u1, l1], [u2, l2]] = IRIS_EAR.pairs;
  return (dist(p(u1), p(l1)) + dist(p(u2), p(l2))) / (2 * dist(p(a), p(b)));
}

/**
 * How far the upper lid stands above the line through the eye's corners, as a fraction of the
 * corners' distance, from the iris model's eye contour (the lid points at a third, half and two
 * thirds of the way). A smile pushes the lower lid up and narrows the eye, but leaves the upper
 * lid where it is; closing brings the upper lid down to the corners or below (negative).
 */
export function irisLidOpening(output: Float32Array): number {
  const p = (i: number): Point => [output[3 * i], output[3 * i + 1]];
  const [a, b] = IRIS_EAR.corners.map(p);
  const width = dist(a, b);
  // Unit normal of the corner line on the side of the lower lid, in the crop's orientation.
  const nx = (a[1] - b[1]) / width;
  const ny = (b[0] - a[0]) / width;
  const below = (q: Point) => (q[0] - a[0]) * nx + (q[1] - a[1]) * ny;
  return -(below(p(11)) + below(p(12)) + below(p(13))) / (3 * width);
}

/**
 * The head's turn to the side from the mesh, in radians (0 facing the camera): the face's axes
 * from forehead to chin and cheek to cheek, in the crop's pixels, where z uses the scale of x.
 */
export function meshYaw(mesh: readonly Point[]): number {
  const sub = (a: Point, b: Point) => [a[0] - b[0], a[1] - b[1], (a[2] ?? 0) - (b[2] ?? 0)];
  const norm = (v: number[]) => {
    const l = Math.hypot(v[0], v[1], v[2]);
    return v.map((c) => c / l);
  };
  const cross = (a: number[], b: number[]) => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
  const y = norm(sub(mesh[152], mesh[10]));
  const x = norm(sub(mesh[454], mesh[234]));
  const z = norm(cross(x, y));
  const xo = cross(y, z);
  return Math.atan2(z[0], xo[0]);
}
