// Converts a TensorFlow.js graph model (model.json and its weights) into a TensorFlow Lite model
// with the operators of this tool's writer. It knows only the operators the iris model uses, in
// float32 NHWC, batch 1, and refuses anything else rather than guess.
import { opcodeOf } from './graph.ts';
import { ActivationFunctionType, BuiltinOperator, Padding, TensorType, type ModelSpec, type OperatorSpec } from './tflite_model.ts';

/**
 * One node of the graph as it stands in the JSON. Strings in `attr` are base64 and integers are
 * decimal strings, so attributes are read through `text`, `ints` and `texts` below, not directly.
 */
interface TfjsNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<string, { s?: string; i?: string; list?: { i?: string[]; s?: string[] }; shape?: { dim?: { size: string }[] } }>;
}

export interface TfjsGraphModel {
  modelTopology: { node: TfjsNode[] };
  weightsManifest: { paths: string[]; weights: { name: string; shape: number[]; dtype: string; quantization?: unknown }[] }[];
}

/**
 * What a node name stands for during conversion. A weight has `data` and the tensor index -1,
 * because it gets a tensor when an operator uses it, in the layout that operator wants.
 */
interface Value {
  tensor: number;
  shape: number[];
  /** Constant data, for weights. */
  data?: Float32Array | Int32Array;
}

/**
 * A missing attribute gives '', which the callers rely on to tell "not set" from a real value.
 */
const text = (node: TfjsNode, key: string) => Buffer.from(node.attr?.[key]?.s ?? '', 'base64').toString();
/**
 * A missing list gives [], so a node without `dilations` passes the dilation check.
 */
const ints = (node: TfjsNode, key: string) => (node.attr?.[key]?.list?.i ?? []).map(Number);
const texts = (node: TfjsNode, key: string) => (node.attr?.[key]?.list?.s ?? []).map((s) => Buffer.from(s, 'base64').toString());

/** The weights of a graph model by name, from its manifest and its one weights file. */
function readWeights(graph: TfjsGraphModel, weights: Uint8Array): Map<string, { shape: number[]; data: Float32Array | Int32Array }> {
  if (graph.weightsManifest.length !== 1) throw new Error('expected one weights group');
  const found = new Map<string, { shape: number[]; data: Float32Array | Int32Array }>();
  // The file has no index of its own: a weight's position is the sum of the sizes before it, so
  // entries must be read in manifest order.
  let offset = 0;
  for (const entry of graph.weightsManifest[0].weights) {
    if (entry.quantization) throw new Error(`weight ${entry.name} is quantized`);
    // The product starts at 1, so a scalar with shape [] counts as one element of 4 bytes.
    const count = entry.shape.reduce((a, d) => a * d, 1);
    // The typed array's slice copies, so `bytes.buffer` holds this weight alone, starting at byte
    // 0. The views below span that whole buffer and would cover the entire file if this were a
    // subarray.
    const bytes = weights.slice(offset, offset + 4 * count);
    offset += 4 * count;
    if (entry.dtype === 'float32') found.set(entry.name, { shape: entry.shape, data: new Float32Array(bytes.buffer) });
    else if (entry.dtype === 'int32') found.set(entry.name, { shape: entry.shape, data: new Int32Array(bytes.buffer) });
    else throw new Error(`weight ${entry.name} has dtype ${entry.dtype}`);
  }
  // Slicing stops quietly at the end of the file, so a file that is too short can yield clipped
  // weights without an error. Comparing the totals catches that, and also leftover bytes.
  if (offset !== weights.length) throw new Error(`the weights file holds ${weights.length} bytes, the manifest ${offset}`);
  return found;
}

/** [kh, kw, in, out] → [out, kh, kw, in]. */
function hwioToOhwi(data: Float32Array, [kh, kw, cin, cout]: number[]): Float32Array {
  const out = new Float32Array(data.length);
  // With shape [1, 1, 2, 3], the entry for input channel 0 and output channel 2 moves from index 2
  // to index ((2 · 1 + 0) · 1 + 0) · 2 + 0 = 4: the weights of one output channel end up side by
  // side.
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++) out[((o * kh + y) * kw + x) * cin + i] = data[((y * kw + x) * cin + i) * cout + o];
  return out;
}

/**
 * Output size along one axis. For size 64, kernel 3 and stride 2, SAME gives ceil(64 / 2) = 32 and
 * VALID gives ceil(62 / 2) = 31. Other padding names throw here, which matters because the
 * `padding` helper in the converter maps whatever is not SAME to VALID.
 */
function windowed(size: number, kernel: number, stride: number, padding: string): number {
  if (padding === 'SAME') return Math.ceil(size / stride);
  if (padding === 'VALID') return Math.ceil((size - kernel + 1) / stride);
  throw new Error(`padding ${padding} is not supported`);
}

/** The TensorFlow Lite form of a graph model whose one input has the given shape (batch 1). */
export function convertTfjsGraph(graph: TfjsGraphModel, weightsFile: Uint8Array, inputShape: number[], description: string): ModelSpec {
  const weights = readWeights(graph, weightsFile);
  // Buffer 0 is reserved as the empty one, so constant data starts at index 1.
  const model: ModelSpec = { description, operatorCodes: [], tensors: [], operators: [], inputs: [], outputs: [], buffers: [null] };
  const values = new Map<string, Value>();
  // Appends a tensor and returns its index. Without data it points at buffer 0 and is FLOAT32;
  // with data it gets a buffer of its own, and the array's class decides the type.
  const addTensor = (name: string, shape: number[], data?: Float32Array | Int32Array): number => {
    let buffer = 0;
    if (data) {
      model.buffers.push(new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)));
      buffer = model.buffers.length - 1;
    }
    const type = data instanceof Int32Array ? TensorType.INT32 : TensorType.FLOAT32;
    model.tensors.push({ name, shape, type, buffer });
    return model.tensors.length - 1;
  };
  // Resolves an input name, dropping an output suffix such as ":0". Values are registered as the
  // loop reaches their nodes, so a node listed before its producer fails here.
  const input = (name: string): Value => {
    const value = values.get(name.split(':')[0]);
    if (!value) throw new Error(`no value ${name}`);
    return value;
  };
  const constant = (name: string): Float32Array | Int32Array => {
    const data = input(name).data;
    if (!data) throw new Error(`${name} is not a constant`);
    return data;
  };
  // Appends an operator with one new output tensor. Operators are stored in the order of the
  // calls, so an operator must be emitted after those whose results it reads.
  const emit = (builtin: BuiltinOperator, inputs: number[], name: string, shape: number[], options: OperatorSpec['options'] = null): Value => {
    const tensor = addTensor(name, shape);
    model.operators.push({ opcode: opcodeOf(model, builtin), inputs, outputs: [tensor], options });
    return { tensor, shape };
  };
  const none = ActivationFunctionType.NONE;
  const padding = (node: TfjsNode) => (text(node, 'padding') === 'SAME' ? Padding.SAME : Padding.VALID);

  for (const node of graph.modelTopology.node) {
    const inputs = node.input ?? [];
    if (text(node, 'data_format') && text(node, 'data_format') !== 'NHWC') throw new Error(`${node.name}: not NHWC`);
    const dilations = ints(node, 'dilations');
    if (dilations.some((d) => d !== 1)) throw new Error(`${node.name}: dilated`);
    switch (node.op) {
      case 'Const': {
        const weight = weights.get(node.name);
        if (!weight) throw new Error(`no weight for ${node.name}`);
        // No tensor is added yet: a convolution filter must be reordered first, and a padding or
        // axis constant is also needed as plain numbers.
        values.set(node.name, { tensor: -1, shape: weight.shape, data: weight.data });
        break;
      }
      case 'Placeholder': {
        // The shape comes from the caller; the node's own `shape` attribute is not consulted.
        const tensor = addTensor('input', inputShape);
        model.inputs.push(tensor);
        values.set(node.name, { tensor, shape: inputShape });
        break;
      }
      case '_FusedConv2D': {
        const fused = texts(node, 'fused_ops');
        // Accepts a bias alone or a bias followed by PReLU. A convolution with no bias is refused
        // too, since `fused[0]` is then undefined.
        if (fused[0] !== 'BiasAdd' || fused.length > 2 || (fused[1] && fused[1] !== 'Prelu')) {
          throw new Error(`${node.name}: fused ${fused.join('+')}`);
        }
        const x = input(inputs[0]);
        const filter = input(inputs[1]);
        const [kh, kw, , cout] = filter.shape;
        // Strides are listed per NHWC dimension, so height and width are entries 1 and 2.
        const [, sh, sw] = ints(node, 'strides');
        const pad = text(node, 'padding');
        const shape = [1, windowed(x.shape[1], kh, sh, pad), windowed(x.shape[2], kw, sw, pad), cout];
        const w = addTensor(`${node.name}/weights`, [cout, kh, kw, filter.shape[2]], hwioToOhwi(constant(inputs[1]) as Float32Array, filter.shape));
        const b = addTensor(`${node.name}/bias`, [cout], constant(inputs[2]));
        // With a fused PReLU the convolution's result is an intermediate, so it takes the "/conv"
        // suffix and leaves the node's name to the final tensor.
        let out = emit(BuiltinOperator.CONV_2D, [x.tensor, w, b], fused[1] ? `${node.name}/conv` : node.name, shape, {
          kind: 'conv2d',
          padding: padding(node),
          strideW: sw,
          strideH: sh,
          activation: none,
          dilationW: 1,
          dilationH: 1,
        });
        if (fused[1]) {
          // PReLU has learned slopes, which a fused activation option cannot carry, so it becomes
          // an operator of its own with the slopes as a second input.
          const alpha = addTensor(`${node.name}/alpha`, input(inputs[3]).shape, constant(inputs[3]));
          out = emit(BuiltinOperator.PRELU, [out.tensor, alpha], node.name, shape);
        }
        values.set(node.name, out);
        break;
      }
      case 'DepthwiseConv2dNative': {
        const x = input(inputs[0]);
        const filter = input(inputs[1]);
        const [kh, kw, cin, multiplier] = filter.shape;
        const [, sh, sw] = ints(node, 'strides');
        const pad = text(node, 'padding');
        const channels = cin * multiplier;
        const shape = [1, windowed(x.shape[1], kh, sh, pad), windowed(x.shape[2], kw, sw, pad), channels];
        // [kh, kw, in, m] is already [1, kh, kw, in·m] in memory.
        const w = addTensor(`${node.name}/weights`, [1, kh, kw, channels], constant(inputs[1]));
        // This node type has no bias input, so zeros are supplied, which leave the result
        // unchanged.
        const b = addTensor(`${node.name}/bias`, [channels], new Float32Array(channels));
        values.set(
          node.name,
          emit(BuiltinOperator.DEPTHWISE_CONV_2D, [x.tensor, w, b], node.name, shape, {
            kind: 'depthwiseConv2d',
            padding: padding(node),
            strideW: sw,
            strideH: sh,
            depthMultiplier: multiplier,
            activation: none,
            dilationW: 1,
            dilationH: 1,
          }),
        );
        break;
      }
      case 'AddV2': {
        const [a, b] = inputs.map(input);
        // Shapes must match exactly, because the output shape is simply taken from the first
        // operand.
        if (a.shape.join() !== b.shape.join()) throw new Error(`${node.name}: broadcasting add`);
        values.set(node.name, emit(BuiltinOperator.ADD, [a.tensor, b.tensor], node.name, a.shape, { kind: 'add', activation: none, potScaleInt16: true }));
        break;
      }
      case 'Prelu': {
        const x = input(inputs[0]);
        const alpha = addTensor(`${node.name}/alpha`, input(inputs[1]).shape, constant(inputs[1]));
        values.set(node.name, emit(BuiltinOperator.PRELU, [x.tensor, alpha], node.name, x.shape));
        break;
      }
      case 'MaxPool': {
        const x = input(inputs[0]);
        const [, kh, kw] = ints(node, 'ksize');
        const [, sh, sw] = ints(node, 'strides');
        const pad = text(node, 'padding');
        const shape = [1, windowed(x.shape[1], kh, sh, pad), windowed(x.shape[2], kw, sw, pad), x.shape[3]];
        values.set(
          node.name,
          emit(BuiltinOperator.MAX_POOL_2D, [x.tensor], node.name, shape, {
            kind: 'maxPool2d',
            padding: padding(node),
            strideW: sw,
            strideH: sh,
            filterWidth: kw,
            filterHeight: kh,
            activation: none,
          }),
        );
        break;
      }
      case 'Pad': {
        const x = input(inputs[0]);
        const pads = constant(inputs[1]);
        // The constant holds a before/after pair per dimension: for shape [1, 48, 48, 32] and pads
        // [0, 0, 0, 0, 0, 0, 0, 32], the channels become 32 + 0 + 32 = 64.
        const shape = x.shape.map((d, k) => d + pads[2 * k] + pads[2 * k + 1]);
        const paddings = addTensor(`${node.name}/paddings`, [x.shape.length, 2], pads);
        values.set(node.name, emit(BuiltinOperator.PAD, [x.tensor, paddings], node.name, shape, { kind: 'pad' }));
        break;
      }
      case 'ConcatV2': {
        const parts = inputs.slice(0, -1).map(input);
        const rank = parts[0].shape.length;
        // The last input is the axis, not a part. Adding the rank turns a negative axis into a
        // plain index: -1 with rank 4 gives 3, while 1 stays 1.
        const axis = (constant(inputs[inputs.length - 1])[0] + rank) % rank;
        const shape = parts[0].shape.map((d, k) => (k === axis ? parts.reduce((s, p) => s + p.shape[k], 0) : d));
        values.set(
          node.name,
          emit(BuiltinOperator.CONCATENATION, parts.map((p) => p.tensor), node.name, shape, { kind: 'concatenation', axis, activation: none }),
        );
        break;
      }
      case 'Identity':
        // No operator is emitted: the name becomes an alias of its input. Each Identity also
        // replaces the model output, so the last one in node order decides it.
        values.set(node.name, input(inputs[0]));
        model.outputs = [input(inputs[0]).tensor];
        break;
      default:
        throw new Error(`${node.name}: operator ${node.op} is not supported`);
    }
  }
  if (model.outputs.length !== 1) throw new Error('the graph has no single output');
  // Renaming waits until the loop is done, when the output tensor is settled.
  model.tensors[model.outputs[0]].name = 'output';
  return model;
}
