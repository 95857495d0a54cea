// Start-up benchmark of the production build: the gzipped size of the entry script with what it
// preloads, split by where the code comes from, the time until the login screen is ready on a
// slowed CPU, and the longest main-thread task before then.
//   npm run bench:startup -- [RUNS] [CPU_SLOWDOWN]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { build, preview, type Plugin } from 'vite';
import { chromium } from 'playwright';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

const runs = Number(process.argv[2] ?? 9);
const slowdown = Number(process.argv[3] ?? 4);
const ROOT = path.resolve(import.meta.dirname, '..');
const READY_MARK = 'lanvio-login-ready';

/** Files the page loads before any script runs: the entry module and its module preloads; the inline styles. */
function startupFiles(outDir: string): { js: string[]; inlineCss: string } {
  const page = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const js = [...page.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g), ...page.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
  const inlineCss = [...page.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]).join('');
  return { js, inlineCss };
}

const gzipBytes = (text: string | Buffer) => gzipSync(text, { level: 9 }).length;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const GROUPS = ['app code', 'Lit', 'Ionic', 'other'] as const;
type Group = (typeof GROUPS)[number];

function groupOf(moduleId: string): Group {
  const packagePath = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(moduleId)?.[1];
  if (packagePath === undefined) return moduleId.startsWith(ROOT) && !moduleId.includes('/vite/') ? 'app code' : 'other';
  if (packagePath === 'lit' || packagePath.startsWith('@lit/') || packagePath === 'lit-html' || packagePath === 'lit-element') return 'Lit';
  if (packagePath.startsWith('@ionic/') || packagePath === 'ionicons' || packagePath.startsWith('@stencil/')) return 'Ionic';
  return 'other';
}

/** The rendered code of each output chunk's modules, by group, as the bundler produced it. */
const chunkModules = new Map<string, Map<Group, string>>();
const recordModules: Plugin = {
  name: 'bench-chunk-groups',
  apply: 'build',
  generateBundle(_options, bundle) {
    for (const output of Object.values(bundle)) {
      if (output.type !== 'chunk') continue;
      const groups = new Map<Group, string>();
      for (const [id, module] of Object.entries(output.modules)) {
        const group = groupOf(id);
        groups.set(group, (groups.get(group) ?? '') + (module.code ?? ''));
      }
      chunkModules.set(output.fileName, groups);
    }
  },
};

/** The gzipped start-up size split by group: each file's real size, shared out by its groups' gzipped code. */
function sizeByGroup(outDir: string, files: string[]): Map<Group, number> {
  const total = new Map<Group, number>(GROUPS.map((g) => [g, 0]));
  for (const file of files) {
    const real = gzipBytes(readFileSync(path.join(outDir, file)));
    const groups = chunkModules.get(file) ?? new Map<Group, string>();
    const parts = [...groups].map(([group, code]) => [group, gzipBytes(code)] as const);
    const sum = parts.reduce((s, [, bytes]) => s + bytes, 0) || 1;
    for (const [group, bytes] of parts) total.set(group, (total.get(group) ?? 0) + (real * bytes) / sum);
  }
  return total;
}

/** A script that marks ready and says so on the console once `isReady()` holds at a frame. */
function readyProbe(isReady: string): string {
  return `(() => {
    const check = () => {
      if (${isReady}) {
        performance.mark('${READY_MARK}');
        // Told by a console line: waiting with page.waitForFunction would install Playwright's
        // helper script in the page, a long task of its own in the middle of the start-up.
        console.debug('${READY_MARK}', performance.now());
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`;
}

// Login ready: the login screen's fields, button and check box are rendered in its scroll view,
// which Ionic has hydrated.
const LOGIN_READY = readyProbe(`(() => {
  const root = document.querySelector('login-page')?.shadowRoot;
  const parts = root ? root.querySelectorAll('ion-content input[name], ion-content button.login, ion-content input[type="checkbox"]') : [];
  return parts.length === 4 && root.querySelector('ion-content').classList.contains('hydrated');
})()`);

// Signed-in start: the class list's scroll view is hydrated (its request goes nowhere here).
const HOME_READY = readyProbe(`(() => {
  const list = document.querySelector('home-page')?.shadowRoot?.querySelector('klass-list-page');
  return list?.shadowRoot?.querySelector('ion-content')?.classList.contains('hydrated') === true;
})()`);
const SIGNED_IN = `localStorage.setItem('CapacitorStorage.token', JSON.stringify('bench-token'));`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest task of the page's main thread from the end of the navigation's commit (the
 * browser's own work of setting up the document) to the ready mark, in ms. The microtasks a task
 * leaves run right after its RunTask event, as an event of their own: they count with it, as
 * they do for the browser's long tasks.
 */
function longestTaskBeforeReady(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((e) => e.name === READY_MARK);
  if (!mark) throw new Error('the trace has no ready mark');
  const committed = events.find((e) => e.name === 'commitNavigationEnd' && e.pid === mark.pid);
  const from = committed?.ts ?? 0;
  const onMainThread = (e: TraceEvent) => e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid && e.ts > from && e.ts < mark.ts;
  const tasks = events
    .filter((e) => onMainThread(e) && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'BlinkScheduler_PerformMicrotaskCheckpoint'))
    .sort((a, b) => a.ts - b.ts);
  const spans: { start: number; end: number }[] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const last = spans.at(-1);
    // A checkpoint within 0.1 ms of the task before it belongs to that task.
    if (task.name === 'BlinkScheduler_PerformMicrotaskCheckpoint' && last && task.ts - last.end < 100) last.end = Math.max(last.end, end);
    else spans.push({ start: task.ts, end });
  }
  return Math.max(0, ...spans.map((span) => (span.end - span.start) / 1000));
}

const outDir = mkdtempSync(path.join(tmpdir(), 'lanvio-bench-'));
Object.assign(process.env, {
  LANVIO_API_BASE_URL: 'https://api.example.com/',
  LANVIO_DOCUMENT_BASE: 'https://www.example.com',
  LANVIO_FILING_NUMBER: '京ICP备00000000号-1A',
});
try {
  await build({ root: ROOT, logLevel: 'error', plugins: [recordModules], build: { outDir, emptyOutDir: true } });
  const files = startupFiles(outDir);
  const js = files.js.reduce((sum, file) => sum + gzipBytes(readFileSync(path.join(outDir, file))), 0);
  console.log(`entry script and its preloads: ${files.js.length} files, ${kB(js)} gzip (inline CSS ${kB(gzipBytes(files.inlineCss))})`);
  const groups = sizeByGroup(outDir, files.js);
  console.log(`  by origin: ${GROUPS.map((g) => `${g} ${kB(groups.get(g) ?? 0)}`).join(', ')}`);

  const server = await preview({ root: ROOT, logLevel: 'error', build: { outDir }, preview: { port: 0, strictPort: false } });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const origin = `http://localhost:${(server.httpServer.address() as AddressInfo).port}`;
    /** One cold load: the time until ready, the main thread's busy time by then and its longest task. */
    const coldLoad = async (probe: string, before?: string) => {
      // A new context each time: nothing cached, a first visit.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await cdp.send('Performance.enable');
      if (before) await page.addInitScript(before);
      await page.addInitScript(probe);
      await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] });
      const ready = page.waitForEvent('console', { predicate: (message) => message.text().startsWith(READY_MARK), timeout: 60_000 });
      await page.goto(`${origin}/`);
      const time = Number(await (await ready).args()[1].jsonValue());
      // Main-thread time spent so far (a little after ready): less sensitive to a busy machine than the clock.
      const { metrics } = await cdp.send('Performance.getMetrics');
      const busy = (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      const longest = longestTaskBeforeReady(await browser.stopTracing());
      await context.close();
      return { time, busy, longest };
    };
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const login = [];
    for (let run = 0; run < runs; run++) login.push(await coldLoad(LOGIN_READY));
    const times = login.map((r) => r.time);
    console.log(`login screen ready at ${slowdown}× CPU slowdown: median ${median(times).toFixed(0)} ms, best ${Math.min(...times).toFixed(0)} ms, worst ${Math.max(...times).toFixed(0)} ms (${runs} cold loads)`);
    console.log(`main-thread time by then: median ${median(login.map((r) => r.busy)).toFixed(0)} ms`);
    const longest = login.map((r) => r.longest);
    console.log(`longest main-thread task before ready: median ${median(longest).toFixed(0)} ms, worst ${Math.max(...longest).toFixed(0)} ms`);
    const home = [];
    for (let run = 0; run < runs; run++) home.push(await coldLoad(HOME_READY, SIGNED_IN));
    console.log(`signed-in start, class list shown: median ${median(home.map((r) => r.time)).toFixed(0)} ms (${runs} cold loads)`);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
