// How the app reaches the network. In a browser it is fetch. In the Android shell the page's
// origin is https://localhost, so fetch would be a cross-origin request that the real service
// would have to allow with CORS; there every request goes through Capacitor's native HTTP.
import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { byPlatform } from './platform.ts';

export interface HttpInit {
  method?: 'GET' | 'POST';
  headers?: Headers;
  /** Text as it stands (with its Content-Type header), or a form sent as multipart/form-data. */
  body?: string | FormData;
}

export type HttpFetch = (url: string, init?: HttpInit) => Promise<Response>;

const webFetch: HttpFetch = (url, init = {}) => fetch(url, init);

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const crlf = (text: string) => text.replace(/\r?\n|\r/g, '\r\n');

/** A name in a part header, escaped as Chromium escapes it. */
function quoted(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * The bytes of a form as a browser sends it: its parts in order, each file with its name and
 * type. Native HTTP writes its own form parts slightly differently, so the app writes them.
 */
export async function multipartBody(form: FormData, boundary: string): Promise<Uint8Array<ArrayBuffer>> {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of form) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(crlf(name))}"`;
    if (typeof value === 'string') {
      chunks.push(encoder.encode(`${head}\r\n\r\n${crlf(value)}\r\n`));
    } else {
      head += `; filename="${quoted(value.name)}"\r\nContent-Type: ${value.type || 'application/octet-stream'}\r\n\r\n`;
      chunks.push(encoder.encode(head), new Uint8Array(await value.arrayBuffer()), encoder.encode('\r\n'));
    }
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((size, chunk) => size + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/**
 * A Response made from the native plugin's answer. The plugin hands JSON bodies over parsed and
 * error bodies as text; everything else was asked for as base64 bytes.
 */
export function responseFromNative(answer: HttpResponse): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    try {
      headers.append(name, String(value));
    } catch {
      // The status line comes as a header without a valid name.
    }
  }
  if (NULL_BODY_STATUSES.has(answer.status)) return new Response(null, { status: answer.status, headers });
  const json = (headers.get('content-type') ?? '').toLowerCase().includes('application/json');
  const data: unknown = answer.data;
  let body: string | Uint8Array<ArrayBuffer>;
  if (json) body = typeof data === 'string' ? data : JSON.stringify(data ?? null);
  else if (answer.status >= 400) body = typeof data === 'string' ? data : '';
  else body = typeof data === 'string' ? fromBase64(data) : new Uint8Array();
  return new Response(body, { status: answer.status, headers });
}

const nativeFetch: HttpFetch = async (url, init = {}) => {
  const headers = Object.fromEntries(init.headers ?? new Headers());
  let data: string | undefined;
  let dataType: 'file' | undefined;
  if (init.body instanceof FormData) {
    const boundary = `----LanvioFormBoundary${crypto.randomUUID().replace(/-/g, '')}`;
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
    data = toBase64(await multipartBody(init.body, boundary));
    dataType = 'file';
  } else {
    data = init.body;
  }
  const answer = await CapacitorHttp.request({ url, method: init.method ?? 'GET', headers, data, dataType, responseType: 'blob' });
  return responseFromNative(answer);
};

/** The platform's HTTP client, with the shape of fetch. */
export const httpFetch: HttpFetch = byPlatform({ web: () => webFetch, native: () => nativeFetch });
