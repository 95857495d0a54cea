/*
 * Calls the config function directly, so its checks and defined constants are tested without
 * running a build. The config reads process.env on each call: tests set their variables first, and
 * the afterEach hooks delete them so that no value leaks into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import viteConfig from './vite.config.ts';

const buildConfig = () => viteConfig({ command: 'build', mode: 'production', isSsrBuild: false, isPreview: false });

afterEach(() => {
  delete process.env.LANVIO_API_BASE_URL;
  delete process.env.LANVIO_DOCUMENT_BASE;
  delete process.env.LANVIO_FILING_NUMBER;
});

describe('production build settings', () => {
  // Rows without a fifth value get the valid filing number by default; null leaves the variable
  // unset, and the blank one is trimmed to empty. The addresses are checked first, so the filing
  // rows need valid ones.
  it.each([
    ['an http API address', 'http://api.example.com/', 'https://www.example.com', /LANVIO_API_BASE_URL must be an https address/],
    ['an http document base', 'https://api.example.com/', 'http://www.example.com', /LANVIO_DOCUMENT_BASE must be an https address/],
    ['no API address at all', undefined, 'https://www.example.com', /LANVIO_API_BASE_URL must be an https address/],
    ['an API address without its trailing slash', 'https://api.example.com/v1', 'https://www.example.com', /must end with "\/"/],
    ['no filing number', 'https://api.example.com/', 'https://www.example.com', /LANVIO_FILING_NUMBER must be set/, null],
    ['a blank filing number', 'https://api.example.com/', 'https://www.example.com', /LANVIO_FILING_NUMBER must be set/, '  '],
  ])('refuse %s', (_case, api, docs, message, filing: string | null = '京ICP备12345678号-1') => {
    // Assigning undefined to process.env would store the text "undefined", not leave the variable
    // unset.
    if (api !== undefined) process.env.LANVIO_API_BASE_URL = api;
    process.env.LANVIO_DOCUMENT_BASE = docs;
    if (filing !== null) process.env.LANVIO_FILING_NUMBER = filing;
    expect(buildConfig).toThrow(message);
  });

  it('carry https addresses and the filing number into the build', () => {
    process.env.LANVIO_API_BASE_URL = 'https://api.example.com/';
    process.env.LANVIO_DOCUMENT_BASE = 'https://www.example.com/';
    process.env.LANVIO_FILING_NUMBER = '京ICP备12345678号-1';
    const define = (buildConfig() as { define: Record<string, string> }).define;
    // The document base loses its trailing slash, while the API address must keep its own.
    // toMatchObject ignores the other fields, such as the version.
    expect(JSON.parse(define.__LANVIO_BUILD__)).toMatchObject({
      development: false,
      apiBaseUrl: 'https://api.example.com/',
      documentBase: 'https://www.example.com',
      filingNumber: '京ICP备12345678号-1',
    });
  });
});

describe('the liveness mode', () => {
  // Serving skips the production settings, so these tests need no addresses or filing number.
  const serveConfig = () => viteConfig({ command: 'serve', mode: 'development', isSsrBuild: false, isPreview: false });
  const liveness = () => (JSON.parse((serveConfig() as { define: Record<string, string> }).define.__LANVIO_BUILD__) as { liveness: string }).liveness;
  afterEach(() => {
    delete process.env.LANVIO_LIVENESS;
  });

  it.each([undefined, 'off', 'log', 'challenge'])('LANVIO_LIVENESS=%s is carried into the build', (mode) => {
    if (mode !== undefined) process.env.LANVIO_LIVENESS = mode;
    // An unset variable must give the same result as 'off'.
    expect(liveness()).toBe(mode ?? 'off');
  });

  it('refuses a mode it does not know', () => {
    process.env.LANVIO_LIVENESS = 'on';
    expect(serveConfig).toThrow(/LANVIO_LIVENESS must be one of off, log, challenge \(got "on"\)/);
  });
});
