/*
 * Checks that a picture's format and size are read from its header bytes alone, and that the pixel
 * limit is applied to that size. Small pictures come from a real canvas encoder. Sizes too large
 * to draw cheaply are written into hand-built or patched headers, which is enough because nothing
 * here decodes them. Each case makes its bytes, passes them to the reader and compares the result.
 */
import { describe, expect, test } from 'vitest';
import { jpegFrameSize } from './jpeg_frames.ts';
import { pictureRefusal, pictureSize } from './picture_size.ts';

async function encoded(type: string, width: number, height: number, quality?: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.fillStyle = 'rgb(200, 90, 20)';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality })).arrayBuffer());
}

/** The first bytes of a PNG: signature and IHDR chunk stating the size. */
function pngHeader(width: number, height: number): Uint8Array {
  // 8 signature bytes, 4 of length, 4 of type, 13 of data and 4 of checksum. The checksum stays
  // zero, as the size reader does not look at it.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, the byte order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

/** A WebP with an extended-format header stating the canvas size. */
function webpExtendedHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(30);
  bytes.set(new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8X'));
  // Three bytes, lowest first. The header holds each side minus one, so a width of 20000 is stored
  // as 19999, bytes 1f 4e 00.
  const u24 = (at: number, v: number) => bytes.set([v & 255, (v >> 8) & 255, (v >> 16) & 255], at);
  u24(24, width - 1);
  u24(27, height - 1);
  return bytes;
}

/** A real JPEG whose frame header is made to state another size. */
async function jpegStating(width: number, height: number): Promise<Uint8Array> {
  const jpeg = await encoded('image/jpeg', 40, 30);
  for (let i = 2; i + 9 < jpeg.length; i++) {
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xc0) {
      // Height comes before width, high byte first, after the marker, a two-byte length and the
      // precision byte. A height of 7000 becomes 1b 58.
      jpeg.set([height >> 8, height & 255, width >> 8, width & 255], i + 5);
      return jpeg;
    }
  }
  // Fails loudly if the encoder wrote another kind of frame, rather than testing an unpatched
  // size.
  throw new Error('no baseline frame header');
}

describe('pictureSize', () => {
  // Unequal sides reveal a swapped width and height.
  test.each([
    { name: 'JPEG', bytes: () => encoded('image/jpeg', 41, 29), size: { format: 'JPEG', width: 41, height: 29 } },
    { name: 'PNG', bytes: () => encoded('image/png', 33, 17), size: { format: 'PNG', width: 33, height: 17 } },
    { name: 'lossy WebP', bytes: () => encoded('image/webp', 37, 21, 0.8), size: { format: 'WebP', width: 37, height: 21 } },
    { name: 'lossless WebP', bytes: () => encoded('image/webp', 35, 19, 1), size: { format: 'WebP', width: 35, height: 19 } },
    { name: 'extended WebP', bytes: () => webpExtendedHeader(20_000, 3), size: { format: 'WebP', width: 20_000, height: 3 } },
    { name: 'text', bytes: () => new TextEncoder().encode('not a picture at all'), size: undefined },
    { name: 'a JPEG cut before its frame header', bytes: async () => (await encoded('image/jpeg', 8, 8)).subarray(0, 20), size: undefined },
  ])('$name', async ({ bytes, size }) => {
    expect(pictureSize(await bytes())).toEqual(size);
  });

  test('a JPEG states its stored size, before any EXIF rotation', async () => {
    expect(jpegFrameSize(await jpegStating(9_000, 7_000))).toEqual({ width: 9_000, height: 7_000 });
  });
});

describe('pictureRefusal', () => {
  // The limit itself passes: 8000 × 5000 is exactly 40,000,000, while one more row gives
  // 40,008,000.
  test.each([
    { name: 'a PNG of exactly the limit', bytes: () => pngHeader(8_000, 5_000), refused: undefined },
    { name: 'a PNG one row above it', bytes: () => pngHeader(8_000, 5_001), refused: 'PNG picture of 8000 × 5001 pixels is larger than 40 megapixels' },
    { name: 'a JPEG stating 65535 × 65535', bytes: () => jpegStating(65_535, 65_535), refused: 'JPEG picture of 65535 × 65535 pixels is larger than 40 megapixels' },
    { name: 'a WebP stating 16384 × 16384', bytes: () => webpExtendedHeader(16_384, 16_384), refused: 'WebP picture of 16384 × 16384 pixels is larger than 40 megapixels' },
    { name: 'a GIF', bytes: () => new TextEncoder().encode('GIF89a\x10\x00\x10\x00'), refused: 'not a JPEG, PNG or WebP picture' },
  ])('$name', async ({ bytes, refused }) => {
    expect(pictureRefusal(await bytes())).toBe(refused);
  });
});
