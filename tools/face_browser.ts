// Opens the app's face pipeline in headless Chromium for the command-line face tools: a Vite
// server with the app's face worker plugin (same worker bundle, same model assets, same
// FaceService module) and one page, `face_page.html`, from the development server or from a
// production build. The project config is left out so that nothing else (the local service)
// starts or writes to stdout, which carries the tools' results. Memory is measured in a page of
// its own that the driver does not attach to: an attached debugger keeps a copy of every file
// the page and its worker download (the runtime and the models, about 25 MiB).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { build, createServer, type Plugin } from 'vite';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import { ownDepsCache } from './dev_server_cache.ts';
import type { FaceProbe, FaceTools, MemoryMark } from './face_page.ts';
import { faceWorkerPlugin } from './worker_plugin.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = '/tools/face_page.html';

export interface FaceBrowser {
  /** Copies a local file into the page's file store under `name`. */
  put(name: string, file: string): Promise<void>;
  /** Puts these bytes into the page's file store under `name`. */
  putBytes(name: string, bytes: Uint8Array): Promise<void>;
  initialize(): Promise<void>;
  /** With `liveness`, the probe carries the liveness features too. */
  extract(name: string, liveness?: boolean): Promise<FaceProbe>;
  extractInNewWorker(name: string): Promise<FaceProbe>;
  extractions(name: string, count: number, watch: boolean): Promise<{ ms: number[]; longestBlockMs: number | null }>;
  idleLongestBlock(ms: number): Promise<number>;
  networkAlone(runs: number): Promise<number[]>;
  pairs(name: string, count: number): Promise<{ warm: number[]; network: number[] }>;
  missingFaceLoop(name: string, ms: number): Promise<{ checks: number; busyMs: number }>;
  putCameraFrame(name: string, file: string): Promise<void>;
  /**
   * A memory run of `checks` checks of the picture file `frame` in a fresh page with no debugger
   * attached: its renderer's resident memory above its size before the face check, after every
   * `every`-th check, with the worker's WebAssembly heap after the checks in `heapAt`.
   */
  memoryRun(frame: string, checks: number, every: number, heapAt: number[]): Promise<MemorySample[]>;
  firstResult(name: string): Promise<{ found: boolean; ms: number; sinceNavigationMs: number }>;
  score(a: number[], b: number[]): Promise<number>;
  eyesClosedFor(reference: FaceProbe, still: FaceProbe): Promise<boolean>;
  page: Page;
  close(): Promise<void>;
}

type ToolName = keyof FaceTools;

/** Where the memory run's page gets its picture and leaves its marks. */
const MEMORY_RUN_PATH = '/__face-memory';

export interface MemorySample {
  checks: number;
  rendererBytes: number;
  heapBytes?: number;
}

/** What the memory run's page tells the tool: its marks, and where it gets the picture. */
interface MemoryRunHost {
  frame(): Buffer;
  mark(point: MemoryMark): Promise<void>;
}

/** Serves the memory run's page at `MEMORY_RUN_PATH`; a mark is answered once it is taken. */
function memoryRunPlugin(host: () => MemoryRunHost | undefined): Plugin {
  return {
    name: 'lanvio-face-memory-run',
    configureServer(server) {
      server.middlewares.use(MEMORY_RUN_PATH, (req, res) => {
        const run = host();
        if (!run) {
          res.statusCode = 404;
          res.end();
          return;
        }
        if (req.url === '/frame') {
          res.end(run.frame());
          return;
        }
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        req.on('end', () => {
          run.mark(JSON.parse(body) as MemoryMark).then(
            () => res.end(),
            (error: unknown) => {
              res.statusCode = 500;
              res.end(String(error));
            },
          );
        });
      });
    },
  };
}

/** Resident memory of a process (Linux), in bytes. */
function residentBytes(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Runs the page's memory run in a browser context that Playwright does not know, so that it does
 * not attach to the page. The page's renderer is the new one that grew the most.
 */
async function runMemory(
  browser: Browser,
  origin: string,
  setHost: (host: MemoryRunHost | undefined) => void,
  frame: string,
  checks: number,
  every: number,
  heapAt: number[],
): Promise<MemorySample[]> {
  const cdp = await browser.newBrowserCDPSession();
  const renderers = async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  };
  const known = new Set(await renderers());
  const { browserContextId } = await cdp.send('Target.createBrowserContext', {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const readings: { point: MemoryMark; sizes: Map<number, number> }[] = [];
    const finished = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('memory run: the page did not finish within 5 minutes')), 300_000);
      setHost({
        frame: () => readFileSync(frame),
        async mark(point) {
          if (point.error) reject(new Error(`memory run: ${point.error}`));
          const sizes = new Map((await renderers()).filter((pid) => !known.has(pid)).map((pid) => [pid, residentBytes(pid)]));
          readings.push({ point, sizes });
          if (point.done) resolve();
        },
      });
    });
    await cdp.send('Target.createTarget', { url: `${origin}${PAGE}?memoryTool=${MEMORY_RUN_PATH}&memory=${[checks, every, ...heapAt].join(',')}`, browserContextId });
    await finished;
    const [first, ...rest] = readings;
    const last = rest[rest.length - 1];
    const growth = (pid: number) => (last.sizes.get(pid) ?? 0) - (first.sizes.get(pid) ?? 0);
    const [pid] = [...first.sizes.keys()].sort((a, b) => growth(b) - growth(a));
    if (pid === undefined) throw new Error('memory run: no renderer of its own');
    const before = first.sizes.get(pid) ?? 0;
    return rest
      .filter((r) => !r.point.done)
      .map(({ point, sizes }) => ({ checks: point.checks, rendererBytes: (sizes.get(pid) ?? 0) - before, ...(point.heapBytes !== undefined && { heapBytes: point.heapBytes }) }));
  } finally {
    clearTimeout(timer);
    setHost(undefined);
    await cdp.send('Target.disposeBrowserContext', { browserContextId });
    await cdp.detach();
  }
}

const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

/** The face page served by the development server, or by a preview of a production build of it. */
async function serveFacePage(production: boolean, extra: Plugin[] = []): Promise<{ origin: string; close(): Promise<void> }> {
  const common = {
    root: ROOT,
    configFile: false as const,
    publicDir: false as const,
    logLevel: 'error' as const,
    plugins: [faceWorkerPlugin()],
    // What the face modules read of the build: whether debug lines are written (to the page's console).
    define: { __LANVIO_BUILD__: JSON.stringify({ development: !production }) },
  };
  if (!production) {
    const cache = ownDepsCache(ROOT);
    const server = await createServer({ ...common, plugins: [...common.plugins, ...extra], cacheDir: cache.cacheDir, server: { port: 0, strictPort: false, host: '127.0.0.1' } });
    await server.listen();
    const { port } = server.httpServer?.address() as AddressInfo;
    return {
      origin: `http://127.0.0.1:${port}`,
      async close() {
        await server.close();
        cache.remove();
      },
    };
  }
  const outDir = mkdtempSync(path.join(tmpdir(), 'face-page-build-'));
  await build({ ...common, build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, 'tools/face_page.html') } } });
  // Plain files as the app shell serves them: no compression, no caching headers.
  const server = createHttpServer((req, res) => {
    const name = path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    readFile(path.join(outDir, name)).then(
      (body) => {
        res.setHeader('Content-Type', CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream');
        res.end(body);
      },
      () => {
        res.statusCode = 404;
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Opens the face page in a new headless Chromium (a fresh profile); `production` serves a production build of it. */
export async function openFaceBrowser(production = false): Promise<FaceBrowser> {
  let memoryHost: MemoryRunHost | undefined;
  const server = await serveFacePage(production, [memoryRunPlugin(() => memoryHost)]);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage();
    page.on('console', (m) => { if (/STAGES/.test(m.text())) console.log(m.text()); });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`${server.origin}${PAGE}`);
    await page.waitForFunction(() => 'faceTools' in window, undefined, { timeout: 60_000 });
    const call = <T>(name: ToolName, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([n, a]) => (window as unknown as { faceTools: Record<string, (...x: unknown[]) => unknown> }).faceTools[n](...a),
        [name, args] as const,
      ) as Promise<T>;
    return {
      put: (name, file) => call('put', name, readFileSync(file).toString('base64')),
      putBytes: (name, bytes) => call('put', name, Buffer.from(bytes).toString('base64')),
      initialize: () => call('initialize'),
      extract: (name, liveness = false) => call('extract', name, liveness),
      extractInNewWorker: (name) => call('extractInNewWorker', name),
      extractions: (name, count, watch) => call('extractions', name, count, watch),
      idleLongestBlock: (ms) => call('idleLongestBlock', ms),
      networkAlone: (runs) => call('networkAlone', runs),
      pairs: (name, count) => call('pairs', name, count),
      missingFaceLoop: (name, ms) => call('missingFaceLoop', name, ms),
      putCameraFrame: (name, file) => call('putCameraFrame', name, readFileSync(file).toString('base64')),
      memoryRun: (frame, checks, every, heapAt) =>
        production
          ? Promise.reject(new Error('memory runs need the development server'))
          : runMemory(browser, server.origin, (host) => (memoryHost = host), frame, checks, every, heapAt),
      firstResult: (name) => call('firstResult', name),
      score: (a, b) => call('score', a, b),
      eyesClosedFor: (reference, still) => call('eyesClosedFor', reference, still),
      page,
      async close() {
        await browser.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser.close();
    await server.close();
    throw error;
  }
}

/** The study screen's decision on a probe: score above 0.5 and eyes known to be open for its student. */
export function isMatch(score: number | null, eyesClosed: boolean): boolean {
  return score !== null && score > 0.5 && !eyesClosed;
}
