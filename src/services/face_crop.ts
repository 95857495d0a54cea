// Pure picture and landmark arithmetic of a face extraction: what the detector reports for a
// face, the face box, the network's five-point alignment and its input. No browser objects here,
// so every rule can be checked on its own.

/** RGBA pixels, row by row (the layout of ImageData). */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A face box in pixels of the upright picture. */
export interface FaceBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One face as the service reads it from the detector. */
export interface DetectedFace {
  /** Where the liveness sample is read. */
  box: FaceBox;
  /** Probability that the subject's left eye is open; absent when the detector cannot tell. */
  leftEyeOpenProbability?: number;
  rightEyeOpenProbability?: number;
}

export const FACE_SIZE = 160;
/** Eye-open probabilities below this count as closed. */
export const EYE_CLOSED_BELOW = 0.2;
/** Smallest face width, as a fraction of the picture's width. */
export const MIN_FACE_SIZE = 0.1;

/**
 * Both eyes closed: the left eye decides first, the right one is looked at only when the left one
 * is below the limit; absent when the left eye is unreported.
 */
export function eyesClosedOf(face: Omit<DetectedFace, 'box'>): boolean | undefined {
  let closed: boolean | undefined;
  if (face.leftEyeOpenProbability !== undefined) closed = face.leftEyeOpenProbability < EYE_CLOSED_BELOW;
  if (closed === true && face.rightEyeOpenProbability !== undefined) {
    closed = face.rightEyeOpenProbability < EYE_CLOSED_BELOW;
  }
  return closed;
}

/** The network's input, [1][y][x][r, g, b], each channel / 127.5 (0 … 2, no offset), written into `input`. */
export function networkInput(face: Pixels, input = new Float32Array(face.width * face.height * 3)): Float32Array {
  for (let p = 0, q = 0; p < face.data.length; p += 4, q += 3) {
    input[q] = face.data[p] / 127.5;
    input[q + 1] = face.data[p + 1] / 127.5;
    input[q + 2] = face.data[p + 2] / 127.5;
  }
  return input;
}

// ---- From the landmark mesh to what the service reads of a face ----

export type Point = readonly [number, number, number?];

// Mesh indices. "Right" and "left" are the subject's: the right eye is on the image's left in an
// unmirrored picture.
const MOUTH_RIGHT = 61;
const MOUTH_LEFT = 291;

/** What the service takes from one face of the landmark detector. */
export interface MeshFace {
  /** The face finder's box, [x, y, width, height]. */
  box: readonly number[];
  /** The 468 face mesh points in picture pixels. */
  mesh: readonly Point[];
  /** What the iris model measured of the subject's eyes; absent when the eyes are not to be judged. */
  eyes?: EyeMeasures;
}

/** One eye as the iris model's contour shows it. */
export interface EyeMeasure {
  /** Eye aspect ratio: the lids' distance over the corners'. */
  ear: number;
  /** The upper lid's height above the corners' line over their distance (`irisLidOpening`). */
  lid: number;
}

export interface EyeMeasures {
  left: EyeMeasure;
  /** Measured only when the left eye is not clearly open: no verdict reads it otherwise. */
  right?: EyeMeasure;
}

/**
 * The head turn beyond which the eyelids are not trusted. Up to it the eye turned away reads
 * narrower than the one facing the camera, never wider (fixture stills turned 29° to 30.4°), so a
 * turn cannot open closed eyes; and a student who looks a little aside still passes.
 */
export const MAX_EYE_YAW = (35 * Math.PI) / 180;

/**
 * EAR at which an eye's open probability is exactly the closed limit. Measured on the fixture
 * stills with the iris model's eye contour, the wider eye of each: closed eyes reach 0.178, open
 * ones start at 0.215 (a squeezed-shut eye behind glasses reads 0.23 and cannot be told). The
 * limit sits in that gap, a little nearer the closed side: an open eye taken for closed holds the
 * lesson of a student who is watching.
 */
export const EAR_AT_LIMIT = 0.195;
const EAR_STEEPNESS = 40;
const EAR_MIDPOINT = EAR_AT_LIMIT + Math.log(1 / EYE_CLOSED_BELOW - 1) / EAR_STEEPNESS;

/**
 * The eye rule against the student's own registered photo: an eye counts as closed when its
 * upper lid stands lower than this share of the photo's (both fixture sets: closed eyes keep at
 * most 0.41 of it, open ones narrowed by a laugh at least 0.52), within an absolute floor and
 * ceiling so that a registered photo with half-shut or wide-open eyes cannot switch the rule off
 * or flag every narrow eye.
 */
export const LID_CLOSED_SHARE = 0.46;
export const LID_LIMIT_FLOOR = 0.05;
export const LID_LIMIT_CEILING = 0.1;

/**
 * Measures what the eye verdicts need and no more: nothing when the head is turned too far, the
 * left eye first, and the right one only when the left one is not clearly open by either rule.
 */
export async function measureEyes(yaw: number, measure: (eye: 'left' | 'right') => Promise<EyeMeasure>): Promise<EyeMeasures | undefined> {
  if (!(Math.abs(yaw) <= MAX_EYE_YAW)) return undefined;
  const left = await measure('left');
  if (eyeOpenProbability(left.ear) >= EYE_CLOSED_BELOW && left.lid >= LID_LIMIT_CEILING) return { left };
  return { left, right: await measure('right') };
}

/** Maps an EAR onto an open probability, a logistic curve through (EAR_AT_LIMIT, EYE_CLOSED_BELOW). */
export function eyeOpenProbability(ear: number): number {
  return 1 / (1 + Math.exp(-EAR_STEEPNESS * (ear - EAR_MIDPOINT)));
}

/** Where the network's training alignment puts eye centres and mouth corners in its 112-px input. */
const ALIGNED_112: readonly Point[] = [
  [38.2946, 51.6963], // subject's right eye
  [73.5318, 51.5014], // left eye
  [41.5493, 92.3655], // right mouth corner
  [70.7299, 92.2041], // left mouth corner
];

// Eye outlines (upper and lower lid, corner to corner): their centroid is a far steadier eye
// centre than the two corners alone, so re-encoded or slightly moved pictures crop alike.
export const RIGHT_EYE_OUTLINE = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246];
export const LEFT_EYE_OUTLINE = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466];

function centroid(mesh: readonly Point[], indices: readonly number[]): Point {
  let x = 0;
  let y = 0;
  for (const i of indices) {
    x += mesh[i][0];
    y += mesh[i][1];
  }
  return [x / indices.length, y / indices.length];
}

/** The nose tip in the network's aligned 112 × 112 face, the fifth point of its alignment. */
const NOSE_112: Point = [56.0252, 71.7366];
const NOSE_TIP = 1;

/** Picture → face pixels: (x, y) goes to (a·x − b·y + tx, b·x + a·y + ty), a turn, a scale and a shift. */
export type Similarity = readonly [a: number, b: number, tx: number, ty: number];

/**
 * The similarity that puts a mesh's eye centres, nose tip and mouth corners where the network
 * expects them in a size × size face (least squares). The nose belongs in it: with the four other
 * points alone the network tells East Asian faces apart markedly worse.
 */
export function alignmentTransform(mesh: readonly Point[], size = FACE_SIZE): Similarity {
  const [rightEye, leftEye, rightMouth, leftMouth] = alignmentPoints(mesh);
  const from = [rightEye, leftEye, mesh[NOSE_TIP], rightMouth, leftMouth];
  const k = size / 112;
  const to: Point[] = [ALIGNED_112[0], ALIGNED_112[1], NOSE_112, ALIGNED_112[2], ALIGNED_112[3]].map(([x, y]) => [k * x, k * y]);
  const n = from.length;
  const mean = (points: readonly Point[], axis: 0 | 1) => points.reduce((s, p) => s + p[axis], 0) / n;
  const [fx, fy, tx, ty] = [mean(from, 0), mean(from, 1), mean(to, 0), mean(to, 1)];
  let dot = 0;
  let cross = 0;
  let norm = 0;
  from.forEach(([x0, y0], i) => {
    const [x, y, u, v] = [x0 - fx, y0 - fy, to[i][0] - tx, to[i][1] - ty];
    dot += x * u + y * v;
    cross += x * v - y * u;
    norm += x * x + y * y;
  });
  const a = dot / norm;
  const b = cross / norm;
  return [a, b, tx - (a * fx - b * fy), ty - (b * fx + a * fy)];
}

/** Eye centres and mouth corners of a mesh, in the order of ALIGNED_112. */
export function alignmentPoints(mesh: readonly Point[]): Point[] {
  return [centroid(mesh, RIGHT_EYE_OUTLINE), centroid(mesh, LEFT_EYE_OUTLINE), mesh[MOUTH_RIGHT], mesh[MOUTH_LEFT]];
}

/**
 * The face box of the liveness sample: the points fitted to the aligned face template (scale and
 * shift, no rotation, least squares), whose square is the box grown 1.16 times, 8 % of it above and
 * to the left. When that square would leave the picture, it shrinks about the points' centroid
 * until it fits, so the sample never moves off-centre.
 */
export function fitFaceBox(points: readonly Point[], width: number, height: number): FaceBox {
  const n = points.length;
  const cx = points.reduce((s, p) => s + p[0], 0) / n;
  const cy = points.reduce((s, p) => s + p[1], 0) / n;
  const tx = ALIGNED_112.reduce((s, p) => s + p[0], 0) / n;
  const ty = ALIGNED_112.reduce((s, p) => s + p[1], 0) / n;
  let num = 0;
  let den = 0;
  points.forEach((p, k) => {
    const t = ALIGNED_112[k];
    num += (t[0] - tx) * (p[0] - cx) + (t[1] - ty) * (p[1] - cy);
    den += (t[0] - tx) ** 2 + (t[1] - ty) ** 2;
  });
  const scale = num / den; // picture pixels per aligned pixel
  let side = 112 * scale;
  let x0 = cx - scale * tx;
  let y0 = cy - scale * ty;
  // Largest k ≤ 1 that keeps the crop [x0, x0 + side] inside the picture when scaled about the centroid.
  let k = 1;
  if (x0 < 0) k = Math.min(k, cx / (cx - x0));
  if (y0 < 0) k = Math.min(k, cy / (cy - y0));
  if (x0 + side > width) k = Math.min(k, (width - cx) / (x0 + side - cx));
  if (y0 + side > height) k = Math.min(k, (height - cy) / (y0 + side - cy));
  k = Math.max(k, 0); // a centroid outside the picture leaves nothing to crop
  if (k < 1) {
    x0 = cx - k * (cx - x0);
    y0 = cy - k * (cy - y0);
    side *= k;
  }
  // A hair inside the square, so that rounding never reaches outside the picture.
  const boxSide = (side + 1e-6) / 1.16;
  const left = x0 + 1e-6 + 0.08 * boxSide;
  const top = y0 + 1e-6 + 0.08 * boxSide;
  return { left, top, right: left + boxSide, bottom: top + boxSide };
}

/** A turn of the eye line beyond which the face box is fitted in the picture turned upright. */
export const MAX_UNTURNED_ROLL = (3 * Math.PI) / 180;

/**
 * The fitted face box of a head leaning to the side, in the picture turned upright about the
 * points' centroid (the liveness sample is read from this box); within `MAX_UNTURNED_ROLL` the
 * picture is taken as it is. The network's own face is aligned by `alignmentTransform`.
 */
export function uprightFaceBox(points: readonly Point[], width: number, height: number): FaceBox {
  const [right, left] = points;
  const angle = Math.atan2(left[1] - right[1], left[0] - right[0]);
  if (!(Math.abs(angle) > MAX_UNTURNED_ROLL)) return fitFaceBox(points, width, height);
  const cx = points.reduce((s, p) => s + p[0], 0) / points.length;
  const cy = points.reduce((s, p) => s + p[1], 0) / points.length;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const turned = points.map(([x, y]): Point => [cx + cos * (x - cx) + sin * (y - cy), cy - sin * (x - cx) + cos * (y - cy)]);
  return fitFaceBox(turned, width, height);
}

/** Turns a mesh face into the face the service reads: fitted box and eye-open probabilities. */
export function detectedFace(face: MeshFace, width: number, height: number): DetectedFace {
  const result: DetectedFace = { box: uprightFaceBox(alignmentPoints(face.mesh), width, height) };
  if (face.eyes) {
    result.leftEyeOpenProbability = eyeOpenProbability(face.eyes.left.ear);
    if (face.eyes.right !== undefined) result.rightEyeOpenProbability = eyeOpenProbability(face.eyes.right.ear);
  }
  return result;
}

/** The faces in the detector's order, without those narrower than the minimum face size. */
export function detectedFaces(faces: readonly MeshFace[], width: number, height: number): DetectedFace[] {
  return faces
    .filter((f) => f.mesh.length >= 468 && f.box[2] >= MIN_FACE_SIZE * width)
    .map((f) => detectedFace(f, width, height));
}
