/*
 * Runs getSingleFile and forgetKeptDownloads against a scripted server, with the browser's own
 * file store and Cache Storage behind them. A test sets the answer with serve, makes its calls and
 * then compares the number of logged requests: a call answered from a kept copy adds none. The
 * server address, the stored student id and both stores are shared between tests, so each test
 * uses file names of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { startTestService } from '../test_support.ts';
import { imageCache } from './disk_cache.ts';
import { forgetKeptDownloads, getSingleFile } from './download_cache.ts';
import { readFile } from './files.ts';
import { CachedPreferences } from './preferences.ts';

const ID = 'download-cache';
const DAY = 24 * 60 * 60 * 1000;

let server = '';

/** From now on the server answers `answer`; its request log starts empty. */
async function serve(answer: { status?: number; body?: string; drop?: boolean }): Promise<void> {
  // The parentheses make this an assignment; a statement starting with a brace would be a block.
  // Tests build addresses from `server` and then call serve again, so they count on the address
  // staying the same from one answer to the next.
  ({ url: server } = await commands.scriptAnswer(ID, answer));
}

const downloads = async () => (await commands.scriptedRequests(ID)).length;
const text = async (path: string) => (await readFile(path)).text();
/** The student signed in now, as sign-in stores it; undefined: none known. */
async function signedIn(id: string | undefined): Promise<void> {
  const preferences = await CachedPreferences.getInstance();
  await (id === undefined ? preferences.remove('user_id') : preferences.set('user_id', id));
}

beforeAll(async () => {
  await serve({});
  await signedIn('7');
});
afterAll(() => commands.stopScripted(ID));
// The faked clock and the stored id would outlive a test that fails half-way, and later tests
// assume the real date and a known student.
afterEach(async () => {
  vi.useRealTimers();
  await signedIn('7');
});

describe('getSingleFile', () => {
  test('another signature of the same file is served from the copy', async () => {
    await serve({ body: 'photo one' });
    const first = await getSingleFile(`${server}/faces/a.jpg?sign=1`);
    const second = await getSingleFile(`${server}/faces/a.jpg?sign=2`);
    expect(second).toBe(first);
    expect(await text(second)).toBe('photo one');
    // Both addresses have the key ending in /faces/a.jpg, because cacheKeyOf cuts at the first
    // question mark. Another path is another key and brings the count to 2.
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
    // Only Date is faked, so the timers that requests and file access may need keep running. The
    // copy's lastModified comes from the browser's own clock, so moving Date.now() ahead by 29 or
    // 31 days ages the copy against the 30-day limit.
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
    // Both failures come before writeFile: the 404 at the check of response.ok, the dropped
    // connection inside httpFetch. The old file is then read by its path, since getSingleFile
    // would no longer accept its age.
    await expect(getSingleFile(url)).rejects.toThrow(error);
    expect(await text(path)).toBe('kept');
  });
});

describe('whose copy', () => {
  test('each student has a copy of their own; without a known student nothing is served again', async () => {
    const url = `${server}/faces/registered.jpg?sign=1`;
    await serve({ body: 'photo of A' });
    await signedIn('7');
    const ofA = await getSingleFile(url);
    await serve({ body: 'photo of B' });
    await signedIn('8');
    const ofB = await getSingleFile(url);
    expect(ofB).not.toBe(ofA);
    expect([await text(ofA), await text(ofB)]).toEqual(['photo of A', 'photo of B']);
    // The serve call for B emptied the log, so this one request is B's own.
    expect(await downloads()).toBe(1);

    // Without an id getSingleFile skips the freshness check, so both calls download: 1 + 2 = 3.
    await signedIn(undefined);
    await getSingleFile(url);
    expect(await text(await getSingleFile(url))).toBe('photo of B');
    expect(await downloads()).toBe(3);
  });

  test('forgetting deletes every kept download: files and pictures', async () => {
    await serve({ body: 'kept' });
    const path = await getSingleFile(`${server}/faces/forgotten.jpg`);
    await imageCache.get(`${server}/covers/forgotten.jpg`);
    await forgetKeptDownloads();
    await expect(readFile(path)).rejects.toThrow();
    expect(await caches.has('lanvio-images')).toBe(false);
    // The photo and the cover are downloaded again.
    await getSingleFile(`${server}/faces/forgotten.jpg`);
    await imageCache.get(`${server}/covers/forgotten.jpg`);
    // Two downloads before the deletion and two after; a copy surviving in either store would make
    // it 3.
    expect(await downloads()).toBe(4);
  });

  test('a download that arrives after its student signed out is not kept', async () => {
    const service = await startTestService();
    try {
      const cover = '/media/covers/cover-201.jpg';
      await service.hold(cover);
      const download = getSingleFile(`${service.url}${cover}`);
      // The sign-out has to fall between getSingleFile's two reads of the student id. If it came
      // before the first, both reads would give undefined and the file would be written.
      await service.held(cover);
      await forgetKeptDownloads();
      await signedIn(undefined);
      await service.release(cover);
      await expect(download).rejects.toThrow("outlived its student's sign-in");
      // Without `create` this lookup fails when the folder is absent. forgetKeptDownloads removed
      // it, and a late writeFile would have made it again.
      await expect(navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('download-cache'))).rejects.toThrow();
    } finally {
      await service.stop();
    }
  });
});
