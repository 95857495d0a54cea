import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import axe from 'axe-core';
import { chromium, type Browser } from 'playwright';
import { build, createServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.ts';
import { COMPILE_HINT } from './tools/compile_hint_plugin.ts';
import { ownDepsCache } from './tools/dev_server_cache.ts';

const ROOT = path.dirname(new URL(import.meta.url).pathname);
const CONFIG = path.join(ROOT, 'vite.config.ts');
const PHOTO = readFileSync(path.join(ROOT, 'dev-service/media/faces/astronaut.jpg')).toString('base64');

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
});
afterAll(() => browser?.close());

interface Outcome {
  /** Policy violations while the app started. */
  violations: string[];
  /** Length of the embedding the face worker computed under the page's policy. */
  embedding: number;
  /** Whether a script put into the page ran, and the violations it caused. */
  injected: { ran: boolean; violations: string[] };
  /** The page-wide rules of axe-core it breaks (language, title, zoom allowed). */
  pageRules: string[];
}

/** The face worker's models, by their names in assets/tflite-models/ without the extension. */
const MODELS = ['facenet', 'face_detection_short_range', 'face_landmark', 'iris_landmark'] as const;

/** Starts the app at `origin`, runs the face worker on a photo, then tries to run a script of our own. */
async function tryApp(origin: string, workerUrl: string, modelUrl: (name: (typeof MODELS)[number]) => string): Promise<Outcome> {
  const page = await browser.newPage();
  try {
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { violations: string[] }).violations = []);
      document.addEventListener('securitypolicyviolation', (e) => void seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    await page.goto(origin);
    await page.waitForSelector('login-page button.login', { timeout: 30_000 });
    const violations = await page.evaluate(() => [...(window as unknown as { violations: string[] }).violations]);
    // Through the driver, outside the page's policy: the policy itself stays as it is.
    await page.evaluate(axe.source);
    const pageRules = await page.evaluate(async () => {
      const { violations } = await (window as unknown as { axe: typeof axe }).axe.run(document, {
        runOnly: ['html-has-lang', 'html-lang-valid', 'document-title', 'meta-viewport', 'meta-viewport-large'],
      });
      return violations.map((v) => v.id);
    });
    const models = Object.fromEntries(MODELS.map((name) => [name, modelUrl(name)]));
    const embedding = await page.evaluate(async ({ photo, workerUrl, models }) => {
      const file = await (await navigator.storage.getDirectory()).getFileHandle('probe.jpg', { create: true });
      const writable = await file.createWritable();
      await writable.write(Uint8Array.from(atob(photo), (c) => c.charCodeAt(0)));
      await writable.close();
      const model = await (await fetch(models.facenet)).arrayBuffer();
      const detectorModels = { faceDetection: models.face_detection_short_range, faceLandmark: models.face_landmark, iris: models.iris_landmark };
      const worker = new Worker(workerUrl);
      const answer = await new Promise<{ result?: { embedding?: number[] }; error?: string }>((resolve, reject) => {
        // The worker's lines of its runtime's log come before the answer.
        worker.onmessage = (event) => void ('log' in event.data || resolve(event.data as { result?: { embedding?: number[] } }));
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({ type: 'start', modelBuffer: model, detectorModels }, [model]);
        worker.postMessage({ type: 'extract', id: 1, imagePath: 'probe.jpg' });
      });
      worker.terminate();
      return answer.result?.embedding?.length ?? answer.error;
    }, { photo: PHOTO, workerUrl, models });
    const injected = await page.evaluate(async () => {
      const seen = (window as unknown as { violations: string[] }).violations;
      const before = seen.length;
      const script = document.createElement('script');
      script.textContent = 'window.injectedRan = true';
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { ran: 'injectedRan' in window, violations: seen.slice(before) };
    });
    return { violations, embedding: embedding as number, injected, pageRules };
  } finally {
    await page.close();
  }
}

/** The fixed start of every debug line of the app's sources, worker included (long enough to be telling). */
function debugLineTexts(): string[] {
  const texts = new Set<string>();
  const sources = readdirSync(path.join(ROOT, 'src'), { recursive: true, encoding: 'utf8' });
  for (const file of sources.filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    for (const [, , text] of readFileSync(path.join(ROOT, 'src', file), 'utf8').matchAll(/debugLog\(\s*(['"`])((?:(?!\1|\$\{).)+)/g)) {
      if (text.length >= 7) texts.add(text);
    }
  }
  return [...texts];
}

/**
 * Stylesheet files a signed-in start asks for until the class list has failed to load (the
 * service is not there) and what loads once the page is idle has come.
 */
async function stylesheetRequests(origin: string): Promise<string[]> {
  const page = await browser.newPage();
  try {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.css')) asked.push(request.url());
    });
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.token', JSON.stringify('t-1')));
    await page.goto(origin);
    const settled = () => document.querySelector('ion-toast') !== null && customElements.get('lanvio-face-check-dialog') !== undefined;
    await page.waitForFunction(settled, undefined, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    return asked;
  } finally {
    await page.close();
  }
}

/**
 * The scripts a first visit asks for before the login screen is first drawn, by their paths.
 * Everything later (the home screen's chunk, the dialogs) waits for the page to be idle after it.
 */
async function scriptsBeforeLoginScreen(origin: string): Promise<string[]> {
  const page = await browser.newPage();
  try {
    await page.addInitScript(() => {
      const check = () => {
        if (document.querySelector('login-page')?.shadowRoot?.querySelector('button.login')) {
          (window as unknown as { shownAt: number }).shownAt = performance.now();
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await page.goto(origin);
    await page.waitForFunction(() => 'shownAt' in window, undefined, { timeout: 30_000 });
    return await page.evaluate(() => {
      const shownAt = (window as unknown as { shownAt: number }).shownAt;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < shownAt && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname);
    });
  } finally {
    await page.close();
  }
}

const expected: Outcome = { violations: [], embedding: 128, injected: { ran: false, violations: ['script-src-elem inline'] }, pageRules: [] };

describe('the app page runs only its own scripts', () => {
  it('from the development server, face worker included', async () => {
    const cache = ownDepsCache(ROOT);
    const server = await createServer({ configFile: CONFIG, root: ROOT, cacheDir: cache.cacheDir, logLevel: 'error', server: { port: 0, strictPort: false } });
    try {
      await server.listen();
      const { port } = server.httpServer?.address() as AddressInfo;
      const origin = `http://localhost:${port}`;
      expect(await tryApp(`${origin}/`, `${origin}/@face-runtime/face_worker.js`, (name) => `${origin}/assets/tflite-models/${name}.tflite`))
        .toEqual(expected);
    } finally {
      await server.close();
      cache.remove();
    }
  }, 120_000);

  it('from the production build, face worker included', async () => {
    const outDir = mkdtempSync(path.join(tmpdir(), 'lanvio-build-'));
    const env = { LANVIO_API_BASE_URL: 'https://api.example.com/', LANVIO_DOCUMENT_BASE: 'https://www.example.com', LANVIO_FILING_NUMBER: '京ICP备12345678号-1' };
    Object.assign(process.env, env);
    try {
      await build({ configFile: CONFIG, root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
      // The debug lines (addresses, scores, timings) are not even in the scripts shipped.
      const scripts = readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.js'));
      const shipped = scripts.map((file) => readFileSync(path.join(outDir, file), 'utf8')).join('\n');
      const texts = debugLineTexts();
      expect(texts).toEqual(expect.arrayContaining(['相似度得分: ', '_entryPoint1 ', 'video url: ']));
      expect(texts.filter((text) => shipped.includes(text))).toEqual([]);
      // The entry's compile hint counts only as its first line, above Vite's own preamble.
      const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(readFileSync(path.join(outDir, 'index.html'), 'utf8'))?.[1];
      const entryCode = readFileSync(path.join(outDir, entry ?? 'no entry'), 'utf8');
      expect(entryCode.split('\n', 1)[0]).toBe(COMPILE_HINT);
      // Its Lit templates come prepared (a template's result names it; the first screen renders from them below).
      expect(entryCode).toMatch(/\{_\$litType\$:[\w$]+,values:/);
      const server = await preview({ configFile: CONFIG, root: ROOT, logLevel: 'error', build: { outDir }, preview: { port: 0, strictPort: false } });
      try {
        const { port } = server.httpServer.address() as AddressInfo;
        const origin = `http://localhost:${port}`;
        const [runtime] = readdirSync(path.join(outDir, 'face-runtime'));
        const assets = readdirSync(path.join(outDir, 'assets'));
        const model = (name: string) => assets.find((file) => file.startsWith(`${name}-`) && file.endsWith('.tflite'));
        expect(await tryApp(`${origin}/`, `${origin}/face-runtime/${runtime}/face_worker.js`, (name) => `${origin}/assets/${model(name)}`))
          .toEqual(expected);
        // The styles are in the page: neither the page nor a chunk loaded later fetches them again.
        expect(await stylesheetRequests(`${origin}/`)).toEqual([]);
        // The login screen comes with the entry alone: no chunk of its own parts is fetched on the way.
        expect(await scriptsBeforeLoginScreen(`${origin}/`)).toEqual([`/${entry}`]);
      } finally {
        await server.close();
      }
    } finally {
      for (const name of Object.keys(env)) delete process.env[name];
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 180_000);
});
