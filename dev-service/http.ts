import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';

/** A refusal that becomes a JSON answer with a message for the student. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string = defaultCode(status),
  ) {
    super(message);
  }
}

function defaultCode(status: number): string {
  switch (status) {
    case 400:
      return 'invalid_request';
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 405:
      return 'method_not_allowed';
    case 413:
      return 'payload_too_large';
    case 429:
      return 'too_many_requests';
    default:
      return 'server_error';
  }
}

/** The client went away before its request was complete: nobody is left to answer. */
export class ClientGone extends Error {}

const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d{1,5})?$/;
/** Pages of this machine, as Vite's development server grants them under `npm start`. */
const LOCAL_ORIGIN = /^https?:\/\/(?:(?:[^:]+\.)?localhost|127\.0\.0\.1|\[::1\])(?::\d+)?$/;

/**
 * Browser tests load the app from another origin of this machine, so the API, documents and
 * media grant pages of this machine, as Vite does; the test controls hand out codes and change
 * settings, so they grant only plain http pages of localhost. A page from anywhere else gets no
 * CORS grant.
 */
export function setCors(req: IncomingMessage, res: ServerResponse, controls: boolean): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (origin !== undefined && (controls ? LOOPBACK_ORIGIN : LOCAL_ORIGIN).test(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
  }
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Content-Type, Accept-Ranges');
  res.setHeader('Access-Control-Max-Age', '600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export function sendData(res: ServerResponse, data: unknown, message = 'ok'): void {
  sendJson(res, 200, { data, message, code: 'ok' });
}

export function sendError(res: ServerResponse, error: ServiceError): void {
  sendJson(res, error.status, { data: null, message: error.message, code: error.code });
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(html));
  res.setHeader('Cache-Control', 'no-store');
  res.end(html);
}

const JSON_LIMIT = 64 * 1024;

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new ServiceError(413, '请求内容过大'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => reject(new ClientGone()));
  });
}

/** The JSON object of a request body; anything else is refused. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readBody(req, JSON_LIMIT);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ServiceError(400, '请求内容不是有效的 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ServiceError(400, '请求内容必须是 JSON 对象');
  }
  return parsed as Record<string, unknown>;
}

/** A text member that must be present and not blank. */
export function requireText(body: Record<string, unknown>, key: string, missingMessage: string): string {
  const value = body[key];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    throw new ServiceError(400, missingMessage);
  }
  if (typeof value !== 'string') throw new ServiceError(400, `参数 ${key} 必须是文本`);
  return value.trim();
}

const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin this request came to, so that handed-out addresses work on any port. */
export function requestOrigin(req: IncomingMessage): string {
  const secure = 'encrypted' in req.socket && req.socket.encrypted === true;
  const host = req.headers.host;
  const authority = host && HOST_PATTERN.test(host) ? host : `localhost:${req.socket.localPort ?? 80}`;
  return `${secure ? 'https' : 'http'}://${authority}`;
}

/**
 * Host names a request may come under: localhost and IP literals, which a foreign site's page
 * cannot bring into its own origin (a DNS rebinding needs a name of the attacker's).
 */
export function isAllowedHost(host: string | undefined): boolean {
  if (host === undefined) return true;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:]+))(?::\d{1,5})?$/.exec(host);
  if (!match) return false;
  if (match[1] !== undefined) return isIP(match[1]) === 6;
  const name = match[2].toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || isIP(name) === 4;
}

export function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '::1' || /^(?:::ffff:)?127\./.test(address);
}

/** Bytes the service can hand out in pieces: a file, or a generated package. */
export interface ByteSource {
  size: number;
  contentType: string;
  open(start: number, end: number): Readable;
}

/**
 * Serves a byte source with Range support: players seek with single byte ranges, so a single
 * range gets 206, an unsatisfiable one 416; anything else gets the whole body.
 */
export function serveBytes(req: IncomingMessage, res: ServerResponse, source: ByteSource): void {
  const { size } = source;
  let start = 0;
  let end = size - 1;
  let partial = false;
  const range = req.headers.range;
  if (range) {
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (match && (match[1] !== '' || match[2] !== '')) {
      if (match[1] === '') {
        start = Math.max(0, size - Number(match[2]));
      } else {
        start = Number(match[1]);
        if (match[2] !== '') end = Math.min(end, Number(match[2]));
      }
      if (start >= size || start > end) {
        res.statusCode = 416;
        res.setHeader('Content-Range', `bytes */${size}`);
        res.setHeader('Content-Length', 0);
        res.end();
        return;
      }
      partial = true;
    }
  }
  res.statusCode = partial ? 206 : 200;
  res.setHeader('Content-Type', source.contentType);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', size === 0 ? 0 : end - start + 1);
  if (partial) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = source.open(start, end);
  res.on('close', () => stream.destroy());
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
