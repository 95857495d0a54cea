// Start-up benchmark of the production build: the gzipped size of the entry script with what it
// preloads, and the time until the login screen is ready on a slowed CPU.
//   npm run bench:startup -- [RUNS] [CPU_SLOWDOWN]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { build, preview } from 'vite';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

const runs = Number(process.argv[2] ?? 9);
const slowdown = Number(process.argv[3] ?? 4);
const ROOT = path.resolve(import.meta.dirname, '..');

/** Files the page loads before any script runs: the entry module and its module preloads. */
function startupFiles(outDir: string): { js: string[]; css: string[] } {
  const page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const js = [...page.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g), ...page.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
  const css = [...page.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
  return { js, css };
}

const gzipKb = (outDir: string, files: string[]) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length, 0) / 1000;

// Ready: the login screen's fields and button are rendered and Ionic has hydrated the fields.
const READY_PROBE = `(() => {
  const check = () => {
    const root = document.querySelector('login-page')?.shadowRoot;
    const parts = root ? [...root.querySelectorAll('ion-input, ion-button.login, ion-checkbox')] : [];
    if (parts.length === 4 && parts.every((part) => part.classList.contains('hydrated'))) window.__loginReady = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

const outDir = mkdtempSync(path.join(tmpdir(), 'lanvio-bench-'));
Object.assign(process.env, {
  LANVIO_API_BASE_URL: 'https://api.example.com/',
  LANVIO_DOCUMENT_BASE: 'https://www.example.com',
  LANVIO_FILING_NUMBER: '京ICP备00000000号-1A',
});
try {
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const files = startupFiles(outDir);
  console.log(`entry script and its preloads: ${files.js.length} files, ${gzipKb(outDir, files.js).toFixed(1)} kB gzip (CSS ${gzipKb(outDir, files.css).toFixed(1)} kB)`);

  const server = await preview({ root: ROOT, logLevel: 'error', build: { outDir }, preview: { port: 0, strictPort: false } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const origin = `http://localhost:${(server.httpServer.address() as AddressInfo).port}`;
    const times: number[] = [];
    const busy: number[] = [];
    for (let run = 0; run < runs; run++) {
      // A new context each time: nothing cached, a first visit.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await cdp.send('Performance.enable');
      await page.addInitScript(READY_PROBE);
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => (window as { __loginReady?: number }).__loginReady !== undefined, undefined, { timeout: 60_000 });
      times.push(await page.evaluate(() => (window as unknown as { __loginReady: number }).__loginReady));
      // Main-thread time spent so far (a little after ready): less sensitive to a busy machine than the clock.
      const { metrics } = await cdp.send('Performance.getMetrics');
      busy.push((metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000);
      await context.close();
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(`login screen ready at ${slowdown}× CPU slowdown: median ${median(times).toFixed(0)} ms, best ${Math.min(...times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms (${runs} cold loads)`);
    console.log(`main-thread time by then: median ${median(busy).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
