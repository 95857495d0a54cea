/*
 * Translates TensorFlow Lite flatbuffers to and from `ModelSpec`, a plain structure that can be
 * edited without touching the binary format. Reading walks the generated accessors and throws on
 * content the plain form has no place for, instead of losing it quietly. Writing goes bottom-up,
 * because a flatbuffer table can refer only to objects that are already finished: buffers, tensors
 * and operators come first, then the subgraph, then the model. References between the parts are
 * array positions, so both directions keep the order of the arrays, and an edit that removes or
 * moves an entry must renumber whatever points at it.
 */
import * as flatbuffers from 'flatbuffers';
import {
  ActivationFunctionType,
  AddOptions,
  Buffer as TfBuffer,
  BuiltinOperator,
  BuiltinOptions,
  ConcatenationOptions,
  Conv2DOptions,
  DepthwiseConv2DOptions,
  FullyConnectedOptions,
  FullyConnectedOptionsWeightsFormat,
  L2NormOptions,
  Model,
  MulOptions,
  Operator,
  OperatorCode,
  Padding,
  PadOptions,
  Pool2DOptions,
  ReshapeOptions,
  ResizeBilinearOptions,
  SubGraph,
  SubOptions,
  Tensor,
  TensorType,
} from './generated/tflite_generated.ts';

/**
 * Passed on so that code building a `ModelSpec` can take these enums from here instead of from the
 * generated schema code.
 */
export { ActivationFunctionType, BuiltinOperator, Padding, TensorType };

/** Builtin options of the operators this tool reads or writes, as plain data. */
export type OperatorOptions =
  | {
      /**
       * `kind` selects the variant. `readOptions` and `writeOptions` each have a branch per kind,
       * so a new variant needs both, along with its count of known fields.
       */
      kind: 'conv2d';
      padding: Padding;
      strideW: number;
      strideH: number;
      activation: ActivationFunctionType;
      dilationW: number;
      dilationH: number;
    }
  | {
      kind: 'depthwiseConv2d';
      padding: Padding;
      strideW: number;
      strideH: number;
      depthMultiplier: number;
      activation: ActivationFunctionType;
      dilationW: number;
      dilationH: number;
    }
  | { kind: 'fullyConnected'; activation: ActivationFunctionType; keepNumDims: boolean }
  | { kind: 'add' | 'sub'; activation: ActivationFunctionType; potScaleInt16: boolean }
  | { kind: 'mul' | 'l2Normalization'; activation: ActivationFunctionType }
  | { kind: 'resizeBilinear'; alignCorners: boolean; halfPixelCenters: boolean }
  | { kind: 'reshape'; newShape: number[] }
  | {
      /**
       * The schema uses one options table for several pooling operators; which of them runs is
       * decided by the operator code, not by this kind.
       */
      kind: 'maxPool2d';
      padding: Padding;
      strideW: number;
      strideH: number;
      filterWidth: number;
      filterHeight: number;
      activation: ActivationFunctionType;
    }
  | { kind: 'concatenation'; axis: number; activation: ActivationFunctionType }
  | { kind: 'pad' };

export interface TensorSpec {
  name: string;
  shape: number[];
  type: TensorType;
  /** Index into `buffers`; 0 is the empty buffer every activation may point at. */
  buffer: number;
}

export interface OperatorSpec {
  /** Index into `operatorCodes`. */
  opcode: number;
  /** Tensor indices; -1 marks an optional input that is left out. */
  inputs: number[];
  outputs: number[];
  /**
   * Null for an operator without an options table, such as the PRELU operators of the graph
   * converter.
   */
  options: OperatorOptions | null;
}

export interface OperatorCodeSpec {
  builtin: BuiltinOperator;
  version: number;
}

/** A single-subgraph float model with builtin operators only: all this tool needs, nothing it drops. */
export interface ModelSpec {
  description: string;
  operatorCodes: OperatorCodeSpec[];
  tensors: TensorSpec[];
  operators: OperatorSpec[];
  /**
   * Indices into `tensors`, as are `outputs`.
   */
  inputs: number[];
  outputs: number[];
  /** Constant data per buffer; null for an empty buffer. */
  buffers: (Uint8Array | null)[];
}

/**
 * The two members the generated table classes share: the byte buffer and the table's position in
 * it. They are enough to inspect a table without knowing its class.
 */
interface Table {
  bb: flatbuffers.ByteBuffer | null;
  bb_pos: number;
}

/**
 * Refuses a table that sets a field beyond the `known` ones of the schema subset: copying it
 * would drop that field without a word.
 */
function assertKnownFields(table: Table, known: number, what: string): void {
  const bb = table.bb!;
  // A table begins with a signed 32-bit distance to its vtable, which is subtracted from the
  // table's own position.
  const vtable = table.bb_pos - bb.readInt32(table.bb_pos);
  // The vtable starts with two 16-bit sizes, its own and the table's, followed by one 16-bit entry
  // per field. A vtable of 18 bytes therefore has (18 - 4) / 2 = 7 slots.
  const slots = (bb.readInt16(vtable) - 4) / 2;
  for (let field = known; field < slots; field++) {
    // A zero entry means the field is not set and has its default, so a file written with a newer
    // schema still passes as long as the newer fields are unused.
    if (bb.readInt16(vtable + 4 + 2 * field) !== 0) {
      throw new Error(`${what} sets field ${field}, which this tool does not carry over`);
    }
  }
}

/**
 * Rejects only null and undefined; 0, false and an empty string are valid values and pass through.
 */
function requireValue<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} is missing`);
  return value;
}

/**
 * Turns the operator's options union into plain data. The type tag says which table class fits the
 * bytes, so each case must pass an object of the matching class; nothing in the bytes themselves
 * would reveal a mismatch.
 */
function readOptions(op: Operator, where: string): OperatorOptions | null {
  const type = op.builtinOptionsType();
  const table = <T extends Table>(obj: T): T => {
    // The accessor points the given object at the options table and returns it, or returns null
    // when the tag is set but the table is absent.
    const read = requireValue(op.builtinOptions(obj) as T | null, `${where}: builtin options`);
    return read;
  };
  switch (type) {
    case BuiltinOptions.NONE:
      return null;
    case BuiltinOptions.Conv2DOptions: {
      const o = table(new Conv2DOptions());
      assertKnownFields(o, 7, `${where}: Conv2DOptions`);
      // The seventh field is checked rather than carried: `writeOptions` always writes FLOAT32
      // here, which is also the value of an unset field.
      if (o.quantizedBiasType() !== TensorType.FLOAT32) throw new Error(`${where}: quantized bias`);
      return {
        kind: 'conv2d',
        padding: o.padding(),
        strideW: o.strideW(),
        strideH: o.strideH(),
        activation: o.fusedActivationFunction(),
        dilationW: o.dilationWFactor(),
        dilationH: o.dilationHFactor(),
      };
    }
    case BuiltinOptions.DepthwiseConv2DOptions: {
      const o = table(new DepthwiseConv2DOptions());
      assertKnownFields(o, 7, `${where}: DepthwiseConv2DOptions`);
      return {
        kind: 'depthwiseConv2d',
        padding: o.padding(),
        strideW: o.strideW(),
        strideH: o.strideH(),
        depthMultiplier: o.depthMultiplier(),
        activation: o.fusedActivationFunction(),
        dilationW: o.dilationWFactor(),
        dilationH: o.dilationHFactor(),
      };
    }
    case BuiltinOptions.FullyConnectedOptions: {
      const o = table(new FullyConnectedOptions());
      assertKnownFields(o, 5, `${where}: FullyConnectedOptions`);
      // Neither setting has a place in the plain form, and `writeOptions` writes DEFAULT and
      // false, so other values have to stop here.
      if (o.weightsFormat() !== FullyConnectedOptionsWeightsFormat.DEFAULT || o.asymmetricQuantizeInputs()) {
        throw new Error(`${where}: quantized fully connected layer`);
      }
      return { kind: 'fullyConnected', activation: o.fusedActivationFunction(), keepNumDims: o.keepNumDims() };
    }
    case BuiltinOptions.AddOptions: {
      const o = table(new AddOptions());
      assertKnownFields(o, 2, `${where}: AddOptions`);
      return { kind: 'add', activation: o.fusedActivationFunction(), potScaleInt16: o.potScaleInt16() };
    }
    case BuiltinOptions.SubOptions: {
      const o = table(new SubOptions());
      assertKnownFields(o, 2, `${where}: SubOptions`);
      return { kind: 'sub', activation: o.fusedActivationFunction(), potScaleInt16: o.potScaleInt16() };
    }
    case BuiltinOptions.MulOptions: {
      const o = table(new MulOptions());
      assertKnownFields(o, 1, `${where}: MulOptions`);
      return { kind: 'mul', activation: o.fusedActivationFunction() };
    }
    case BuiltinOptions.L2NormOptions: {
      const o = table(new L2NormOptions());
      assertKnownFields(o, 1, `${where}: L2NormOptions`);
      return { kind: 'l2Normalization', activation: o.fusedActivationFunction() };
    }
    case BuiltinOptions.ResizeBilinearOptions: {
      const o = table(new ResizeBilinearOptions());
      // The count is of schema slots, not of the values returned: the two flags come after two
      // deprecated size fields, which makes four.
      assertKnownFields(o, 4, `${where}: ResizeBilinearOptions`);
      return { kind: 'resizeBilinear', alignCorners: o.alignCorners(), halfPixelCenters: o.halfPixelCenters() };
    }
    case BuiltinOptions.ReshapeOptions: {
      const o = table(new ReshapeOptions());
      assertKnownFields(o, 1, `${where}: ReshapeOptions`);
      // A missing shape vector becomes []; `writeOptions` leaves an empty one out again.
      return { kind: 'reshape', newShape: Array.from(o.newShapeArray() ?? []) };
    }
    case BuiltinOptions.Pool2DOptions: {
      const o = table(new Pool2DOptions());
      assertKnownFields(o, 6, `${where}: Pool2DOptions`);
      return {
        kind: 'maxPool2d',
        padding: o.padding(),
        strideW: o.strideW(),
        strideH: o.strideH(),
        filterWidth: o.filterWidth(),
        filterHeight: o.filterHeight(),
        activation: o.fusedActivationFunction(),
      };
    }
    case BuiltinOptions.ConcatenationOptions: {
      const o = table(new ConcatenationOptions());
      assertKnownFields(o, 2, `${where}: ConcatenationOptions`);
      return { kind: 'concatenation', axis: o.axis(), activation: o.fusedActivationFunction() };
    }
    case BuiltinOptions.PadOptions:
      // The table has no fields, so a known count of 0 refuses whatever is set. It must still be
      // present, or `table` throws.
      assertKnownFields(table(new PadOptions()), 0, `${where}: PadOptions`);
      return { kind: 'pad' };
    default:
      throw new Error(`${where}: builtin options of type ${String(type)} are not supported`);
  }
}

/**
 * Reads a TensorFlow Lite model into a `ModelSpec`, refusing anything the graph cannot carry
 * (several subgraphs, custom operators, quantized or sparse tensors, signatures, metadata,
 * buffers stored outside the flatbuffer). Quantization tables that hold only min/max ranges
 * (left by old converters on float tensors) are dropped.
 */
export function readModel(bytes: Uint8Array): ModelSpec {
  const bb = new flatbuffers.ByteBuffer(bytes);
  // Checked before the root is opened, because the root is found by following an offset in the
  // bytes, and in some other file that offset would lead anywhere.
  if (!Model.bufferHasIdentifier(bb)) throw new Error('not a TensorFlow Lite model (no TFL3 identifier)');
  const model = Model.getRootAsModel(bb);
  assertKnownFields(model, 8, 'model');
  if (model.version() !== 3) throw new Error(`schema version ${model.version()} is not supported`);
  if (model.subgraphsLength() !== 1) throw new Error(`${model.subgraphsLength()} subgraphs; expected 1`);
  // These are three of the eight known fields. Lengths are tested, so a vector that is present but
  // empty is accepted and simply not written again.
  if (model.metadataBufferLength() || model.metadataLength() || model.signatureDefsLength()) {
    throw new Error('models with metadata or signatures are not supported');
  }

  const operatorCodes: OperatorCodeSpec[] = [];
  for (let i = 0; i < model.operatorCodesLength(); i++) {
    const code = requireValue(model.operatorCodes(i), `operator code ${i}`);
    assertKnownFields(code, 4, `operator code ${i}`);
    if (code.customCode() !== null) throw new Error(`operator code ${i} is a custom operator`);
    // Older files set only the byte-sized field, and codes too large for it are in the newer one,
    // with 127 in the byte. The larger value is right in both cases: 3 and 0 give 3, 127 and 150
    // give 150.
    const builtin: BuiltinOperator = Math.max(code.deprecatedBuiltinCode(), code.builtinCode());
    // The enum's reverse lookup yields undefined for a number that the generated schema does not
    // name.
    if (BuiltinOperator[builtin] === undefined) throw new Error(`operator code ${i}: builtin ${builtin} is not supported`);
    operatorCodes.push({ builtin, version: code.version() });
  }

  const buffers: (Uint8Array | null)[] = [];
  for (let i = 0; i < model.buffersLength(); i++) {
    const buffer = requireValue(model.buffers(i), `buffer ${i}`);
    assertKnownFields(buffer, 3, `buffer ${i}`);
    // Both fields are 64-bit and arrive as bigint, hence the comparison with 0n.
    if (buffer.offset() !== 0n || buffer.size() !== 0n) throw new Error(`buffer ${i} is stored outside the model`);
    const data = buffer.dataArray();
    // The accessor returns a view into `bytes`; the copy makes the result independent of the
    // input. Empty buffers stay in the list as null, because tensors refer to buffers by position.
    buffers.push(data && data.length > 0 ? data.slice() : null);
  }

  const graph = requireValue(model.subgraphs(0), 'subgraph 0');
  assertKnownFields(graph, 6, 'subgraph 0');

  const tensors: TensorSpec[] = [];
  for (let i = 0; i < graph.tensorsLength(); i++) {
    const tensor = requireValue(graph.tensors(i), `tensor ${i}`);
    // The six known fields end with the variable flag. Sparsity and shape signatures come later in
    // the schema, so a tensor that sets them is refused here.
    assertKnownFields(tensor, 6, `tensor ${i}`);
    if (tensor.isVariable()) throw new Error(`tensor ${i} is a variable`);
    const quantization = tensor.quantization();
    if (quantization) {
      // The four known fields are min, max, scale and zero point. The last two mark a tensor as
      // truly quantized; a table with ranges alone passes and is not copied.
      assertKnownFields(quantization, 4, `tensor ${i} quantization`);
      if (quantization.scaleLength() || quantization.zeroPointLength()) throw new Error(`tensor ${i} is quantized`);
    }
    const type = tensor.type();
    if (type !== TensorType.FLOAT32 && type !== TensorType.INT32) {
      throw new Error(`tensor ${i} has type ${TensorType[type]}; only FLOAT32 and INT32 are supported`);
    }
    tensors.push({
      name: tensor.name() ?? '',
      shape: Array.from(tensor.shapeArray() ?? []),
      type,
      buffer: tensor.buffer(),
    });
  }

  const operators: OperatorSpec[] = [];
  for (let i = 0; i < graph.operatorsLength(); i++) {
    const op = requireValue(graph.operators(i), `operator ${i}`);
    const where = `operator ${i}`;
    assertKnownFields(op, 9, where);
    if (op.customOptionsLength() || op.intermediatesLength()) throw new Error(`${where}: custom options or intermediates`);
    // A vector of nothing but zeros says that no input is mutated, so it is accepted and left out
    // of the result.
    if (Array.from(op.mutatingVariableInputsArray() ?? []).some((mutated) => mutated !== 0)) {
      throw new Error(`${where} mutates a variable`);
    }
    operators.push({
      opcode: op.opcodeIndex(),
      inputs: Array.from(op.inputsArray() ?? []),
      outputs: Array.from(op.outputsArray() ?? []),
      options: readOptions(op, where),
    });
  }

  return {
    description: model.description() ?? '',
    operatorCodes,
    tensors,
    operators,
    inputs: Array.from(graph.inputsArray() ?? []),
    outputs: Array.from(graph.outputsArray() ?? []),
    buffers,
  };
}

// Vectors are written only when they have elements: the TensorFlow Lite runtime rejects some
// present-but-empty vectors ("Tensor N is invalidly specified in schema").
function intVector(
  builder: flatbuffers.Builder,
  values: readonly number[],
  create: (builder: flatbuffers.Builder, data: number[]) => flatbuffers.Offset,
): flatbuffers.Offset {
  // Offset 0 means "not written", and callers skip the field when they get it. A scalar's empty
  // shape is therefore left out, and `readModel` turns the missing vector back into [].
  return values.length > 0 ? create(builder, [...values]) : 0;
}

/**
 * Writes the options table and returns its union tag with its offset; the operator needs both,
 * since the tag tells a reader how to interpret the table. It must run before the operator's own
 * table is started, because tables cannot be nested during building.
 */
function writeOptions(builder: flatbuffers.Builder, options: OperatorOptions): [BuiltinOptions, flatbuffers.Offset] {
  switch (options.kind) {
    case 'conv2d':
      return [
        BuiltinOptions.Conv2DOptions,
        Conv2DOptions.createConv2DOptions(
          builder,
          options.padding,
          options.strideW,
          options.strideH,
          options.activation,
          options.dilationW,
          options.dilationH,
          TensorType.FLOAT32,
        ),
      ];
    case 'depthwiseConv2d':
      return [
        BuiltinOptions.DepthwiseConv2DOptions,
        DepthwiseConv2DOptions.createDepthwiseConv2DOptions(
          builder,
          options.padding,
          options.strideW,
          options.strideH,
          options.depthMultiplier,
          options.activation,
          options.dilationW,
          options.dilationH,
        ),
      ];
    case 'fullyConnected':
      return [
        BuiltinOptions.FullyConnectedOptions,
        FullyConnectedOptions.createFullyConnectedOptions(
          builder,
          options.activation,
          FullyConnectedOptionsWeightsFormat.DEFAULT,
          options.keepNumDims,
          false,
          TensorType.FLOAT32,
        ),
      ];
    case 'add':
      return [BuiltinOptions.AddOptions, AddOptions.createAddOptions(builder, options.activation, options.potScaleInt16)];
    case 'sub':
      return [BuiltinOptions.SubOptions, SubOptions.createSubOptions(builder, options.activation, options.potScaleInt16)];
    case 'mul':
      return [BuiltinOptions.MulOptions, MulOptions.createMulOptions(builder, options.activation)];
    case 'l2Normalization':
      return [BuiltinOptions.L2NormOptions, L2NormOptions.createL2NormOptions(builder, options.activation)];
    case 'resizeBilinear':
      return [
        BuiltinOptions.ResizeBilinearOptions,
        ResizeBilinearOptions.createResizeBilinearOptions(builder, options.alignCorners, options.halfPixelCenters),
      ];
    case 'reshape': {
      // The shape vector has to be complete before the options table that refers to it is started.
      const shape = intVector(builder, options.newShape, (b, d) => ReshapeOptions.createNewShapeVector(b, d));
      return [BuiltinOptions.ReshapeOptions, ReshapeOptions.createReshapeOptions(builder, shape)];
    }
    case 'maxPool2d':
      return [
        BuiltinOptions.Pool2DOptions,
        Pool2DOptions.createPool2DOptions(
          builder,
          options.padding,
          options.strideW,
          options.strideH,
          options.filterWidth,
          options.filterHeight,
          options.activation,
        ),
      ];
    case 'concatenation':
      return [
        BuiltinOptions.ConcatenationOptions,
        ConcatenationOptions.createConcatenationOptions(builder, options.axis, options.activation),
      ];
    case 'pad':
      // The comma expression starts a table on the builder and then hands the same builder to the
      // end call, which produces a table without fields. It is written all the same so that the
      // operator carries the PadOptions tag.
      return [BuiltinOptions.PadOptions, PadOptions.endPadOptions((PadOptions.startPadOptions(builder), builder))];
  }
}

/** Writes a `ModelSpec` as a TensorFlow Lite flatbuffer; the same graph always gives the same bytes. */
export function writeModel(model: ModelSpec): Uint8Array {
  // Room for the constants plus 1 MiB (1 << 20 bytes) for everything else. This is only a starting
  // size: the builder grows when it runs out.
  const constantBytes = model.buffers.reduce((sum, data) => sum + (data?.length ?? 0), 0);
  const builder = new flatbuffers.Builder(constantBytes + (1 << 20));

  // A null entry still produces an empty table, so buffer indices in the tensors remain valid.
  const buffers = model.buffers.map((data) => {
    let dataOffset = 0;
    if (data && data.length > 0) {
      // Constant data starts on a 16-byte boundary, as the schema's force_align asks (the generated
      // createDataVector ignores it); the runtime maps weights in place.
      builder.prep(16, data.length);
      // The builder fills its memory from the end backwards, so the padding has to go in before
      // the data: with 20 bytes used and 10 to come, 2 are padded so that the data starts at 32.
      // Nothing may be written between the two calls.
      dataOffset = builder.createByteVector(data);
    }
    TfBuffer.startBuffer(builder);
    if (dataOffset) TfBuffer.addData(builder, dataOffset);
    return TfBuffer.endBuffer(builder);
  });

  const tensors = model.tensors.map((tensor) => {
    // The vector and the name are created first, because the builder does not allow either while a
    // table is open.
    const shape = intVector(builder, tensor.shape, (b, d) => Tensor.createShapeVector(b, d));
    const name = tensor.name ? builder.createString(tensor.name) : 0;
    Tensor.startTensor(builder);
    if (shape) Tensor.addShape(builder, shape);
    Tensor.addType(builder, tensor.type);
    Tensor.addBuffer(builder, tensor.buffer);
    if (name) Tensor.addName(builder, name);
    return Tensor.endTensor(builder);
  });

  const operators = model.operators.map((op) => {
    const inputs = intVector(builder, op.inputs, (b, d) => Operator.createInputsVector(b, d));
    const outputs = intVector(builder, op.outputs, (b, d) => Operator.createOutputsVector(b, d));
    // An operator without options gets offset 0, and the test below then leaves out both the tag
    // and the table.
    const [optionsType, options] = op.options ? writeOptions(builder, op.options) : [BuiltinOptions.NONE, 0];
    Operator.startOperator(builder);
    Operator.addOpcodeIndex(builder, op.opcode);
    if (inputs) Operator.addInputs(builder, inputs);
    if (outputs) Operator.addOutputs(builder, outputs);
    if (options) {
      Operator.addBuiltinOptionsType(builder, optionsType);
      Operator.addBuiltinOptions(builder, options);
    }
    return Operator.endOperator(builder);
  });

  const tensorsVector = SubGraph.createTensorsVector(builder, tensors);
  const graphInputs = intVector(builder, model.inputs, (b, d) => SubGraph.createInputsVector(b, d));
  const graphOutputs = intVector(builder, model.outputs, (b, d) => SubGraph.createOutputsVector(b, d));
  // The order of this vector is the order of execution, so it follows `model.operators` unchanged.
  const operatorsVector = SubGraph.createOperatorsVector(builder, operators);
  SubGraph.startSubGraph(builder);
  SubGraph.addTensors(builder, tensorsVector);
  if (graphInputs) SubGraph.addInputs(builder, graphInputs);
  if (graphOutputs) SubGraph.addOutputs(builder, graphOutputs);
  SubGraph.addOperators(builder, operatorsVector);
  const graph = SubGraph.endSubGraph(builder);

  const codes = model.operatorCodes.map((code) => {
    // The older field is a signed byte in which 127 is a placeholder for larger codes, so 126 is
    // the highest code that fits both fields.
    if (Number(code.builtin) >= 127) throw new Error(`builtin operator ${code.builtin} needs the extended code field only`);
    // Both code fields carry the operator: old runtimes read the byte, new ones the larger of the two.
    return OperatorCode.createOperatorCode(builder, code.builtin, 0, code.version, code.builtin);
  });

  const codesVector = Model.createOperatorCodesVector(builder, codes);
  const graphsVector = Model.createSubgraphsVector(builder, [graph]);
  // Like the vectors around it, the string must be finished before `startModel` opens the last
  // table.
  const description = builder.createString(model.description);
  const buffersVector = Model.createBuffersVector(builder, buffers);
  Model.startModel(builder);
  // The same schema version that `readModel` insists on.
  Model.addVersion(builder, 3);
  Model.addOperatorCodes(builder, codesVector);
  Model.addSubgraphs(builder, graphsVector);
  Model.addDescription(builder, description);
  Model.addBuffers(builder, buffersVector);
  // Besides closing the buffer, this writes the TFL3 file identifier that `readModel` looks for.
  Model.finishModelBuffer(builder, Model.endModel(builder));
  // The builder returns a view of its larger working memory; the copy keeps just the finished
  // bytes and lets the rest be freed.
  return builder.asUint8Array().slice();
}
