// Rewrites of a parsed model graph that leave its results as they are.
import { ActivationFunctionType, BuiltinOperator, TensorType, type ModelSpec, type OperatorSpec } from './tflite_model.ts';

/** Index of the operator code for `builtin` at `version`, added when the model has none. */
export function opcodeOf(model: ModelSpec, builtin: BuiltinOperator, version = 1): number {
  const found = model.operatorCodes.findIndex((c) => c.builtin === builtin && c.version === version);
  if (found >= 0) return found;
  model.operatorCodes.push({ builtin, version });
  return model.operatorCodes.length - 1;
}

/**
 * Replaces each PReLU that a converter spelt out as relu(x) + c·(x − |x|) by one PRELU operator
 * with slope 2c. For x < 0 the original computes c·(2x) and PRELU (2c)·x: doubling is exact in
 * floating point, so both give the same bits; for x ≥ 0 both give x. Returns how many it fused.
 */
export function fusePrelu(model: ModelSpec): number {
  const builtin = (op: OperatorSpec) => model.operatorCodes[op.opcode].builtin;
  const readers = new Map<number, OperatorSpec[]>();
  for (const op of model.operators) {
    for (const t of op.inputs) if (t >= 0) readers.set(t, [...(readers.get(t) ?? []), op]);
  }
  // The one operator reading an intermediate tensor, if it is of the given kind.
  const soleReader = (tensor: number, kind: BuiltinOperator): OperatorSpec | undefined => {
    const users = readers.get(tensor) ?? [];
    return users.length === 1 && builtin(users[0]) === kind && !model.outputs.includes(tensor) ? users[0] : undefined;
  };
  const isConstant = (t: number) => t >= 0 && model.buffers[model.tensors[t].buffer] !== null;
  const plain = (op: OperatorSpec) => op.options !== null && 'activation' in op.options && op.options.activation === ActivationFunctionType.NONE;

  const replacement = new Map<OperatorSpec, OperatorSpec>();
  const dropped = new Set<OperatorSpec>();
  for (const relu of model.operators) {
    if (builtin(relu) !== BuiltinOperator.RELU) continue;
    const [x] = relu.inputs;
    const abs = (readers.get(x) ?? []).find((op) => builtin(op) === BuiltinOperator.ABS);
    if (!abs) continue;
    const sub = soleReader(abs.outputs[0], BuiltinOperator.SUB);
    if (!sub || !plain(sub) || sub.inputs[0] !== x || sub.inputs[1] !== abs.outputs[0]) continue;
    const mul = soleReader(sub.outputs[0], BuiltinOperator.MUL);
    const slope = mul?.inputs.find((t) => t !== sub.outputs[0]);
    if (!mul || !plain(mul) || slope === undefined || !isConstant(slope)) continue;
    const add = soleReader(mul.outputs[0], BuiltinOperator.ADD);
    if (!add || !plain(add) || soleReader(relu.outputs[0], BuiltinOperator.ADD) !== add) continue;
    const half = model.tensors[slope];
    if (half.type !== TensorType.FLOAT32) continue;
    const values = new Float32Array((model.buffers[half.buffer] as Uint8Array).slice().buffer).map((v) => 2 * v);
    model.buffers.push(new Uint8Array(values.buffer));
    model.tensors.push({ name: `${half.name}/prelu_slope`, shape: [...half.shape], type: TensorType.FLOAT32, buffer: model.buffers.length - 1 });
    replacement.set(relu, {
      opcode: opcodeOf(model, BuiltinOperator.PRELU),
      inputs: [x, model.tensors.length - 1],
      outputs: [...add.outputs],
      options: null,
    });
    for (const op of [abs, sub, mul, add]) dropped.add(op);
  }
  model.operators = model.operators.filter((op) => !dropped.has(op)).map((op) => replacement.get(op) ?? op);
  compact(model);
  return replacement.size;
}

/** Drops the tensors, buffers and operator codes nothing refers to any more, keeping the order of the rest. */
export function compact(model: ModelSpec): void {
  const usedTensors = new Set<number>([...model.inputs, ...model.outputs]);
  for (const op of model.operators) for (const t of [...op.inputs, ...op.outputs]) if (t >= 0) usedTensors.add(t);
  const tensorIndex = new Map<number, number>();
  const tensors = model.tensors.filter((_, i) => usedTensors.has(i));
  model.tensors.forEach((_, i) => {
    if (usedTensors.has(i)) tensorIndex.set(i, tensorIndex.size);
  });
  const usedBuffers = new Set<number>([0, ...tensors.map((t) => t.buffer)]);
  const bufferIndex = new Map<number, number>();
  model.buffers.forEach((_, i) => {
    if (usedBuffers.has(i)) bufferIndex.set(i, bufferIndex.size);
  });
  const usedCodes = new Set(model.operators.map((op) => op.opcode));
  const codeIndex = new Map<number, number>();
  model.operatorCodes.forEach((_, i) => {
    if (usedCodes.has(i)) codeIndex.set(i, codeIndex.size);
  });
  const tensor = (t: number) => (t < 0 ? t : (tensorIndex.get(t) as number));
  model.buffers = model.buffers.filter((_, i) => usedBuffers.has(i));
  model.tensors = tensors.map((t) => ({ ...t, buffer: bufferIndex.get(t.buffer) as number }));
  model.operatorCodes = model.operatorCodes.filter((_, i) => usedCodes.has(i));
  model.operators = model.operators.map((op) => ({
    ...op,
    opcode: codeIndex.get(op.opcode) as number,
    inputs: op.inputs.map(tensor),
    outputs: op.outputs.map(tensor),
  }));
  model.inputs = model.inputs.map(tensor);
  model.outputs = model.outputs.map(tensor);
}
