import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { COURSES, coverFileName, videoFileName } from './catalog.ts';
import { ServiceError, serveBytes, type ByteSource } from './http.ts';

const HERE = fileURLToPath(new URL('.', import.meta.url));
export const MEDIA_DIR = join(HERE, 'media');
const DOCUMENT_DIR = join(HERE, 'pol');
export const BUNDLED_FACE_PHOTO = join(MEDIA_DIR, 'faces', 'astronaut.jpg');
export const BUNDLED_SECOND_FACE_PHOTO = join(MEDIA_DIR, 'faces', 'grace_hopper.jpg');

// Far-future expiry: the signed addresses stay the same on every call for the same file.
const SIGNATURE_EXPIRES = 4102444800;

/** A service path with a query that looks like a storage signature; the same on every call. */
export function signedPath(path: string): string {
  const sign = createHash('sha256').update(`lanvio-dev-media:${path}:${SIGNATURE_EXPIRES}`).digest('hex').slice(0, 32);
  return `${path}?sign=${sign}&expires=${SIGNATURE_EXPIRES}`;
}

export const videoPath = (lessonId: number) => `/media/videos/${videoFileName(lessonId)}`;
export const coverPath = (courseId: number) => `/media/covers/${coverFileName(courseId)}`;

const HOUR_S = 3600;

/**
 * Signs the addresses of a student's own media (registered photo, certificates): an HMAC over the
 * path, the student and the expiry, with a key of this instance. An address stays the same within
 * an hour and works for one to two hours.
 */
export class MediaSigner {
  private readonly key = randomBytes(32);

  constructor(private readonly now: () => number) {}

  sign(path: string, studentId: number): string {
    const expires = (Math.floor(this.now() / 1000 / HOUR_S) + 2) * HOUR_S;
    return `${path}?sign=${this.mac(path, studentId, expires)}&expires=${expires}`;
  }

  verify(path: string, studentId: number, query: URLSearchParams): boolean {
    const expires = Number(query.get('expires'));
    const sign = Buffer.from(query.get('sign') ?? '', 'utf8');
    const expected = Buffer.from(this.mac(path, studentId, expires), 'utf8');
    return Number.isInteger(expires) && expires * 1000 > this.now() && sign.length === expected.length && timingSafeEqual(sign, expected);
  }

  private mac(path: string, studentId: number, expires: number): string {
    return createHmac('sha256', this.key).update(`${path}\n${studentId}\n${expires}`).digest('hex');
  }
}

export interface Photo {
  bytes: Buffer;
  contentType: string;
}

export function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function isPng(bytes: Buffer): boolean {
  return bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

/** Loads a registered photo; a file that is not a picture stops the start with a clear error. */
export function loadFacePhoto(file: string, setting = 'FACE_PHOTO'): Photo {
  if (!existsSync(file)) throw new Error(`${setting}: no such file: ${file}`);
  const bytes = readFileSync(file);
  if (isJpeg(bytes)) return { bytes, contentType: 'image/jpeg' };
  if (isPng(bytes)) return { bytes, contentType: 'image/png' };
  throw new Error(`${setting} must be a JPEG or PNG picture: ${file}`);
}

function fileSource(file: string, contentType: string): ByteSource {
  return {
    size: statSync(file).size,
    contentType,
    open: (start, end) => createReadStream(file, { start, end }),
  };
}

function bufferSource(bytes: Buffer, contentType: string): ByteSource {
  return { size: bytes.length, contentType, open: (start, end) => Readable.from([bytes.subarray(start, end + 1)]) };
}

/** Files that exist, by service path; nothing outside this table is ever read from disk. */
function staticFiles(): Map<string, { file: string; contentType: string }> {
  const files = new Map<string, { file: string; contentType: string }>();
  for (const course of COURSES) {
    if (!course.cover_missing) {
      files.set(coverPath(course.id), { file: join(MEDIA_DIR, 'covers', coverFileName(course.id)), contentType: 'image/jpeg' });
    }
    for (const lesson of course.lessons) {
      files.set(videoPath(lesson.id), { file: join(MEDIA_DIR, 'videos', videoFileName(lesson.id)), contentType: 'video/mp4' });
    }
  }
  for (const name of ['zuvo-terms.html', 'zuvo-privacy.html']) {
    files.set(`/pol/${name}`, { file: join(DOCUMENT_DIR, name), contentType: 'text/html; charset=utf-8' });
  }
  return files;
}

const STATIC_FILES = staticFiles();

export const PACKAGE_TYPE = 'application/vnd.android.package-archive';

/**
 * A stand-in installation package: deterministic bytes of the configured size, sent at the
 * configured rate (0 = as fast as possible) so that a download shows its progress.
 */
export function packageSource(size: number, bytesPerSecond: number): ByteSource {
  const byteAt = (i: number) => (i < 4 ? [0x50, 0x4b, 0x03, 0x04][i] : (i * 31 + 7) & 0xff);
  const chunk = (start: number, length: number) => {
    const out = Buffer.allocUnsafe(length);
    for (let i = 0; i < length; i++) out[i] = byteAt(start + i);
    return out;
  };
  return {
    size,
    contentType: PACKAGE_TYPE,
    open(start, end) {
      let next = start;
      const tick = 100;
      const perTick = bytesPerSecond > 0 ? Math.max(1, Math.floor((bytesPerSecond * tick) / 1000)) : 64 * 1024;
      let timer: NodeJS.Timeout | undefined;
      return new Readable({
        read() {
          if (next > end) {
            this.push(null);
            return;
          }
          const length = Math.min(perTick, end - next + 1);
          const piece = chunk(next, length);
          next += length;
          if (bytesPerSecond > 0) {
            timer = setTimeout(() => this.push(piece), tick);
          } else {
            this.push(piece);
          }
        },
        destroy(error, callback) {
          clearTimeout(timer);
          callback(error);
        },
      });
    },
  };
}

/** A file of one student's: served only with a valid signature for that student. */
export interface PrivateMedia extends Photo {
  studentId: number;
}

export interface MediaContext {
  /** The registered photo or certificate served at `path`, if it is one. */
  privateMedia(path: string): PrivateMedia | undefined;
  signer: MediaSigner;
  packageBytes(): number;
  packageBytesPerSecond(): number;
  packageFiles: Set<string>;
}

/** Serves media and documents; answers false for paths that are not its own. */
export function handleMedia(context: MediaContext, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): boolean {
  if (!path.startsWith('/media/') && !path.startsWith('/pol/')) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new ServiceError(405, '请求方法不被支持');
  const file = STATIC_FILES.get(path);
  if (file) {
    serveBytes(req, res, fileSource(file.file, file.contentType));
    return true;
  }
  const own = context.privateMedia(path);
  if (own) {
    if (!context.signer.verify(path, own.studentId, query)) throw new ServiceError(403, '链接无效或已过期');
    serveBytes(req, res, bufferSource(own.bytes, own.contentType));
    return true;
  }
  if (context.packageFiles.has(path)) {
    serveBytes(req, res, packageSource(context.packageBytes(), context.packageBytesPerSecond()));
    return true;
  }
  throw new ServiceError(404, '文件不存在');
}
