import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { BrowserContext, Page, Route } from 'playwright';
import type { BrowserCommand } from 'vitest/node';
import { startDevService, type RunningDevService } from '../dev-service/server.ts';

// Browser tests cannot open sockets, so they ask the test runner for servers of their own.

const running = new Map<string, RunningDevService>();

export interface TestServiceOptions {
  /** The demo student's registered photo (a path from the repository's root). */
  facePhoto?: string;
  /** The second seeded student's registered photo. */
  secondFacePhoto?: string;
}

const startService: BrowserCommand<[options?: TestServiceOptions]> = async (_ctx, options) => {
  const service = await startDevService({
    port: 0,
    host: '127.0.0.1',
    facePhoto: options?.facePhoto,
    secondFacePhoto: options?.secondFacePhoto,
    quiet: true,
  });
  running.set(service.url, service);
  return { url: service.url };
};

export interface ClockChange {
  /** Moves the service's clock on by this many seconds. */
  advance_s?: number;
  /** Makes the service's clock run this many times as fast as the wall clock (2 for video played at 2×). */
  rate?: number;
}

/** Moves or speeds up the clock of the service at `url` (one the test started). */
const serviceClock: BrowserCommand<[url: string, change: ClockChange]> = async (_ctx, url, change) => {
  if (!running.has(url)) throw new Error(`no test service at ${url}`);
  const response = await fetch(`${url}/__dev/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(change),
  });
  if (!response.ok) throw new Error(`__dev/clock: ${response.status} ${await response.text()}`);
};

const stopService: BrowserCommand<[url: string]> = async (_ctx, url) => {
  await running.get(url)?.close();
  running.delete(url);
};

/** What a scripted server answers: a status, headers and a body, or a dropped connection. */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

interface Scripted {
  server: Server;
  url: string;
  answer: ScriptedAnswer;
  requests: RecordedRequest[];
}

const scripted = new Map<string, Scripted>();

async function scriptedServer(id: string): Promise<Scripted> {
  const existing = scripted.get(id);
  if (existing) return existing;
  const state = { answer: {}, requests: [] } as unknown as Scripted;
  state.server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Cross-origin like the real thing seen from a browser: preflights pass.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      state.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() });
      const answer = state.answer;
      if (answer.drop) return void req.socket.destroy();
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => state.server.listen(0, '127.0.0.1', resolve));
  const address = state.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  state.url = `http://127.0.0.1:${address.port}`;
  scripted.set(id, state);
  return state;
}

/** Sets what the test's scripted server answers from now on; returns its address. */
const scriptAnswer: BrowserCommand<[id: string, answer: ScriptedAnswer]> = async (_ctx, id, answer) => {
  const state = await scriptedServer(id);
  state.answer = answer;
  state.requests = [];
  return { url: state.url };
};

/** The requests the scripted server received since its answer was last set. */
const scriptedRequests: BrowserCommand<[id: string]> = async (_ctx, id) => (await scriptedServer(id)).requests;

const stopScripted: BrowserCommand<[id: string]> = async (_ctx, id) => {
  const state = scripted.get(id);
  scripted.delete(id);
  if (state) await new Promise<void>((resolve) => state.server.close(() => resolve()));
};

/** Emulates the system's light or dark mode for the test page. */
const emulateColorScheme: BrowserCommand<[scheme: 'light' | 'dark']> = async (ctx, scheme) => {
  if (!('page' in ctx)) throw new Error('needs the Playwright provider');
  await (ctx.page as { emulateMedia(o: { colorScheme: string }): Promise<void> }).emulateMedia({ colorScheme: scheme });
};

interface PlaywrightContext {
  page: { url(): string };
  context: {
    grantPermissions(permissions: string[], options: { origin: string }): Promise<void>;
    clearPermissions(): Promise<void>;
  };
  frame(): Promise<{ evaluate<T>(run: () => Promise<T>): Promise<T> }>;
}

/**
 * The browser's camera setting for the test page's site: 'granted'; 'prompt', which headless
 * Chromium refuses as a student who says no; or 'denied', a refusal that came before. The browser
 * remembers every refusal for the rest of its context and cannot be told to ask again, so
 * 'prompt' fails once a test of the same browser context has been refused.
 */
const setCameraPermission: BrowserCommand<[setting: 'granted' | 'denied' | 'prompt']> = async (ctx, setting) => {
  if (!('page' in ctx)) throw new Error('needs the Playwright provider');
  const { page, context } = ctx as unknown as PlaywrightContext;
  await context.clearPermissions();
  if (setting === 'granted') {
    // Playwright's grant refuses every permission it does not name: the wake lock stays allowed.
    return context.grantPermissions(['camera', 'screen-wake-lock'], { origin: new URL(page.url()).origin });
  }
  const tests = await (ctx as unknown as PlaywrightContext).frame();
  const state = () => tests.evaluate(async () => (await navigator.permissions.query({ name: 'camera' })).state);
  if (setting === 'denied' && (await state()) === 'prompt') {
    // The DevTools protocol's permission setting does not reach the camera: a refusal does.
    await tests.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        (stream) => stream.getTracks().forEach((track) => track.stop()),
        () => undefined,
      ),
    );
  }
  const now = await state();
  if (now !== setting) throw new Error(`camera permission is ${now}, not ${setting}: a refusal came before in this browser context`);
};


/**
 * Drags a finger (the mouse) over the test page in small steps, from one point to another in
 * the page's own coordinates: a gesture as a student makes it, not a single jump.
 */
const swipe: BrowserCommand<[from: { x: number; y: number }, to: { x: number; y: number }]> = async (ctx, from, to) => {
  const playwright = ctx as unknown as {
    page: { mouse: { move(x: number, y: number, o?: { steps: number }): Promise<void>; down(): Promise<void>; up(): Promise<void> } };
    frame(): Promise<{ frameElement(): Promise<{ boundingBox(): Promise<{ x: number; y: number; height: number } | null> }>; evaluate<T>(run: () => T): Promise<T> }>;
  };
  const frame = await playwright.frame();
  const box = await (await frame.frameElement()).boundingBox();
  if (!box) throw new Error('the test frame is not on screen');
  // The runner may show the frame scaled down to fit its window.
  const scale = box.height / (await frame.evaluate(() => window.innerHeight));
  const at = (p: { x: number; y: number }) => [box.x + p.x * scale, box.y + p.y * scale] as const;
  const { mouse } = playwright.page;
  await mouse.move(...at(from));
  await mouse.down();
  await mouse.move(...at(to), { steps: 20 });
  await mouse.up();
};

/**
 * The test files of one session run one after another in one browser context: each starts with
 * the runner's page alone and in front, the browser's permissions and colour scheme as set at
 * launch. (A refusal of the camera stays: see setCameraPermission.)
 */
const resetBrowserContext: BrowserCommand<[]> = async (ctx) => {
  if (!('page' in ctx)) throw new Error('needs the Playwright provider');
  const { page, context } = ctx as unknown as { page: Page; context: BrowserContext };
  await Promise.all(context.pages().filter((other) => other !== page).map((other) => other.close()));
  await page.bringToFront();
  await page.emulateMedia({ colorScheme: null });
  await context.clearPermissions();
};

interface Hold {
  matcher: RegExp;
  handler: (route: Route) => Promise<void>;
  release: () => void;
  seen: number;
}

const holds = new Map<string, Hold>();

/** A hold belongs to its browser session: files that run at once may hold the same addresses. */
const holdKey = (ctx: { sessionId: string }, pattern: string) => `${ctx.sessionId} ${pattern}`;

/** Routes the test page's requests matching `pattern` to `answer` until releaseRequests, counting them. */
async function intercept(ctx: Parameters<BrowserCommand<[]>>[0], pattern: string, answer: (route: Route) => Promise<void>, release = (): void => undefined) {
  if (!('page' in ctx)) throw new Error('needs the Playwright provider');
  const { page } = ctx as unknown as { page: Page };
  const hold: Hold = {
    matcher: new RegExp(pattern),
    release,
    seen: 0,
    handler: async (route) => {
      hold.seen++;
      await answer(route);
    },
  };
  holds.set(holdKey(ctx, pattern), hold);
  await page.route(hold.matcher, hold.handler);
}

/**
 * Holds the test page's requests whose address matches `pattern` (a regular expression) until
 * releaseRequests: a module or file the app loads stays in flight as long as a test needs.
 */
const holdRequests: BrowserCommand<[pattern: string]> = async (ctx, pattern) => {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await intercept(ctx, pattern, async (route) => {
    await released;
    await route.fallback();
  }, release);
};

/** Fails the test page's requests whose address matches `pattern` (as an unreachable server would) until releaseRequests. */
const failRequests: BrowserCommand<[pattern: string]> = (ctx, pattern) => intercept(ctx, pattern, (route) => route.abort('connectionrefused'));

/** How many requests the hold of `pattern` has caught so far. */
const heldRequests: BrowserCommand<[pattern: string]> = (ctx, pattern) => Promise.resolve(holds.get(holdKey(ctx, pattern))?.seen ?? 0);

/** Lets the held requests of `pattern` go on and stops holding (or failing) them. */
const releaseRequests: BrowserCommand<[pattern: string]> = async (ctx, pattern) => {
  const hold = holds.get(holdKey(ctx, pattern));
  if (!hold) return;
  holds.delete(holdKey(ctx, pattern));
  hold.release();
  await (ctx as unknown as { page: Page }).page.unroute(hold.matcher, hold.handler);
};

export const serviceCommands = {
  startService, stopService, serviceClock, scriptAnswer, scriptedRequests, stopScripted, emulateColorScheme, setCameraPermission, swipe,
  resetBrowserContext, holdRequests, failRequests, heldRequests, releaseRequests,
};
