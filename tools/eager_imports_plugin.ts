import type { Plugin } from 'vite';

// ion-nav loads its swipe-back gesture as a chunk of its own as soon as it is on the page, even
// with the gesture turned off: two requests and their evaluation in the middle of the first
// screen's build. A production build imports those modules statically instead; the bundler then
// keeps them in the entry and resolves the import at once.
const EAGER = /\/@ionic\/core\/components\/ion-nav\.js$/;
const DYNAMIC_IMPORT = /\bimport\(\s*(["'])(\.\/[^"']+\.js)\1\s*\)/g;

/** The module's dynamic imports of its siblings made static, or undefined when it has none. */
function eagerImports(code: string): string | undefined {
  const specifiers: string[] = [];
  const body = code.replace(DYNAMIC_IMPORT, (_match, _quote: string, specifier: string) => {
    let index = specifiers.indexOf(specifier);
    if (index < 0) index = specifiers.push(specifier) - 1;
    return `Promise.resolve(__eager${index})`;
  });
  if (specifiers.length === 0) return undefined;
  return `${specifiers.map((specifier, i) => `import * as __eager${i} from ${JSON.stringify(specifier)};`).join('\n')}\n${body}`;
}

export function eagerImportsPlugin(): Plugin {
  return {
    name: 'lanvio-eager-imports',
    apply: 'build',
    transform(code, id) {
      if (!EAGER.test(id)) return undefined;
      const eager = eagerImports(code);
      // Told, so that a newer Ionic without the import is noticed and this plugin goes.
      if (eager === undefined) this.warn(`${id} has no dynamic import left to make static`);
      return eager === undefined ? undefined : { code: eager, map: null };
    },
  };
}
