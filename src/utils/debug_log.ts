/**
 * The debug log: plain lines in development builds and tests, silent in production builds,
 * where they would expose addresses, scores and timings in the device log. Marked free of side
 * effects, so a production build drops its calls with their texts: the lines are not even in
 * the bundle.
 */
/* @__NO_SIDE_EFFECTS__ */
export function debugLog(...parts: unknown[]): void {
  if (__LANVIO_BUILD__.development) console.log(...parts);
}
