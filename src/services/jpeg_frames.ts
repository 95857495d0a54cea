// Reads a JPEG's marker segments without decoding it: whether the file holds more than one
// picture (the browser decoder silently shows the first frame of such a file, but a file with
// several pictures is not a camera still we can vouch for) and the size its frame header gives.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP2 = 0xe2;

const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7);

export const isJpeg = (bytes: Uint8Array) => bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === SOI;

/**
 * Walks the marker segments after SOI; `visit` gets each marker with its body's bounds and returns
 * true to stop there. Gives the index where the walk ended (after EOI, or at the stop), or -1 for a
 * damaged file: one with no marker where a marker must be.
 */
function walkSegments(bytes: Uint8Array, visit: (marker: number, body: number, end: number) => boolean): number {
  const n = bytes.length;
  let i = 2;
  while (i < n) {
    if (bytes[i] !== 0xff) return -1;
    while (i < n && bytes[i] === 0xff) i++;
    const marker = bytes[i++];
    if (marker === EOI) break;
    if (isStandalone(marker)) continue;
    if (i + 2 > n) return -1;
    const length = (bytes[i] << 8) | bytes[i + 1];
    if (visit(marker, i + 2, Math.min(n, i + length))) return i;
    i += length;
    if (marker === SOS) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0x00 nor a restart.
      while (i + 1 < n && !(bytes[i] === 0xff && bytes[i + 1] !== 0 && !isStandalone(bytes[i + 1]))) i++;
    }
  }
  return i;
}

/** Number of images a Multi-Picture Format segment lists, or undefined when it cannot be read. */
function mpfImageCount(bytes: Uint8Array, start: number, end: number): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, end - start);
  if (view.byteLength < 8) return undefined;
  const little = view.getUint16(0) === 0x4949;
  const u16 = (o: number) => view.getUint16(o, little);
  const u32 = (o: number) => view.getUint32(o, little);
  try {
    const ifd = u32(4);
    const entries = u16(ifd);
    for (let e = 0; e < entries; e++) {
      const at = ifd + 2 + e * 12;
      if (u16(at) === 0xb001) return u32(at + 8);
    }
  } catch {
    // a broken index: judge by the bytes after the first picture instead
  }
  return undefined;
}

/** True when the bytes are a JPEG holding more than one frame. Anything that is no JPEG is false. */
export function isMultiFrameJpeg(bytes: Uint8Array): boolean {
  if (!isJpeg(bytes)) return false;
  let frames = 0;
  let several = false;
  const end = walkSegments(bytes, (marker, body, segmentEnd) => {
    const isMpf =
      marker === APP2 && segmentEnd - body >= 6 && bytes[body] === 0x4d && bytes[body + 1] === 0x50 && bytes[body + 2] === 0x46 && bytes[body + 3] === 0;
    if (isMpf && (mpfImageCount(bytes, body + 4, segmentEnd) ?? 0) > 1) several = true;
    if (isFrameMarker(marker) && ++frames > 1) several = true;
    return several;
  });
  if (several) return true;
  if (end < 0) return false; // damaged: leave it to the decoder
  // A second picture right after the first one's end (zero padding allowed).
  let i = end;
  while (i < bytes.length && bytes[i] === 0) i++;
  return i + 1 < bytes.length && bytes[i] === 0xff && bytes[i + 1] === SOI;
}

/** Width and height as the first frame header stores them (before any EXIF rotation); undefined when there is none. */
export function jpegFrameSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (!isJpeg(bytes)) return undefined;
  let size: { width: number; height: number } | undefined;
  walkSegments(bytes, (marker, body, end) => {
    if (!isFrameMarker(marker)) return false;
    // precision (1 byte), lines (2), samples per line (2)
    if (end - body >= 5) size = { height: (bytes[body + 1] << 8) | bytes[body + 2], width: (bytes[body + 3] << 8) | bytes[body + 4] };
    return true;
  });
  return size;
}
