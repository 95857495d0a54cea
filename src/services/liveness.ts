// Is a live person in front of the camera? Three signals from what the face check computes anyway:
// a frozen picture (the face region's pixels do not change), a flat face (the mesh of two stills a
// few seconds apart is related by one plane-to-plane mapping, as a photo moved about is) and a
// blink (the eye opening drops to closed and comes back). Pure arithmetic, no browser objects.
import type { ExtractFaceEmbeddingOuputData } from './face_service.ts';

type EyeOpening = NonNullable<ExtractFaceEmbeddingOuputData['eyeOpening']>;

/** What the face check does with the signals: nothing, write them to the debug log, or ask for a blink. */
export type LivenessMode = 'off' | 'log' | 'challenge';

export const LIVENESS_MODES: readonly LivenessMode[] = ['off', 'log', 'challenge'];

/** What the worker adds to a face when asked for it. */
export interface LivenessFeatures {
  /** The 468 mesh points as x, y pairs in picture pixels (936 numbers). */
  mesh: number[];
  /** Grey levels (0…255) of the face box, SAMPLE_SIDE × SAMPLE_SIDE, row by row. */
  sample: number[];
}

/** Side of the face-region sample: enough to see a picture change, too coarse to be a portrait. */
export const SAMPLE_SIDE = 24;

type Point2 = readonly [number, number];

// ---- frozen picture --------------------------------------------------------------------------

/**
 * Mean grey-level difference below which two face samples count as the same pixels. A camera's own
 * noise alone keeps a real, motionless face above it; the same picture fed twice gives 0.
 */
export const FROZEN_BELOW = 0.75;

/** Mean absolute difference of two samples, in grey levels. */
export function sampleDifference(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length || a.length === 0) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

// ---- flat face -------------------------------------------------------------------------------

/** A 3 × 3 plane-to-plane mapping, row by row, its last entry 1. */
export type Homography = number[];

/** Maps `p` by `h`. */
export function applyHomography(h: Homography, [x, y]: Point2): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

/** Centroid and scale that move points to mean distance √2 from the origin (for a well-conditioned fit). */
function normaliser(points: readonly Point2[]): { cx: number; cy: number; s: number } {
  const n = points.length;
  const cx = points.reduce((a, p) => a + p[0], 0) / n;
  const cy = points.reduce((a, p) => a + p[1], 0) / n;
  const d = points.reduce((a, p) => a + Math.hypot(p[0] - cx, p[1] - cy), 0) / n;
  return { cx, cy, s: d > 0 ? Math.SQRT2 / d : 1 };
}

/** Solves the square system m · x = v by Gaussian elimination with partial pivoting; undefined when singular. */
function solve(m: number[][], v: number[]): number[] | undefined {
  const n = v.length;
  const a = m.map((row, i) => [...row, v[i]]);
  for (let c = 0; c < n; c++) {
    let pivot = c;
    for (let r = c + 1; r < n; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    if (Math.abs(a[pivot][c]) < 1e-12) return undefined;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    for (let r = c + 1; r < n; r++) {
      const f = a[r][c] / a[c][c];
      for (let k = c; k <= n; k++) a[r][k] -= f * a[c][k];
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = a[r][n];
    for (let k = r + 1; k < n; k++) s -= a[r][k] * x[k];
    x[r] = s / a[r][r];
  }
  return x;
}

/** Weighted linear least-squares homography from `from` to `to` (both already normalised). */
function weightedFit(from: readonly Point2[], to: readonly Point2[], weights: readonly number[]): Homography | undefined {
  const ata = Array.from({ length: 8 }, () => new Array<number>(8).fill(0));
  const atb = new Array<number>(8).fill(0);
  const add = (row: number[], b: number, w: number) => {
    for (let i = 0; i < 8; i++) {
      atb[i] += w * row[i] * b;
      for (let j = 0; j < 8; j++) ata[i][j] += w * row[i] * row[j];
    }
  };
  from.forEach(([x, y], i) => {
    const [u, v] = to[i];
    add([x, y, 1, 0, 0, 0, -x * u, -y * u], u, weights[i]);
    add([0, 0, 0, x, y, 1, -x * v, -y * v], v, weights[i]);
  });
  const h = solve(ata, atb);
  return h && [...h, 1];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const IRLS_ROUNDS = 10;

/**
 * The homography from `from` to `to` fitted robustly (iteratively reweighted least squares with
 * Cauchy weights scaled by the median error), so that a few stray points do not bend it, and each
 * point's distance from where the mapping puts it, in `to`'s units.
 */
export function fitHomography(from: readonly Point2[], to: readonly Point2[]): { h: Homography; errors: number[] } | undefined {
  if (from.length < 4 || from.length !== to.length) return undefined;
  const nf = normaliser(from);
  const nt = normaliser(to);
  const a = from.map(([x, y]): Point2 => [(x - nf.cx) * nf.s, (y - nf.cy) * nf.s]);
  const b = to.map(([x, y]): Point2 => [(x - nt.cx) * nt.s, (y - nt.cy) * nt.s]);
  let weights = a.map(() => 1);
  let h: Homography | undefined;
  let errors: number[] = [];
  for (let round = 0; round < IRLS_ROUNDS; round++) {
    const next = weightedFit(a, b, weights);
    if (!next) break;
    h = next;
    errors = a.map((p, i) => {
      const [u, v] = applyHomography(next, p);
      return Math.hypot(u - b[i][0], v - b[i][1]) / nt.s;
    });
    const scale = Math.max(1.5 * median(errors), 1e-9);
    weights = errors.map((e) => 1 / (1 + (e / scale) ** 2));
  }
  if (!h) return undefined;
  // Back to pixels: H = Tt⁻¹ · Hn · Tf.
  const tf = [nf.s, 0, -nf.s * nf.cx, 0, nf.s, -nf.s * nf.cy, 0, 0, 1];
  const tInv = [1 / nt.s, 0, nt.cx, 0, 1 / nt.s, nt.cy, 0, 0, 1];
  const full = multiply(tInv, multiply(h, tf));
  return { h: full.map((v) => v / full[8]), errors };
}

function multiply(p: readonly number[], q: readonly number[]): number[] {
  const r = new Array<number>(9).fill(0);
  for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) for (let k = 0; k < 3; k++) r[3 * i + j] += p[3 * i + k] * q[3 * k + j];
  return r;
}

/**
 * How far two point sets are from being one plane seen twice: the mean distance of the points from
 * the robustly fitted homography, as a fraction of `size` (the face's width). Infinity when no
 * mapping can be fitted.
 */
export function homographyResidual(from: readonly Point2[], to: readonly Point2[], size: number): number {
  const fit = fitHomography(from, to);
  if (!fit || !(size > 0)) return Infinity;
  return fit.errors.reduce((s, e) => s + e, 0) / fit.errors.length / size;
}

/**
 * Residual at and above which the face moved like a head, not like a picture. A photo zoomed,
 * panned or tilted in front of the camera stays below it; a head turning or a face changing its
 * expression rises above it.
 */
export const FLAT_BELOW = 0.006;

// Cheek to cheek in the mesh: the face's width.
const CHEEKS = [234, 454] as const;

function meshPoints(mesh: readonly number[]): Point2[] {
  const points: Point2[] = [];
  for (let i = 0; i + 1 < mesh.length; i += 2) points.push([mesh[i], mesh[i + 1]]);
  return points;
}

/** The homography residual between the meshes of two stills, normalised by the later face's width. */
export function meshResidual(earlier: readonly number[], later: readonly number[]): number {
  const to = meshPoints(later);
  const [a, b] = CHEEKS.map((i) => to[i]);
  if (!a || !b) return Infinity;
  return homographyResidual(meshPoints(earlier), to, Math.hypot(a[0] - b[0], a[1] - b[1]));
}

// ---- blink -----------------------------------------------------------------------------------

/**
 * A still's eye opening relative to the student's own open eyes, those of the registered photo
 * (the lids the eye rule reads): the wider of the still's eyes where both were measured, since
 * a blink closes both. Undefined when either was not measured.
 */
export function eyeShare(reference: EyeOpening | undefined, still: EyeOpening | undefined): number | undefined {
  if (!reference || !still) return undefined;
  const open = reference.right === undefined ? reference.left : (reference.left + reference.right) / 2;
  if (!(open > 0)) return undefined;
  return Math.max(still.left, still.right ?? still.left) / open;
}

/** An eye measure relative to the student's open value at or below this counts as closed… */
export const BLINK_CLOSED_AT = 0.6;
/** …and at or above this as open again. */
export const BLINK_OPEN_AT = 0.75;
/** Longest time from the first closed still to the open one after it that is still a blink. */
export const BLINK_MAX_MS = 1000;

/** One still's eye measure relative to the student's open value, at time `t` (ms). */
export interface EyeReading {
  t: number;
  eyes: number;
}

/**
 * The times at which a blink ended in a series of eye readings: open, then closed, then open
 * again within BLINK_MAX_MS of the first closed reading. A reading between the two limits
 * neither opens nor closes.
 */
export function blinksIn(readings: readonly EyeReading[]): number[] {
  const blinks: number[] = [];
  let seenOpen = false;
  let closedAt: number | undefined;
  for (const { t, eyes } of readings) {
    if (eyes <= BLINK_CLOSED_AT) {
      if (seenOpen && closedAt === undefined) closedAt = t;
    } else if (eyes >= BLINK_OPEN_AT) {
      if (closedAt !== undefined && t - closedAt <= BLINK_MAX_MS) blinks.push(t);
      closedAt = undefined;
      seenOpen = true;
    }
  }
  return blinks;
}

// ---- the rolling record ----------------------------------------------------------------------

/** Stills at least this far apart are compared for flatness ("a few seconds apart"). */
export const PAIR_GAP_MS = 2000;
/** How far back the record looks for movement. */
export const MOVEMENT_WINDOW_MS = 60_000;

/** What one still showed. */
export interface LivenessSignals {
  /** The face region is the same pixels as in the still before. */
  frozen: boolean;
  /** Mesh residual against a still at least PAIR_GAP_MS older, when there is one. */
  residual?: number;
  /** That residual is below FLAT_BELOW. */
  flat?: boolean;
  /** Eye measure relative to the student's open value, when both are known. */
  eyes?: number;
  /** A blink ended with this still. */
  blink: boolean;
}

interface Entry {
  t: number;
  features: LivenessFeatures;
  eyes?: number;
  moved: boolean;
}

/** Totals of a lesson, for the log. */
export interface LivenessSummary {
  stills: number;
  frozen: number;
  flat: number;
  moved: number;
  blinks: number;
}

/**
 * The rolling record of the face check's stills: each still is compared with the one before
 * (frozen), with one a few seconds older (flat) and joins the eye series (blink). Keeps only the
 * last minute and what a lesson summary needs.
 */
export class LivenessRecord {
  private entries: Entry[] = [];
  private summary: LivenessSummary = { stills: 0, frozen: 0, flat: 0, moved: 0, blinks: 0 };

  /** Adds the still taken at `t` (ms), its eyes' `eyeShare` when known (no blink is read without it). */
  add(t: number, features: LivenessFeatures, eyes: number | undefined): LivenessSignals {
    const previous = this.entries.at(-1);
    const frozen = previous !== undefined && sampleDifference(previous.features.sample, features.sample) < FROZEN_BELOW;
    const older = this.entries.findLast((e) => t - e.t >= PAIR_GAP_MS);
    const residual = older && meshResidual(older.features.mesh, features.mesh);
    const flat = residual === undefined ? undefined : residual < FLAT_BELOW;
    const entry: Entry = { t, features, eyes, moved: flat === false && !frozen };
    this.entries.push(entry);
    this.entries = this.entries.filter((e) => t - e.t <= MOVEMENT_WINDOW_MS);
    const readings = this.entries.flatMap((e) => (e.eyes === undefined ? [] : [{ t: e.t, eyes: e.eyes }]));
    const blink = eyes !== undefined && blinksIn(readings).includes(t);
    this.summary.stills += 1;
    if (frozen) this.summary.frozen += 1;
    if (flat) this.summary.flat += 1;
    if (entry.moved) this.summary.moved += 1;
    if (blink) this.summary.blinks += 1;
    return { frozen, ...(residual !== undefined && { residual, flat }), ...(eyes !== undefined && { eyes }), blink };
  }

  /** Whether a still of the last MOVEMENT_WINDOW_MS before `now` showed a head moving like a head. */
  movedSince(now: number): boolean {
    return this.entries.some((e) => e.moved && now - e.t <= MOVEMENT_WINDOW_MS);
  }

  /** The lesson's totals so far; `reset` starts the next lesson's record. */
  totals(): LivenessSummary {
    return { ...this.summary };
  }

  reset(): void {
    this.entries = [];
    this.summary = { stills: 0, frozen: 0, flat: 0, moved: 0, blinks: 0 };
  }
}

// ---- the blink challenge ---------------------------------------------------------------------

/** How long a challenge looks for a blink. */
export const CHALLENGE_MS = 6000;

/** How a challenge ended: a blink, a picture that cannot blink (frozen), or no blink in time. */
export type ChallengeOutcome = 'blink' | 'frozen' | 'timeout';

/**
 * The challenge started at `startedAt` after a still at `t` with these signals (none when the
 * still showed no face): decided, or undefined while it goes on. A flat face alone decides
 * nothing: a student sitting still is as flat for a few seconds as a photo.
 */
export function challengeOutcome(startedAt: number, t: number, signals: LivenessSignals | undefined): ChallengeOutcome | undefined {
  if (signals?.frozen) return 'frozen';
  if (signals?.blink) return 'blink';
  return t - startedAt >= CHALLENGE_MS ? 'timeout' : undefined;
}
