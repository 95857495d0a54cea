// Opens the app's face pipeline in headless Chromium for the command-line face tools: a Vite
// server with the app's face worker plugin (same worker bundle, same model asset, same
// FaceService module) and one page. The project config is left out so that nothing else (the
// local service) starts or writes to stdout, which carries the tools' results.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { createServer, type Plugin } from 'vite';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';
import type { FaceProbe, FaceTools } from './face_page.ts';
import { faceWorkerPlugin } from './worker_plugin.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = '/__face_tools__.html';

function facePagePlugin(): Plugin {
  return {
    name: 'lanvio-face-tools-page',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url !== PAGE) return next();
        res.setHeader('Content-Type', 'text/html');
        res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/tools/face_page.ts"></script>');
      });
    },
  };
}

export interface FaceBrowser {
  /** Copies a local file into the page's file store under `name`. */
  put(name: string, file: string): Promise<void>;
  initialize(): Promise<void>;
  extract(name: string): Promise<FaceProbe>;
  extractInNewWorker(name: string): Promise<FaceProbe>;
  extractions(name: string, count: number, watch: boolean): Promise<{ ms: number[]; longestBlockMs: number | null }>;
  idleLongestBlock(ms: number): Promise<number>;
  networkAlone(runs: number): Promise<number[]>;
  score(a: number[], b: number[]): Promise<number>;
  page: Page;
  close(): Promise<void>;
}

type ToolName = keyof FaceTools;

export async function openFaceBrowser(): Promise<FaceBrowser> {
  const server = await createServer({
    root: ROOT,
    configFile: false,
    publicDir: false,
    logLevel: 'error',
    server: { port: 0, strictPort: false, host: '127.0.0.1' },
    plugins: [faceWorkerPlugin(), facePagePlugin()],
  });
  await server.listen();
  const { port } = server.httpServer?.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await browser.newPage();
    page.on('console', (m) => { if (/STAGES/.test(m.text())) console.log(m.text()); });
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}${PAGE}`);
    await page.waitForFunction(() => 'faceTools' in window, undefined, { timeout: 60_000 });
    const call = <T>(name: ToolName, ...args: unknown[]): Promise<T> =>
      page.evaluate(
        ([n, a]) => (window as unknown as { faceTools: Record<string, (...x: unknown[]) => unknown> }).faceTools[n](...a),
        [name, args] as const,
      ) as Promise<T>;
    return {
      put: (name, file) => call('put', name, readFileSync(file).toString('base64')),
      initialize: () => call('initialize'),
      extract: (name) => call('extract', name),
      extractInNewWorker: (name) => call('extractInNewWorker', name),
      extractions: (name, count, watch) => call('extractions', name, count, watch),
      idleLongestBlock: (ms) => call('idleLongestBlock', ms),
      networkAlone: (runs) => call('networkAlone', runs),
      score: (a, b) => call('score', a, b),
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

/** The app's decision on a probe: score above 0.5 and eyes known to be open. */
export function isMatch(score: number | null, eyesClosed: boolean | null): boolean {
  return score !== null && score > 0.5 && eyesClosed === false;
}
