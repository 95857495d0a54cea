// The size of a picture as its file header states it, read before anything is decoded: a file of
// a few kilobytes can announce a picture that takes gigabytes to decode.
import { isJpeg, jpegFrameSize } from './jpeg_frames.ts';

export interface PictureSize {
  format: 'JPEG' | 'PNG' | 'WebP';
  width: number;
  height: number;
}

/** Largest picture we decode: 40 megapixels, about 160 MB of pixels. */
export const MAX_PICTURE_PIXELS = 40_000_000;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  bytes.length >= at + text.length && [...text].every((c, k) => bytes[at + k] === c.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function webpSize(bytes: Uint8Array, view: DataView): { width: number; height: number } | undefined {
  const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16);
  if (ascii(bytes, 12, 'VP8X') && bytes.length >= 30) return { width: u24(24) + 1, height: u24(27) + 1 };
  if (ascii(bytes, 12, 'VP8L') && bytes.length >= 25 && bytes[20] === 0x2f) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, 'VP8 ') && bytes.length >= 30 && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  return undefined;
}

/** The stated size of a JPEG, PNG or WebP picture; undefined for anything else or a header we cannot read. */
export function pictureSize(bytes: Uint8Array): PictureSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isJpeg(bytes)) {
    const size = jpegFrameSize(bytes);
    return size && { format: 'JPEG', ...size };
  }
  if (bytes.length >= 24 && PNG_SIGNATURE.every((b, k) => bytes[k] === b) && ascii(bytes, 12, 'IHDR')) {
    return { format: 'PNG', width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) {
    const size = webpSize(bytes, view);
    return size && { format: 'WebP', ...size };
  }
  return undefined;
}

/** Why a picture is not decoded, or undefined when it may be. */
export function pictureRefusal(bytes: Uint8Array): string | undefined {
  const size = pictureSize(bytes);
  if (!size) return 'not a JPEG, PNG or WebP picture';
  const { format, width, height } = size;
  if (width * height > MAX_PICTURE_PIXELS) {
    return `${format} picture of ${width} × ${height} pixels is larger than ${MAX_PICTURE_PIXELS / 1e6} megapixels`;
  }
  return undefined;
}
