// Scripted collaborators of the progress outbox for the direct tests: service calls the test
// answers when it likes, timers that run when it says so, a store in memory, a sign-in it sets.
import { expect, vi } from 'vitest';
import { readFile, writeFile } from '../platform/files.ts';
import { RequestFailure, type Json, type ServiceResponse } from '../utils/api_client.ts';
import { ProgressOutbox, type OutboxClock, type OutboxStore, type ReportCalls, type SignIn } from './progress_outbox.ts';

/** A call the test answers when it likes. */
export interface Call {
  kind: 'sync' | 'upload';
  lesson: number;
  position: number;
  path?: string;
  answer(body: Json): void;
  fail(status?: number): void;
}

const json = new Headers({ 'Content-Type': 'application/json' });
export const ok = (data: Json): Json => ({ data, message: '', code: 'ok' });

export function scripted() {
  const calls: Call[] = [];
  const call = (kind: Call['kind'], lesson: number, position: number, path?: string) =>
    new Promise<ServiceResponse>((resolve, reject) => {
      calls.push({
        kind,
        lesson,
        position,
        path,
        answer: (body) => resolve({ status: 200, headers: json, body }),
        // No status: no answer came (the network is down).
        fail: (status) =>
          reject(new RequestFailure('failed', status === undefined ? undefined : { status, headers: json, body: { data: null, message: '拒绝', code: 'invalid_request' } })),
      });
    });
  const checkError = vi.fn();
  const showToast = vi.fn();
  const api: ReportCalls = {
    syncProgress: (_klass, _course, lesson, position) => call('sync', lesson, position),
    uploadPhoto: (_klass, _course, lesson, position, path) => call('upload', lesson, position, path),
    checkError,
    showToast,
  };
  const sent = () => calls.map((c) => [c.kind, c.lesson, c.position]);
  /** Waits until at least `count` calls have been made. */
  const made = (count: number) => expect.poll(() => calls.length).toBeGreaterThanOrEqual(count);
  return { calls, api, checkError, showToast, sent, made };
}

/** Timers that run only when the test says so. */
export function manualClock() {
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  const clock: OutboxClock = {
    setTimeout: (run, ms) => {
      timers.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (id) => void timers.delete(id),
  };
  const delays = () => [...timers.values()].map((t) => t.ms);
  const runAll = () => {
    const due = [...timers.values()];
    timers.clear();
    for (const timer of due) timer.run();
  };
  return { clock, delays, runAll };
}

/** The preference store in memory; it outlives the outboxes made over it, as the app's outlives a restart. */
export function memoryStore(): OutboxStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getString: (key) => Promise.resolve(values.get(key)),
    setString: (key, value) => Promise.resolve(void values.set(key, value)),
    remove: (key) => Promise.resolve(void values.delete(key)),
  };
}

/** An outbox over scripted calls, a manual clock and a network of its own; `signIn` is whom it sends for. */
export function scriptedOutbox(options: { store?: ReturnType<typeof memoryStore>; signIn?: SignIn } = {}) {
  const service = scripted();
  const timers = manualClock();
  const network = new EventTarget();
  const store = options.store ?? memoryStore();
  const signIn: SignIn = options.signIn ?? { student: '7', token: 'token-of-7' };
  const outbox = new ProgressOutbox({ calls: service.api, clock: timers.clock, network, store, signIn: () => Promise.resolve({ ...signIn }) });
  const online = () => network.dispatchEvent(new Event('online'));
  return { ...service, ...timers, outbox, online, store, signIn };
}

/** A few JPEG-like bytes under `path`, as the camera leaves a still. */
export async function still(path: string): Promise<string> {
  await writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return path;
}

export const exists = (path: string) => readFile(path).then(() => true, () => false);
/** Lets the outbox's awaited steps (file moves, answers, store writes) run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
