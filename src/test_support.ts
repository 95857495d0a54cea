// Shared set-up for the browser tests: a local service instance of the test file's own,
// and the whole app mounted against it.
import { expect } from 'vitest';
import { commands, page } from 'vitest/browser';
import { Preferences } from '@capacitor/preferences';
import { main, type App } from './main.ts';
import { close, push, stackElements } from './platform/navigation.ts';
import { settings } from './utils/settings.ts';
import type { RequestRecord } from '../dev-service/api.ts';
import type { ClockChange, TestServiceOptions } from '../tools/test_commands.ts';

export interface TestService {
  url: string;
  /** POST to one of the service's test controls, e.g. control('update-offer', { mode: 'forced' }). */
  control(name: string, body?: unknown): Promise<unknown>;
  reset(): Promise<void>;
  /** The requests the service received since its last reset, oldest first. */
  requests(): Promise<RequestRecord[]>;
  /** Holds the next answer to `path` (as the app writes it, or a served path) until `release(path)`. */
  hold(path: string): Promise<void>;
  release(path: string): Promise<void>;
  /** Resolves once a request to `path` waits on a hold. */
  held(path: string): Promise<void>;
  /** Moves the service's clock on (`advance_s`) or makes it run faster (`rate`). */
  clock(change: ClockChange): Promise<void>;
  /**
   * A report as the student of `token` sends it who watched `lesson` (its path below the API) up
   * to `position`: the play information, the clock moved on by that many seconds, the report.
   */
  watched(token: string, lesson: string, position: number): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestService(options?: TestServiceOptions): Promise<TestService> {
  const { url } = await commands.startService(options);
  const control = async (name: string, body: unknown = {}): Promise<unknown> => {
    const response = await fetch(`${url}/__dev/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`__dev/${name}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  const requests = async () => ((await (await fetch(`${url}/__dev/requests`)).json()) as { data: RequestRecord[] }).data;
  return {
    url,
    control,
    reset: async () => void (await control('reset')),
    requests,
    hold: async (path) => void (await control('hold-next', { path })),
    release: async (path) => void (await control('release', { path })),
    held: async (path) => {
      const served = (path.startsWith('/') ? path : `/api/${path}`).split('?')[0];
      await expect.poll(async () => (await requests()).some((r) => r.held && r.path === served)).toBe(true);
    },
    clock: (change) => commands.serviceClock(url, change),
    async watched(token, lesson, position) {
      const call = (path: string, init: RequestInit = {}) =>
        fetch(`${url}/api/${lesson}/${path}`, { ...init, headers: { ...init.headers, Authorization: `Bearer ${token}` } });
      await (await call('play-info')).arrayBuffer();
      await commands.serviceClock(url, { advance_s: position });
      const report = await call('sync-progress', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ position }),
      });
      if (!report.ok) throw new Error(`sync-progress ${position}: ${report.status} ${await report.text()}`);
    },
    stop: () => commands.stopService(url),
  };
}

/** Points the app at `serviceUrl`; the settings are read once, when the app starts. */
export function useService(serviceUrl: string): void {
  settings.apiBaseUrl = `${serviceUrl}/api/`;
  settings.documentBase = serviceUrl;
}

/** Starts the app once per test file (Ionic keeps document-wide listeners), optionally signed in. */
export async function mountApp(
  serviceUrl: string,
  options: { token?: string; preferences?: Record<string, string | boolean> } = {},
): Promise<App> {
  useService(serviceUrl);
  await Preferences.clear();
  const stored = { ...options.preferences, ...(options.token === undefined ? {} : { token: options.token }) };
  for (const [key, value] of Object.entries(stored)) await Preferences.set({ key, value: JSON.stringify(value) });
  const root = document.createElement('div');
  root.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(root);
  return main(root);
}

/** Signs the demo student (or another seeded one) in through the service and returns the token. */
export async function demoToken(serviceUrl: string, account = '13800138000'): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${serviceUrl}/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { data: { token: string } };
  };
  const answer = await post('study/auth/login', { account, vcode: '123456' });
  return answer.data.token;
}

/**
 * The demo student's face verification, as the app's service calls would make it: `prepare`
 * gives a certify id bound to the student's registration, `query` answers whether it verified.
 */
export async function demoFaceVerification(serviceUrl: string): Promise<{ certifyId: string; query: () => Promise<Response> }> {
  const token = await demoToken(serviceUrl);
  const call = (path: string, body: unknown) =>
    fetch(`${serviceUrl}/api/study/auth/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  const prepared = (await (await call('prepare-face-verify', { cert_name: '张伟', cert_no: '11010119900307109X' })).json()) as { data: { certify_id: string } };
  const certifyId = prepared.data.certify_id;
  return { certifyId, query: () => call('query-face-verify', { certify_id: certifyId }) };
}

/** The Android back key, as the platform delivers it to the page. */
export function pressBack(): void {
  document.dispatchEvent(new Event('backbutton'));
}

/** A tap on the dimmed area around the top dialog, near the screen's corner. */
export async function tapOutside(): Promise<void> {
  const backdrop = [...document.querySelectorAll('ion-modal')].at(-1)?.shadowRoot?.querySelector('ion-backdrop');
  if (!backdrop) throw new Error('no dialog backdrop on screen');
  await page.elementLocator(backdrop).click({ position: { x: 8, y: 8 } });
}

/** Texts of the toasts on screen, oldest first (one that is fading out still counts). */
export function toastMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => (typeof toast.message === 'string' ? toast.message : ''));
}

/** The text of the newest toast, or undefined. */
export function lastToast(): string | undefined {
  return toastMessages().at(-1);
}

/** Resolves once the navigation operations started so far have run. */
export const navigationSettled = (): Promise<void> => close(document.createElement('div'));

/**
 * Whether the student can see and tap `element`: wholly inside the window and inside its dialog
 * layer (nothing clipped), and the element hit at its centre.
 */
export function isReachable(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const frames = [new DOMRect(0, 0, innerWidth, innerHeight)];
  const layer = element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host.closest('ion-modal') : element.closest('ion-modal');
  const wrapper = layer?.shadowRoot?.querySelector('.modal-wrapper');
  if (wrapper) frames.push(wrapper.getBoundingClientRect());
  const inside = (frame: DOMRect) =>
    box.left >= frame.left - 0.5 && box.top >= frame.top - 0.5 && box.right <= frame.right + 0.5 && box.bottom <= frame.bottom + 0.5;
  if (!frames.every(inside)) return false;
  const hit = (element.getRootNode() as Document | ShadowRoot).elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && (hit === element || element.contains(hit));
}

/** Pushes the screen `tag` and resolves with it once it is on top. */
export async function openScreen<T extends HTMLElement>(tag: string, args: Record<string, unknown> = {}): Promise<T> {
  void push(tag, args);
  await expect.poll(() => stackElements().at(-1)?.localName).toBe(tag);
  return stackElements().at(-1) as T;
}
