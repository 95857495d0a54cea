// A download cache of files in the app's file store. Service addresses carry a storage
// signature in their query that may change while the file stays the same, so a download is
// kept under its address up to the first "?" and reused for 30 days.
import { readFile, writeFile } from './files.ts';
import { httpFetch } from './http.ts';

const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const FOLDER = 'download-cache';

/** The key a download is kept under: the URL up to (not including) its first "?". */
export function cacheKeyOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

async function pathFor(key: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key)));
  return `${FOLDER}/${[...digest].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

async function freshCopy(path: string): Promise<boolean> {
  try {
    return Date.now() - (await readFile(path)).lastModified < MAX_AGE_MS;
  } catch {
    return false;
  }
}

/**
 * The path in the file store of a local copy of `url`: the one kept under `key` while it is
 * younger than 30 days, else a new download. A failed download fails with its status and
 * leaves an older copy as it was.
 */
export async function getSingleFile(url: string, key = cacheKeyOf(url)): Promise<string> {
  const path = await pathFor(key);
  if (await freshCopy(path)) return path;
  const response = await httpFetch(url);
  if (!response.ok) throw new Error(`Download failed: HTTP ${response.status} for ${key}`);
  // The whole body first: a download cut off half-way must not replace a good copy.
  const body = await response.blob();
  await writeFile(path, body);
  return path;
}
