import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

/**
 * A dependency cache of its own for a development server that a test or tool starts. Servers of
 * one folder otherwise share `node_modules/.vite/deps`: one that optimises anew (another config,
 * or just started) replaces the files a page of the other is loading, which then answers
 * "504 Outdated Optimize Dep" and the page never starts.
 */
export function ownDepsCache(root: string): { cacheDir: string; remove(): void } {
  const parent = path.join(root, 'node_modules', '.vite');
  mkdirSync(parent, { recursive: true });
  const cacheDir = mkdtempSync(path.join(parent, 'server-'));
  return { cacheDir, remove: () => rmSync(cacheDir, { recursive: true, force: true }) };
}
