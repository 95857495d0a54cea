import type { Plugin } from 'vite';

// Chromium compiles a script's functions lazily, each on its first call, on the main thread. The
// entry's code nearly all runs at start: this hint has Chromium compile all of it while the file
// streams in, off the main thread. It counts only as the file's first line, so it goes in after
// Vite has put its own preamble at the top.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHintPlugin(): Plugin {
  return {
    name: 'lanvio-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !output.isEntry) continue;
          output.code = `${COMPILE_HINT}\n${output.code}`;
          // The code moved down a line: so do its source positions.
          if (output.map) output.map.mappings = `;${output.map.mappings}`;
        }
      },
    },
  };
}
