// Downloads kept as files in the app's file store, for code that needs a path rather than a
// blob; keyed and aged by the same rule as the disk cache.
import { cacheKeyOf, isExpired } from './disk_cache.ts';
import { readFile, writeFile } from './files.ts';
import { httpFetch } from './http.ts';

const FOLDER = 'download-cache';

async function pathFor(key: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key)));
  return `${FOLDER}/${[...digest].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

async function freshCopy(path: string): Promise<boolean> {
  try {
    return !isExpired((await readFile(path)).lastModified, Date.now());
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
