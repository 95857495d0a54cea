// Helpers for the service's own tests: a real instance on a free port and a small JSON client.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDevService, type DevServiceOptions, type RunningDevService } from './server.ts';

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: { data: T; message: string; code?: string };
}

export class Client {
  token?: string;

  constructor(readonly base: string) {}

  async request<T = unknown>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer<T>> {
    const all: Record<string, string> = { ...headers };
    if (this.token && !('Authorization' in all)) all.Authorization = `Bearer ${this.token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      payload = typeof body === 'string' ? body : JSON.stringify(body);
      all['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(this.base + path, { method, headers: all, body: payload });
    return { status: res.status, headers: res.headers, body: (await res.json()) as Answer<T>['body'] };
  }

  get<T = unknown>(path: string): Promise<Answer<T>> {
    return this.request<T>('GET', `/api/${path}`);
  }

  post<T = unknown>(path: string, body: unknown): Promise<Answer<T>> {
    return this.request<T>('POST', `/api/${path}`, body);
  }

  control<T = unknown>(path: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Answer<T>> {
    return this.request<T>('POST', `/__dev/${path}`, body, headers);
  }

  /** Signs a seeded student in with the fixed code (the demo student unless told). */
  async signIn(account = '13800138000'): Promise<this> {
    const answer = await this.post<{ token: string }>('study/auth/login', { account, vcode: '123456' });
    this.token = answer.body.data.token;
    return this;
  }

  /**
   * A report as a student sends it who watched `lesson` (its path below the API) up to `position`:
   * the play information, the service's clock moved on by that many seconds, then the report.
   */
  async watched<T = unknown>(lesson: string, position: number): Promise<Answer<T>> {
    await this.get(`${lesson}/play-info`);
    await this.control('clock', { advance_s: position });
    return this.post<T>(`${lesson}/sync-progress`, { position });
  }
}

/** One instance for the test file, back to the seed before every test. */
export function useService(options: DevServiceOptions = {}): { client: () => Client; url: () => string } {
  let service: RunningDevService | undefined;
  let current: Client | undefined;
  beforeAll(async () => {
    service = await startDevService({ port: 0, quiet: true, ...options });
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(async () => {
    const base = service!.url;
    current = new Client(base);
    await current.control('reset');
  });
  return {
    client: () => current!,
    url: () => service!.url,
  };
}
