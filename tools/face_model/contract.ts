import * as flatbuffers from 'flatbuffers';
import { EMBEDDING_SIZE, INPUT_SIZE, NETWORK_SIZE, type Projection } from './face_model.ts';
import { Model } from './generated/tflite_generated.ts';
import { runModel, type TensorInfo } from './litert_node.ts';
import { readOnnx, runOnnxReference } from './onnx_graph.ts';

/** Largest difference allowed between the model's output and the projected source network's. */
export const OUTPUT_TOLERANCE = 1e-5;

/**
 * A deterministic 160 × 160 RGB test picture (8-bit, row-major): smooth shading, a few soft
 * blobs and fine-grained noise, so that resampling mistakes show in the network's output.
 */
export function syntheticPicture(seed: number): Uint8Array {
  let state = seed >>> 0 || 1;
  const random = (): number => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
  const blobs = Array.from({ length: 6 }, () => ({
    x: random() * INPUT_SIZE,
    y: random() * INPUT_SIZE,
    r: 10 + random() * 40,
    colour: [random(), random(), random()].map((c) => 255 * c - 127),
  }));
  const picture = new Uint8Array(INPUT_SIZE * INPUT_SIZE * 3);
  for (let y = 0; y < INPUT_SIZE; y++) {
    for (let x = 0; x < INPUT_SIZE; x++) {
      for (let c = 0; c < 3; c++) {
        let value = 40 + (150 * (x + y + 60 * c)) / (2 * INPUT_SIZE + 120);
        for (const blob of blobs) {
          const d2 = ((x - blob.x) ** 2 + (y - blob.y) ** 2) / (blob.r * blob.r);
          value += blob.colour[c] * Math.exp(-d2);
        }
        value += 60 * (random() - 0.5);
        picture[(y * INPUT_SIZE + x) * 3 + c] = Math.max(0, Math.min(255, Math.round(value)));
      }
    }
  }
  return picture;
}

/** Bilinear resize of an RGB picture with half-pixel centres, as TensorFlow Lite computes it. */
export function resizeBilinearHalfPixel(src: Float64Array, srcSize: number, dstSize: number): Float64Array {
  const scale = srcSize / dstSize;
  const dst = new Float64Array(dstSize * dstSize * 3);
  const axis = (i: number): [number, number, number] => {
    const at = (i + 0.5) * scale - 0.5;
    const lower = Math.max(Math.floor(at), 0);
    const upper = Math.min(Math.ceil(at), srcSize - 1);
    return [lower, upper, at - Math.floor(at)];
  };
  for (let y = 0; y < dstSize; y++) {
    const [y0, y1, fy] = axis(y);
    for (let x = 0; x < dstSize; x++) {
      const [x0, x1, fx] = axis(x);
      for (let c = 0; c < 3; c++) {
        const p = (yy: number, xx: number): number => src[(yy * srcSize + xx) * 3 + c];
        const top = p(y0, x0) + (p(y0, x1) - p(y0, x0)) * fx;
        const bottom = p(y1, x0) + (p(y1, x1) - p(y1, x0)) * fx;
        dst[(y * dstSize + x) * 3 + c] = top + (bottom - top) * fy;
      }
    }
  }
  return dst;
}

/** The model's input for an 8-bit picture: pixel / 127.5, as the app fills it. */
export function modelInput(picture: Uint8Array): Float32Array {
  return Float32Array.from(picture, (p) => p / 127.5);
}

/** What the model should give for `picture`: the source network's embedding projected and normalised, then the constant component. */
export function expectedEmbedding(networkEmbedding: ArrayLike<number>, projection: Projection): Float64Array {
  const projected = Float64Array.from(projection.weights, (row) => {
    let sum = 0;
    for (let i = 0; i < row.length; i++) sum += row[i] * networkEmbedding[i];
    return sum;
  });
  const norm = Math.sqrt(projected.reduce((s, v) => s + v * v, 0));
  const out = new Float64Array(EMBEDDING_SIZE);
  projected.forEach((v, i) => (out[i] = v / norm));
  if (projection.projectedRows < EMBEDDING_SIZE) out[EMBEDDING_SIZE - 1] = projection.bias;
  return out;
}

/**
 * Runs the source network as it is (the ONNX graph in float64, NCHW) on pictures as it expects
 * them: 112 × 112, (p − 127) / 128.
 */
export function sourceEmbeddings(source: Uint8Array, pictures: Uint8Array[]): Float64Array[] {
  const graph = readOnnx(source);
  const plane = NETWORK_SIZE * NETWORK_SIZE;
  return pictures.map((picture) => {
    const resized = resizeBilinearHalfPixel(Float64Array.from(picture), INPUT_SIZE, NETWORK_SIZE);
    const planar = new Float64Array(3 * plane);
    for (let p = 0; p < plane; p++) for (let c = 0; c < 3; c++) planar[c * plane + p] = (resized[3 * p + c] - 127) / 128;
    return runOnnxReference(graph, planar);
  });
}

export interface ContractReport {
  input: TensorInfo;
  output: TensorInfo;
  /** Largest |model output − projected source output| over the test pictures. */
  maxAbsDifference: number;
  pictures: number;
}

function describe(t: TensorInfo): string {
  return `${t.dtype} [${t.shape.join(',')}]`;
}

/** Offsets of constant data that does not start on a 16-byte boundary. */
function misalignedBuffers(model: Uint8Array): number[] {
  const root = Model.getRootAsModel(new flatbuffers.ByteBuffer(model));
  const misaligned: number[] = [];
  for (let i = 0; i < root.buffersLength(); i++) {
    const data = root.buffers(i)?.dataArray();
    if (data && data.length > 0 && (data.byteOffset - model.byteOffset) % 16 !== 0) misaligned.push(i);
  }
  return misaligned;
}

/**
 * Checks the face model's contract: one float32 input 1 × 160 × 160 × 3, one float32 output
 * 1 × 128, constant data 16-byte aligned, orthonormal projection rows, and on two synthetic
 * pictures an output equal to the source network's normalised, projected embedding.
 * Throws on the first broken clause.
 */
export async function checkFaceModel(model: Uint8Array, source: Uint8Array, projection: Projection): Promise<ContractReport> {
  const misaligned = misalignedBuffers(model);
  if (misaligned.length > 0) throw new Error(`buffers ${misaligned.join(', ')} are not 16-byte aligned`);

  for (let i = 0; i < projection.projectedRows; i++) {
    for (let j = 0; j <= i; j++) {
      let dot = 0;
      projection.weights[i].forEach((v, k) => (dot += v * projection.weights[j][k]));
      if (Math.abs(dot - (i === j ? 1 : 0)) > 1e-9) throw new Error(`projection rows ${i} and ${j} are not orthonormal`);
    }
  }

  const pictures: [Uint8Array, Uint8Array] = [syntheticPicture(1), syntheticPicture(2)];
  const expected = sourceEmbeddings(source, pictures).map((e) => expectedEmbedding(e, projection));
  let maxAbsDifference = 0;
  let input: TensorInfo | undefined;
  let output: TensorInfo | undefined;
  for (const [k, picture] of pictures.entries()) {
    const run = await runModel(model, modelInput(picture), [1, INPUT_SIZE, INPUT_SIZE, 3]);
    if (run.inputs.length !== 1 || run.outputs.length !== 1) {
      throw new Error(`the model has ${run.inputs.length} inputs and ${run.outputs.length} outputs; expected one of each`);
    }
    [input] = run.inputs;
    [output] = run.outputs;
    if (describe(input) !== `float32 [1,${INPUT_SIZE},${INPUT_SIZE},3]`) throw new Error(`input is ${describe(input)}`);
    if (describe(output) !== `float32 [1,${EMBEDDING_SIZE}]`) throw new Error(`output is ${describe(output)}`);
    run.output.forEach((v, i) => (maxAbsDifference = Math.max(maxAbsDifference, Math.abs(v - expected[k][i]))));
  }
  if (!(maxAbsDifference <= OUTPUT_TOLERANCE)) {
    throw new Error(`the model's output differs from the projected source network's by ${maxAbsDifference}`);
  }
  return { input: input!, output: output!, maxAbsDifference, pictures: pictures.length };
}
