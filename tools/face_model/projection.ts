// Eigen-decomposition and the projection basis, in float64 with + − × ÷ and sqrt only: those are
// exactly rounded in every JavaScript engine, so the basis, and the model built from it, come out
// bit for bit the same on every machine.
import { createHash } from 'node:crypto';

export interface SymmetricEigen {
  /** Eigenvalues, largest first. */
  values: Float64Array;
  /** Unit eigenvectors in the order of `values`; each has its largest-magnitude entry positive. */
  vectors: Float64Array[];
}

/**
 * Cyclic Jacobi eigen-decomposition of the symmetric n × n matrix `a` (row-major; not modified).
 * Slow (O(n³) per sweep) but simple, accurate and deterministic, which is what a build step needs.
 */
export function symmetricEigen(a: Float64Array, n: number): SymmetricEigen {
  if (a.length !== n * n) throw new Error(`expected ${n * n} entries, got ${a.length}`);
  const m = Float64Array.from(a);
  const v = new Float64Array(n * n);
  for (let i = 0; i < n; i++) v[i * n + i] = 1;

  let scale = 0;
  for (let i = 0; i < n * n; i++) scale += m[i] * m[i];
  const tolerance = scale * 1e-30;

  for (let sweep = 0; ; sweep++) {
    let off = 0;
    for (let p = 0; p < n; p++) for (let q = p + 1; q < n; q++) off += m[p * n + q] * m[p * n + q];
    if (off <= tolerance) break;
    if (sweep === 100) throw new Error('Jacobi eigen-decomposition did not converge');

    for (let p = 0; p < n - 1; p++) {
      for (let q = p + 1; q < n; q++) {
        const apq = m[p * n + q];
        if (apq === 0) continue;
        const theta = (m[q * n + q] - m[p * n + p]) / (2 * apq);
        const t = (theta >= 0 ? 1 : -1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
        const c = 1 / Math.sqrt(t * t + 1);
        const s = t * c;
        // m ← Jᵀ m J with J the rotation in the (p, q) plane.
        for (let k = 0; k < n; k++) {
          const mkp = m[k * n + p];
          const mkq = m[k * n + q];
          m[k * n + p] = c * mkp - s * mkq;
          m[k * n + q] = s * mkp + c * mkq;
        }
        for (let k = 0; k < n; k++) {
          const mpk = m[p * n + k];
          const mqk = m[q * n + k];
          m[p * n + k] = c * mpk - s * mqk;
          m[q * n + k] = s * mpk + c * mqk;
        }
        m[p * n + q] = 0;
        m[q * n + p] = 0;
        for (let k = 0; k < n; k++) {
          const vkp = v[k * n + p];
          const vkq = v[k * n + q];
          v[k * n + p] = c * vkp - s * vkq;
          v[k * n + q] = s * vkp + c * vkq;
        }
      }
    }
  }

  const order = Array.from({ length: n }, (_, i) => i).sort((i, j) => m[j * n + j] - m[i * n + i] || i - j);
  const values = Float64Array.from(order, (i) => m[i * n + i]);
  const vectors = order.map((col) => {
    const vector = Float64Array.from({ length: n }, (_, row) => v[row * n + col]);
    let largest = 0;
    for (let k = 1; k < n; k++) if (Math.abs(vector[k]) > Math.abs(vector[largest])) largest = k;
    if (vector[largest] < 0) for (let k = 0; k < n; k++) vector[k] = -vector[k];
    return vector;
  });
  return { values, vectors };
}

export interface ProjectionBasis {
  /** The leading left singular vectors, as rows of length `rows`. */
  vectors: Float64Array[];
  /** Share of the squared singular values (the layer's energy) that those vectors keep. */
  energyKept: number;
}

// The decomposition of a 512 × 512 Gram matrix takes tens of seconds; the tool and its tests derive
// several models (other threshold components) from one network.
const decompositions = new Map<string, SymmetricEigen>();

function gramEigen(gram: Float64Array, n: number): SymmetricEigen {
  const key = createHash('sha256').update(new Uint8Array(gram.buffer, gram.byteOffset, gram.byteLength)).digest('hex');
  let found = decompositions.get(key);
  if (!found) {
    found = symmetricEigen(gram, n);
    decompositions.set(key, found);
  }
  return found;
}

/**
 * The `count` leading left singular vectors of the rows × cols matrix `matrix` (row-major), from
 * the eigenvectors of its rows × rows Gram matrix.
 */
export function leftSingularBasis(matrix: Float64Array, rows: number, cols: number, count: number): ProjectionBasis {
  if (matrix.length !== rows * cols) throw new Error(`expected ${rows * cols} entries, got ${matrix.length}`);
  if (count > rows) throw new Error(`cannot take ${count} of ${rows} singular vectors`);
  const gram = new Float64Array(rows * rows);
  for (let i = 0; i < rows; i++) {
    for (let j = i; j < rows; j++) {
      let sum = 0;
      for (let k = 0; k < cols; k++) sum += matrix[i * cols + k] * matrix[j * cols + k];
      gram[i * rows + j] = sum;
      gram[j * rows + i] = sum;
    }
  }
  const { values, vectors } = gramEigen(gram, rows);
  let total = 0;
  let kept = 0;
  for (let i = 0; i < rows; i++) {
    const energy = Math.max(values[i], 0);
    total += energy;
    if (i < count) kept += energy;
  }
  return { vectors: vectors.slice(0, count), energyKept: kept / total };
}
