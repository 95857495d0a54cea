import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInThisContext } from 'node:vm';

// Runs TensorFlow Lite models under Node with the app's own runtime, @litertjs/core. It is built
// for browsers and workers: it loads its wasm glue with importScripts() and reads the factory from
// `self`, so both are provided here. The glue runs as a function of Node's require and __dirname,
// which it uses to read the .wasm next to it. Without --experimental-wasm-relaxed-simd, Node 20
// gets the package's "compat" variant (plain SIMD); results then differ from the browser's in the
// last bits, which the checks here allow for.

const require = createRequire(import.meta.url);
const wasmDir = join(dirname(require.resolve('@litertjs/core/package.json')), 'wasm');

export interface TensorInfo {
  name: string;
  dtype: string;
  shape: number[];
}

export interface ModelRun {
  inputs: TensorInfo[];
  outputs: TensorInfo[];
  /** Flat values of output 0. */
  output: Float32Array;
  /** Flat values of every output, in order. */
  values: Float32Array[];
}

type LiteRt = typeof import('@litertjs/core');

let runtime: Promise<LiteRt> | undefined;
const runtimeLog: string[] = [];

function loadRuntime(): Promise<LiteRt> {
  runtime ??= (async () => {
    const scope = globalThis as Record<string, unknown>;
    scope.self ??= globalThis;
    scope.importScripts ??= (url: string) => {
      const source = readFileSync(url, 'utf8');
      const factory = runInThisContext(
        `(function (require, __dirname, __filename) {${source}\n;return ModuleFactory;})`,
        { filename: url },
      ) as (req: NodeJS.Require, dir: string, file: string) => unknown;
      scope.ModuleFactory = factory(require, dirname(url), url);
    };
    // Keep the runtime's start-up chatter out of the tool's output; it is shown if a run fails.
    scope.Module = { print: (line: string) => runtimeLog.push(line), printErr: (line: string) => runtimeLog.push(line) };
    const liteRt = await import('@litertjs/core');
    const warn = console.warn;
    console.warn = (...args: unknown[]) => runtimeLog.push(args.map(String).join(' ')); // "no WebGPU device"
    try {
      await liteRt.loadLiteRt(`${wasmDir}/`);
    } finally {
      console.warn = warn;
    }
    return liteRt;
  })();
  return runtime;
}

function info(details: readonly { name: string; dtype: string; shape: Int32Array | readonly number[] }[]): TensorInfo[] {
  return details.map((d) => ({ name: d.name, dtype: d.dtype, shape: Array.from(d.shape) }));
}

/** Compiles `model` for the CPU and runs it once on `input` (its single input tensor). */
export async function runModel(model: Uint8Array, input: Float32Array, shape: number[]): Promise<ModelRun> {
  const { loadAndCompile, Tensor } = await loadRuntime();
  const logStart = runtimeLog.length;
  try {
    const compiled = await loadAndCompile(model, { accelerator: 'wasm' });
    try {
      const inputTensor = new Tensor(input, shape);
      const outputTensors = await compiled.run(inputTensor);
      inputTensor.delete();
      const values = outputTensors.map((tensor, i) => {
        const data = tensor.toTypedArray();
        tensor.delete();
        if (!(data instanceof Float32Array)) throw new Error(`output ${i} is not float32`);
        return data;
      });
      return { inputs: info(compiled.getInputDetails()), outputs: info(compiled.getOutputDetails()), output: values[0], values };
    } finally {
      compiled.delete();
    }
  } catch (error) {
    const log = runtimeLog.slice(logStart).join('\n');
    throw new Error(`${error instanceof Error ? error.message : String(error)}${log ? `\nruntime log:\n${log}` : ''}`, {
      cause: error,
    });
  }
}
