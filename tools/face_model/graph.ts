// Helpers for building a parsed model graph.
import type { BuiltinOperator, ModelSpec } from './tflite_model.ts';

/** Index of the operator code for `builtin` at `version`, added when the model has none. */
export function opcodeOf(model: ModelSpec, builtin: BuiltinOperator, version = 1): number {
  const found = model.operatorCodes.findIndex((c) => c.builtin === builtin && c.version === version);
  if (found >= 0) return found;
  model.operatorCodes.push({ builtin, version });
  return model.operatorCodes.length - 1;
}
