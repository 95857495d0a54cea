/*
 * Bundles the worker once, minified as in a production build, then checks which packages went into
 * it and that no module syntax is left in the script.
 */
import { describe, expect, it } from 'vitest';
import { ROOT } from './face_browser.ts';
import { bundleFaceWorker } from './worker_plugin.ts';

describe('face worker bundle', () => {
  it('is one classic script of our own code and LiteRT, without TensorFlow.js or Human', async () => {
    const bundle = await bundleFaceWorker(ROOT, true, { __LANVIO_BUILD__: JSON.stringify({ development: false }) });
    // Our own sources match no package and give undefined, which filter(Boolean) drops.
    const packages = new Set([...bundle.sources].map((id) => /node_modules\/((@[^/]+\/)?[^/]+)/.exec(id)?.[1]).filter(Boolean));
    expect([...packages].filter((name) => !name?.startsWith('@litertjs/'))).toEqual([]);
    expect(packages).toContain('@litertjs/core');
    expect(bundle.code).not.toMatch(/^\s*(import|export)\s/m);
  }, 60_000);
});
