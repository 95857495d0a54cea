import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleApi, OFFERS, packagePath, type RequestRecord, type UploadRecord } from './api.ts';
import { ServiceClock } from './clock.ts';
import { failurePath, handleControl, type Failure, type Hold } from './controls.ts';
import { ClientGone, requestOrigin, sendError, sendHtml, sendJson, ServiceError, setCors } from './http.ts';
import {
  BUNDLED_FACE_PHOTO,
  BUNDLED_SECOND_FACE_PHOTO,
  certificatePath,
  handleMedia,
  loadFacePhoto,
  type MediaContext,
} from './media.ts';
import { DEMO_MOBILE, DEMO_VCODE, ServiceState, type OfferMode } from './state.ts';

export interface DevServiceOptions {
  /** Registered face photo of the demo student (a JPEG or PNG path); the bundled portrait when absent. */
  facePhoto?: string;
  /** Registered face photo of the second seeded student; another bundled portrait when absent. */
  secondFacePhoto?: string;
  /** The update offer after start and after every reset (none by default). */
  updateOffer?: OfferMode;
  /** No console output (tests). */
  quiet?: boolean;
  /** The wall clock the service's own clock starts from (tests); `/__dev/clock` moves it on or speeds it up. */
  clock?: () => number;
}

export interface DevService {
  /** Connect-style handler: answers the service's paths and calls next() for anything else. */
  handle(req: IncomingMessage, res: ServerResponse, next: () => void): void;
  /** Prints where the service answers and how to sign in. */
  announce(url: string): void;
  /** Removes this instance's uploads (synchronous, so it also works in a process exit handler). */
  dispose(): void;
}

export interface RunningDevService {
  url: string;
  close(): Promise<void>;
}

const DATA_DIR = fileURLToPath(new URL('./data/', import.meta.url));
const SERVICE_PREFIXES = ['/api/', '/media/', '/pol/', '/__dev/'];
const REQUEST_LOG_LIMIT = 1000;

/** The update offer named by UPDATE_OFFER or --update-offer; none when unset. */
export function parseOfferMode(value: string | undefined): OfferMode {
  if (value === undefined || value === '') return 'none';
  if (value === 'none' || value === 'optional' || value === 'forced') return value;
  throw new Error(`update offer must be none, optional or forced (got "${value}")`);
}

export function createDevService(options: DevServiceOptions = {}): DevService {
  const clock = new ServiceClock(options.clock);
  const state = new ServiceState(options.updateOffer ?? 'none', clock.now, {
    demo: loadFacePhoto(options.facePhoto ?? BUNDLED_FACE_PHOTO),
    verified: loadFacePhoto(options.secondFacePhoto ?? BUNDLED_SECOND_FACE_PHOTO, 'SECOND_FACE_PHOTO'),
  });
  // Each instance keeps its uploads apart, so parallel test instances never see each other's files.
  const dataDir = join(DATA_DIR, randomBytes(6).toString('hex'));
  const failures = new Map<string, Failure[]>();
  const holds = new Map<string, Hold[]>();
  const requests: RequestRecord[] = [];
  const uploads: UploadRecord[] = [];
  let uploadCount = 0;
  const log = (line: string) => {
    if (!options.quiet) console.log(`[dev-service] ${line}`);
  };

  const media: MediaContext = {
    facePhoto: (path) => state.photoOwner(path)?.photo,
    packageBytes: () => state.settings.package_bytes,
    packageBytesPerSecond: () => state.settings.package_bytes_per_second,
    packageFiles: new Set(Object.values(OFFERS).map((offer) => packagePath(offer.version))),
    certificate(path) {
      const match = /^\/media\/certs\/(\d+)-(\d+)\.html$/.exec(path);
      const student = match ? state.student(Number(match[1])) : undefined;
      const klass = student?.klasses.find((k) => k.id === Number(match?.[2]));
      if (!student || !klass || !klass.certIssued || klass.completed_at === null) return undefined;
      if (certificatePath(student.id, klass.id) !== path) return undefined;
      return certificateHtml(klass.student.name, klass.student.idcard, klass.name, klass.completed_at);
    },
  };

  const resetAll = async () => {
    clock.reset();
    state.reset();
    failures.clear();
    // Held answers go out (from the seed) rather than keep their clients waiting for ever.
    for (const hold of [...holds.values()].flat()) hold.release();
    holds.clear();
    requests.length = 0;
    uploads.length = 0;
    uploadCount = 0;
    await rm(dataDir, { recursive: true, force: true });
  };

  async function serve(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    if (path.startsWith('/__dev/')) {
      await handleControl({ state, clock, failures, holds, requests, uploads, resetAll }, req, res, path, query);
      return;
    }
    const record: RequestRecord = {
      method: req.method ?? 'GET',
      path,
      query: Object.fromEntries(query),
      authorization: req.headers.authorization !== undefined,
    };
    if (req.headers.range) record.range = req.headers.range;
    requests.push(record);
    if (requests.length > REQUEST_LOG_LIMIT) requests.shift();
    res.on('finish', () => {
      record.status = res.statusCode;
    });

    const queued = failures.get(failurePath(path))?.shift();
    if (queued?.body === 'hold') {
      record.held = true;
      queued.hold.waiting = true;
      await queued.hold.released;
    } else if (queued?.delay_ms !== undefined) {
      const delay = queued.delay_ms;
      record.delayed = delay;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
    const failure = queued?.body === 'hold' ? queued.then : queued;
    if (failure && failure.body !== 'delay') {
      record.failed = failure.body;
      fail(req, res, failure);
      return;
    }
    if (path.startsWith('/api/')) {
      await handleApi(
        { state, uploads, nextUploadId: () => ++uploadCount, uploadDir: () => dataDir, log },
        req,
        res,
        path.slice('/api/'.length),
        requestOrigin(req),
        query,
        record,
      );
      return;
    }
    handleMedia(media, req, res, path);
  }

  return {
    handle(req, res, next) {
      const url = new URL(req.url ?? '/', 'http://service.invalid');
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        path = url.pathname;
      }
      if (!SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix))) {
        next();
        return;
      }
      setCors(req, res, path.startsWith('/__dev/'));
      if (req.method === 'OPTIONS') {
        res.statusCode = 204;
        res.end();
        return;
      }
      serve(req, res, path, url.searchParams).catch((error: unknown) => {
        if (error instanceof ClientGone) {
          log(`${req.method} ${path}: the client closed the connection before its request was complete`);
          res.destroy();
          return;
        }
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof ServiceError) {
          sendError(res, error);
          return;
        }
        console.error('[dev-service]', error);
        sendError(res, new ServiceError(500, '服务器内部错误'));
      });
    },
    announce(url) {
      const base = url.replace(/\/+$/, '');
      log(`Lanvio local service at ${base}/ (API ${base}/api/, documents ${base}/pol/)`);
      log(`demo account: mobile ${DEMO_MOBILE}, code ${DEMO_VCODE}`);
      log(`registered photo: ${options.facePhoto ?? 'bundled NASA astronaut portrait'}`);
      log(`second student's photo: ${options.secondFacePhoto ?? 'bundled portrait of Grace Hopper'}`);
      log(`update offer: ${options.updateOffer ?? 'none'}`);
    },
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

function fail(req: IncomingMessage, res: ServerResponse, failure: Exclude<Failure, { body: 'delay' | 'hold' }>): void {
  switch (failure.body) {
    case 'drop':
      // Break the connection in the middle of an answer. A connection closed before any byte
      // arrives is retried by the browser on its own, so the client would never see it fail.
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(1 << 20) });
      res.write('partial', () => req.socket.destroy());
      return;
    case 'json':
      sendJson(res, failure.status, {
        data: null,
        message: failure.message ?? `服务暂时不可用（模拟故障 ${failure.status}）`,
        code: 'simulated_failure',
      });
      return;
    case 'json-no-message':
      sendJson(res, failure.status, { data: null });
      return;
    case 'empty':
      res.statusCode = failure.status;
      res.setHeader('Content-Length', 0);
      res.setHeader('Cache-Control', 'no-store');
      res.end();
      return;
    case 'raw':
      res.statusCode = failure.status;
      res.setHeader('Content-Type', failure.content_type);
      res.setHeader('Content-Length', Buffer.byteLength(failure.raw));
      res.setHeader('Cache-Control', 'no-store');
      res.end(failure.raw);
      return;
    case 'html':
      sendHtml(
        res,
        failure.status,
        `<!doctype html><html><head><title>${failure.status}</title></head><body><h1>${failure.status}</h1><p>upstream unavailable</p></body></html>`,
      );
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function certificateHtml(name: string, idcard: string, klassName: string, completedAt: string): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>培训合格证明</title></head>
  <body style="font-family: sans-serif; text-align: center; padding: 32px; border: 8px double #3cb592;">
    <h1>培训合格证明</h1>
    <p>学员 <strong>${escapeHtml(name)}</strong>（身份证号 ${escapeHtml(idcard)}）</p>
    <p>已完成「${escapeHtml(klassName)}」的全部学习内容，成绩合格。</p>
    <p>完成时间：${escapeHtml(completedAt.replace('T', ' '))}</p>
    <p style="color: #888">本证明由本地开发服务生成，仅用于开发和测试。</p>
  </body>
</html>
`;
}

export async function startDevService(
  options: DevServiceOptions & { port: number; host?: string },
): Promise<RunningDevService> {
  const service = createDevService(options);
  const server = createServer((req, res) =>
    service.handle(req, res, () => {
      setCors(req, res, false);
      sendError(res, new ServiceError(404, '接口不存在'));
    }),
  );
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, resolve);
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('service has no TCP address');
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  service.announce(url);
  return {
    url,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      service.dispose();
    },
  };
}
