// Downloads kept as files in the app's file store, for code that needs a path rather than a
// blob; keyed and aged by the same rule as the disk cache. A copy belongs to the student it was
// downloaded for (a registered photo is that student's face), so the key holds the student's id.
import { storedStudentId } from '../utils/student.ts';
import { cacheKeyOf, imageCache, isExpired } from './disk_cache.ts';
import { readFile, removeFolder, writeFile } from './files.ts';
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
 * The path in the file store of a local copy of `url`: the signed-in student's copy while it is
 * younger than 30 days, else a new download. While no student id is known the file is
 * downloaded for this use only and never served again. A failed download fails with its status
 * and leaves an older copy as it was.
 */
export async function getSingleFile(url: string): Promise<string> {
  const key = cacheKeyOf(url);
  const student = await storedStudentId();
  const path = await pathFor(student === undefined ? `once ${key}` : `student ${student} ${key}`);
  if (student !== undefined && (await freshCopy(path))) return path;
  const response = await httpFetch(url);
  if (!response.ok) throw new Error(`Download failed: HTTP ${response.status} for ${key}`);
  // The whole body first: a download cut off half-way must not replace a good copy.
  const body = await response.blob();
  // The student signed out while it came: it is nobody's to keep.
  if ((await storedStudentId()) !== student) throw new Error(`Download of ${key} outlived its student's sign-in`);
  await writeFile(path, body);
  return path;
}

let forgetting: Promise<void> | undefined;

/** Deletes every kept download, files and pictures alike (the student signs out). */
export function forgetKeptDownloads(): Promise<void> {
  // Two sign-outs at once (two 401 answers) share one deletion: the file store refuses a second
  // removal of a folder while the first runs.
  forgetting ??= Promise.all([removeFolder(FOLDER), imageCache.clear()]).then(
    () => undefined,
  ).finally(() => (forgetting = undefined));
  return forgetting;
}
