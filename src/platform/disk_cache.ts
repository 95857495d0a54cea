// Downloads kept on disk (the Cache Storage of the web view, which outlives the process).
// Service addresses carry a signature in their query that may change from call to call, so a
// file is keyed by its address without the query, and a kept copy is trusted for 30 days: the
// rule of every download the app keeps, files in the file store included.
import { httpFetch } from './http.ts';

/** How long a kept copy is used before it is downloaded again. */
export const CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** The cache key of an address: everything before its first "?". */
export function cacheKeyOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** Whether a copy stored at `storedAt` has outlived its 30 days at `now`. */
export function isExpired(storedAt: number, now: number): boolean {
  return !(now - storedAt < CACHE_MAX_AGE_MS);
}

const STORED_AT = 'x-lanvio-stored-at';

export class DiskCache {
  // One download per key at a time: rows that show the same file wait for the same answer.
  private readonly pending = new Map<string, Promise<Blob>>();

  constructor(private readonly name: string) {}

  /** The file at `url`, from disk when a fresh copy is kept, else downloaded and kept. */
  get(url: string, now: number = Date.now()): Promise<Blob> {
    const key = cacheKeyOf(url);
    const running = this.pending.get(key);
    if (running) return running;
    const download = this.lookUp(url, key, now).finally(() => this.pending.delete(key));
    this.pending.set(key, download);
    return download;
  }

  /** Forgets the copy of `url` (a kept file that turned out unusable). */
  async evict(url: string): Promise<void> {
    await (await caches.open(this.name)).delete(cacheKeyOf(url));
  }

  /** Forgets every kept copy. */
  async clear(): Promise<void> {
    await caches.delete(this.name);
  }

  private async lookUp(url: string, key: string, now: number): Promise<Blob> {
    const cache = await caches.open(this.name);
    const kept = await cache.match(key);
    if (kept && !isExpired(Number(kept.headers.get(STORED_AT)), now)) return kept.blob();
    const response = await httpFetch(url);
    if (!response.ok) throw new Error(`download of ${key} failed: status ${response.status}`);
    const blob = await response.blob();
    const headers = { 'Content-Type': blob.type, [STORED_AT]: String(now) };
    await cache.put(key, new Response(blob, { headers }));
    return blob;
  }
}

/** Pictures shown by the app (course covers). */
export const imageCache = new DiskCache('lanvio-images');
