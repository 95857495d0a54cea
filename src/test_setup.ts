// Runs before each browser test file. The files of one browser session share its context one
// after another, in an order that changes from run to run: each starts from an empty one.
import { commands } from 'vitest/browser';

await commands.resetBrowserContext();
localStorage.clear();
sessionStorage.clear();
const files = await navigator.storage.getDirectory();
for await (const name of files.keys()) await files.removeEntry(name, { recursive: true });
for (const name of await caches.keys()) await caches.delete(name);
