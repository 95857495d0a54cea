import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { getSingleFile } from './download_cache.ts';
import { readFile } from './files.ts';

const ID = 'download-cache';
const DAY = 24 * 60 * 60 * 1000;

let server = '';

/** From now on the server answers `answer`; its request log starts empty. */
async function serve(answer: { status?: number; body?: string; drop?: boolean }): Promise<void> {
  ({ url: server } = await commands.scriptAnswer(ID, answer));
}

const downloads = async () => (await commands.scriptedRequests(ID)).length;
const text = async (path: string) => (await readFile(path)).text();

beforeAll(() => serve({}));
afterAll(() => commands.stopScripted(ID));
afterEach(() => vi.useRealTimers());

describe('getSingleFile', () => {
  test('another signature of the same file is served from the copy', async () => {
    await serve({ body: 'photo one' });
    const first = await getSingleFile(`${server}/faces/a.jpg?sign=1`);
    const second = await getSingleFile(`${server}/faces/a.jpg?sign=2`);
    expect(second).toBe(first);
    expect(await text(second)).toBe('photo one');
    expect(await downloads()).toBe(1);
    await getSingleFile(`${server}/faces/other.jpg?sign=1`);
    expect(await downloads()).toBe(2);
  });

  test.each([
    { age: 29, downloads: 0, content: 'old' },
    { age: 31, downloads: 1, content: 'new' },
  ])('a copy $age days old → $downloads downloads', async ({ age, downloads: expected, content }) => {
    const url = `${server}/faces/age-${age}.jpg?sign=x`;
    await serve({ body: 'old' });
    await getSingleFile(url);
    await serve({ body: 'new' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + age * DAY);
    expect(await text(await getSingleFile(url))).toBe(content);
    expect(await downloads()).toBe(expected);
  });

  test.each([
    { answer: { status: 404, body: 'missing' }, error: 'Download failed: HTTP 404' },
    { answer: { drop: true }, error: 'Failed to fetch' },
  ])('a failed download ("$error") leaves the expired copy as it was', async ({ answer, error }) => {
    const url = `${server}/faces/failing-${answer.status ?? 'drop'}.jpg?sign=x`;
    await serve({ body: 'kept' });
    const path = await getSingleFile(url);
    await serve(answer);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31 * DAY);
    await expect(getSingleFile(url)).rejects.toThrow(error);
    expect(await text(path)).toBe('kept');
  });
});
