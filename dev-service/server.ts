import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handleApi, OFFERS, packagePath, type RequestRecord, type UploadRecord } from './api.ts';
import { ServiceClock } from './clock.ts';
import { failurePath, handleControl, type Failure, type Hold } from './controls.ts';
import { ClientGone, isAllowedHost, requestOrigin, sendError, sendHtml, sendJson, ServiceError, setCors } from './http.ts';
import {
  BUNDLED_FACE_PHOTO,
  BUNDLED_SECOND_FACE_PHOTO,
  handleMedia,
  loadFacePhoto,
  MediaSigner,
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
  /** The origin of the addresses handed out; without it, the origin each request came to. */
  origin?: string;
}

export interface DevService {
  /** Connect-style handler: answers the service's paths and calls next() for anything else. */
  handle(req: IncomingMessage, res: ServerResponse, next: () => void): void;
  /** Prints where the service answers and how to sign in. */
  announce(url: string): void;
  /** The origin of every address handed out from now on, whatever Host a request names. */
  useOrigin(origin: string): void;
  /** Removes this instance's uploads (synchronous, so it also works in a process exit handler). */
  dispose(): void;
}

export interface RunningDevService {
  url: string;
  close(): Promise<void>;
}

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
  // Each instance keeps its uploads apart, so parallel test instances never see each other's files,
  // and outside the repository, where no development server could serve them.
  const dataDir = join(tmpdir(), `lanvio-dev-service-${randomBytes(6).toString('hex')}`);
  let fixedOrigin = options.origin;
  const failures = new Map<string, Failure[]>();
  const holds = new Map<string, Hold[]>();
  const requests: RequestRecord[] = [];
  const uploads: UploadRecord[] = [];
  let uploadCount = 0;
  const log = (line: string) => {
    if (!options.quiet) console.log(`[dev-service] ${line}`);
  };

  const signer = new MediaSigner(clock.now);
  const media: MediaContext = {
    signer,
    privateMedia(path) {
      const photoOwner = state.photoOwner(path);
      if (photoOwner?.photo) return { ...photoOwner.photo, studentId: photoOwner.id };
      const owner = state.certificateOwner(path);
      if (!owner) return undefined;
      const { student, klass } = owner;
      if (!klass.certIssued || klass.completed_at === null) return undefined;
      const html = certificateHtml(klass.student.name, klass.student.idcard, klass.name, klass.completed_at);
      return { bytes: Buffer.from(html), contentType: 'text/html; charset=utf-8', studentId: student.id };
    },
    packageBytes: () => state.settings.package_bytes,
    packageBytesPerSecond: () => state.settings.package_bytes_per_second,
    packageFiles: new Set(Object.values(OFFERS).map((offer) => packagePath(offer.version))),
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
        { state, signMedia: (path, studentId) => signer.sign(path, studentId), uploads, nextUploadId: () => ++uploadCount, uploadDir: () => dataDir, log },
        req,
        res,
        path.slice('/api/'.length),
        fixedOrigin ?? requestOrigin(req),
        query,
        record,
      );
      return;
    }
    handleMedia(media, req, res, path, query);
  }

  return {
    handle(req, res, next) {
      // Routed on the raw path: an escaped "/" inside a segment never splits it.
      const url = new URL(req.url ?? '/', 'http://service.invalid');
      const path = url.pathname;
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
    useOrigin(origin) {
      fixedOrigin = origin;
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
  const server = createServer((req, res) => {
    // A page of a foreign site reaching us under its own name (DNS rebinding) names that in Host.
    if (!isAllowedHost(req.headers.host)) {
      sendError(res, new ServiceError(403, '不接受此主机名的请求'));
      return;
    }
    service.handle(req, res, () => {
      setCors(req, res, false);
      sendError(res, new ServiceError(404, '接口不存在'));
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, resolve);
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('service has no TCP address');
  const name = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const url = `http://${name.includes(':') ? `[${name}]` : name}:${address.port}`;
  service.useOrigin(options.origin ?? url);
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
