/**
 * The debug log: plain lines in development builds and tests, silent in production builds,
 * where they would expose addresses, scores and timings in the device log.
 */
export function debugLog(...parts: unknown[]): void {
  if (__LANVIO_BUILD__.development) console.log(...parts);
}
