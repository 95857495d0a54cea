// Scores probe pictures against a registered photo with the app's own face pipeline, in headless
// Chromium, and prints one JSON line per probe.
// Run: npm run face-check -- REGISTERED.jpg PROBE.jpg [PROBE.jpg …]
import path from 'node:path';
import { isMatch, openFaceBrowser } from './face_browser.ts';

/**
 * The registered photo is embedded once and the probes are scored against that one result, in
 * argument order. Missing arguments give exit code 2 before a browser opens; a thrown error gives
 * 1 through the catch below.
 */
async function main(): Promise<void> {
  const [registered, ...probes] = process.argv.slice(2);
  if (!registered || probes.length === 0) {
    console.error('usage: npm run face-check -- REGISTERED.jpg PROBE.jpg [PROBE.jpg …]');
    process.exitCode = 2;
    return;
  }
  const face = await openFaceBrowser();
  try {
    await face.initialize();
    await face.put('face-check/registered', registered);
    const reference = await face.extract('face-check/registered');
    // Without a reference embedding there is nothing to compare with, so the run stops here,
    // whereas a probe without one gets a null score and its line is still printed.
    if (!reference.embedding) {
      throw new Error(`${registered}: ${reference.error ?? 'no face found in the registered photo'}`);
    }
    for (const [i, probe] of probes.entries()) {
      // The index keeps probes with equal file names apart: a second me.jpg becomes
      // face-check/probe-1.jpg.
      const name = `face-check/probe-${i}${path.extname(probe)}`;
      await face.put(name, probe);
      const result = await face.extract(name);
      const score = result.embedding ? await face.score(reference.embedding, result.embedding) : null;
      const eyesClosed = await face.eyesClosedFor(reference, result);
      const line: Record<string, unknown> = { file: probe, score, eyesClosed, match: isMatch(score, eyesClosed) };
      if (result.error) line.error = result.error;
      console.log(JSON.stringify(line));
    }
  } finally {
    await face.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
