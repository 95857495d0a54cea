/*
 * Checks the two conversions around native HTTP without sending anything. Forms go through
 * multipartBody and are compared with the bytes the browser itself produces for the same form;
 * hand-written plugin answers go through responseFromNative and are read back as a Response.
 */
import { describe, expect, it } from 'vitest';
import { multipartBody, responseFromNative } from './http.ts';

/**
 * Values above 0x7f would not survive being treated as UTF-8 text, so a body handled as text fails
 * the comparison.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x0d, 0x0a, 0x22, 0xff, 0xd9]);

describe('multipartBody', () => {
  it.each([
    ['the photo upload', () => {
      const form = new FormData();
      form.append('position', '30');
      form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'capture_1.jpg');
      return form;
    }],
    ['line breaks, quotes, an untyped file and non-ASCII text', () => {
      const form = new FormData();
      // Each kind of line break must come out as CR LF. In the field name below, the quote and the
      // break become %22 and %0D%0A.
      form.append('note', 'one\ntwo\rthree\r\nfour');
      form.append('na"me\n', '张伟');
      form.append('raw', new Blob([JPEG]), 'a "b".bin');
      return form;
    }],
  ])('writes %s byte for byte as Chromium does', async (_case, makeForm) => {
    const form = makeForm();
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    // The browser picks a new boundary for each request, so it is read back and passed on;
    // otherwise the bytes could never match.
    const boundary = /boundary=(.+)$/.exec(request.headers.get('content-type') ?? '')?.[1];
    expect(boundary).toBeTruthy();
    const chromium = new Uint8Array(await request.arrayBuffer());
    expect(await multipartBody(form, boundary!)).toEqual(chromium);
  });
});

describe('responseFromNative', () => {
  // The JSON content type is tested first: text stays as it is, anything else is stringified.
  // Next, a status from 400 up keeps its text, and the rest is decoded from base64. The 204 must
  // get a null body, because the Response constructor throws on any other.
  it.each([
    ['a parsed JSON object', { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, data: { data: { a: 1 }, message: 'ok' } }, '{"data":{"a":1},"message":"ok"}'],
    ['JSON null', { status: 200, headers: { 'Content-Type': 'application/json' }, data: null }, 'null'],
    ['JSON that did not parse', { status: 200, headers: { 'Content-Type': 'application/json' }, data: '{"data":' }, '{"data":'],
    ['an error page', { status: 502, headers: { 'Content-Type': 'text/html' }, data: '<h1>502</h1>' }, '<h1>502</h1>'],
    ['a captive portal page, as base64', { status: 200, headers: { 'Content-Type': 'text/html' }, data: btoa('<form>Wi-Fi</form>') }, '<form>Wi-Fi</form>'],
    ['no content', { status: 204, headers: {}, data: '' }, ''],
  ])('rebuilds %s', async (_case, answer, text) => {
    const response = responseFromNative({ url: 'https://api.example.com/x', ...answer });
    expect(response.status).toBe(answer.status);
    expect(await response.text()).toBe(text);
  });

  it('keeps binary bodies and the headers, skipping a status line without a valid name', async () => {
    // Headers.append throws on the empty name. That entry alone is dropped, and the content
    // headers must still arrive.
    const response = responseFromNative({
      url: 'https://api.example.com/cover.jpg',
      status: 200,
      headers: { 'Content-Type': 'image/jpeg', 'Content-Length': String(JPEG.length), 'null': 'HTTP/1.1 200 OK', '': 'HTTP/1.1 200 OK' },
      data: btoa(String.fromCharCode(...JPEG)),
    });
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('content-length')).toBe(String(JPEG.length));
  });
});
