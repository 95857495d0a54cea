import { createRequire } from 'node:module';
import { compileLitTemplates } from '@lit-labs/compiler';
import type { PrinterOptions, SourceFile, TransformerFactory } from 'typescript';
import type { Plugin } from 'vite';

// The compiler's transformer works on the syntax tree of its own TypeScript, which is not the
// project's: the sources are parsed and printed with that one.
const ts = createRequire(import.meta.resolve('@lit-labs/compiler'))('typescript') as typeof import('typescript');

/**
 * Lit prepares a template on its first render: it parses the template's HTML and walks it for
 * the places of its values, on the main thread, and for the first screen inside its longest
 * start-up task. A production build has the compiler do that at build time instead. Only the
 * templates are rewritten; the TypeScript around them is printed back as it was and compiled
 * as every other module.
 */
export function litTemplatesPlugin(): Plugin {
  return {
    name: 'lanvio-lit-templates',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id) || !code.includes('html`')) return undefined;
      // The transformer looks names up, so the file is bound as a program of its own would bind it.
      const host = ts.createCompilerHost({});
      const parsed = ts.createSourceFile(id, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
      host.getSourceFile = (fileName) => (fileName === id ? parsed : undefined);
      const program = ts.createProgram({ rootNames: [id], options: { noLib: true, noResolve: true, types: [] }, host });
      program.getTypeChecker();
      // Typed with the project's TypeScript, run with the compiler's own (see above).
      const result = ts.transform(parsed, [compileLitTemplates() as unknown as TransformerFactory<SourceFile>]);
      try {
        // Chinese text stays as it is written, not as \u escapes that would make the file larger.
        return { code: ts.createPrinter({ neverAsciiEscape: true } as PrinterOptions).printFile(result.transformed[0]), map: null };
      } finally {
        result.dispose();
      }
    },
  };
}
