import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build, type Plugin, type ViteDevServer } from 'vite';

// The face worker runs as a classic worker: the TFLite runtime loads its glue code with
// importScripts, which module workers do not have. Vite would serve a worker as an unbundled
// module in development and tests, so this plugin bundles it as one IIFE script itself, the same
// way in every mode, and serves it together with the runtime's wasm files it loads from its own
// directory, so nothing is ever fetched from elsewhere. Its models are app assets.

const VIRTUAL_ID = 'virtual:face-runtime';
const RESOLVED_ID = '\0' + VIRTUAL_ID;
const WORKER_ENTRY = 'src/services/face_worker.ts';
const WORKER_FILE = 'face_worker.js';
const DEV_DIR = '@face-runtime/';

/** Files served next to the worker script, by name, with the package file they come from. */
function runtimeFiles(root: string): Map<string, string> {
  const modules = path.join(root, 'node_modules');
  const files = new Map<string, string>();
  // Single-thread builds only: the Android WebView has no SharedArrayBuffer.
  for (const name of [
    'litert_wasm_internal.js',
    'litert_wasm_internal.wasm',
    'litert_wasm_compat_internal.js',
    'litert_wasm_compat_internal.wasm',
  ]) {
    files.set(name, path.join(modules, '@litertjs/core/wasm', name));
  }
  return files;
}

interface WorkerBundle {
  code: string;
  /** Source files that went into the bundle, to know when to rebuild. */
  sources: Set<string>;
}

/**
 * Bundles the worker entry into one classic script, with the app's compile-time constants
 * (`define`), so that its debug lines are silent in production as the app's are.
 */
export async function bundleFaceWorker(root: string, minify: boolean, define: Record<string, string>): Promise<WorkerBundle> {
  const output = await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      target: 'es2022',
      minify,
      sourcemap: false,
      copyPublicDir: false,
      lib: {
        entry: path.join(root, WORKER_ENTRY),
        formats: ['iife'],
        name: 'LanvioFaceWorker',
        fileName: () => WORKER_FILE,
      },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    for (const item of result.output) {
      if (item.type === 'chunk' && item.isEntry) {
        return { code: item.code, sources: new Set(item.moduleIds.filter((id) => !id.startsWith('\0'))) };
      }
    }
  }
  throw new Error('face worker bundle produced no entry chunk');
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

export function faceWorkerPlugin(): Plugin {
  let root = process.cwd();
  let base = '/';
  let command: 'build' | 'serve' = 'serve';
  let buildDir = '';
  let define: Record<string, string> = {};

  function serveMiddleware(server: ViteDevServer): void {
    const files = runtimeFiles(root);
    let bundle: Promise<WorkerBundle> | undefined;
    server.watcher.on('change', (file) => {
      void bundle?.then(
        (b) => {
          if (b.sources.has(path.resolve(file))) bundle = undefined;
        },
        () => (bundle = undefined),
      );
    });
    const prefix = `${base}${DEV_DIR}`;
    server.middlewares.use((req, res, next) => {
      const url = req.url?.split('?')[0] ?? '';
      if (!url.startsWith(prefix)) return next();
      const name = url.slice(prefix.length);
      const send = (body: string | Buffer) => {
        res.setHeader('Content-Type', CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(body);
      };
      if (name === WORKER_FILE) {
        bundle ??= bundleFaceWorker(root, false, define);
        bundle.then(
          (b) => send(b.code),
          (error: unknown) => {
            bundle = undefined;
            server.config.logger.error(`face worker bundle failed: ${String(error)}`);
            res.statusCode = 500;
            res.end(String(error));
          },
        );
        return;
      }
      const file = files.get(name);
      if (file === undefined) {
        res.statusCode = 404;
        res.end();
        return;
      }
      send(readFileSync(file));
    });
  }

  return {
    name: 'lanvio-face-worker',
    configResolved(config) {
      root = config.root;
      base = config.base;
      command = config.command;
      define = Object.fromEntries(Object.entries(config.define ?? {}).map(([key, value]) => [key, String(value)]));
    },
    configureServer(server) {
      serveMiddleware(server);
    },
    async buildStart() {
      if (command !== 'build') return;
      const bundle = await bundleFaceWorker(root, true, define);
      const contents = new Map<string, Buffer | string>([[WORKER_FILE, bundle.code]]);
      for (const [name, file] of runtimeFiles(root)) contents.set(name, readFileSync(file));
      // One fingerprint for the whole directory: the worker finds its files by fixed names.
      const hash = createHash('sha256');
      for (const [name, body] of [...contents].sort(([a], [b]) => a.localeCompare(b))) hash.update(name).update(body);
      buildDir = `face-runtime/${hash.digest('hex').slice(0, 10)}/`;
      for (const [name, body] of contents) {
        this.emitFile({ type: 'asset', fileName: buildDir + name, source: body });
      }
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const url = command === 'build' ? `${base}${buildDir}${WORKER_FILE}` : `${base}${DEV_DIR}${WORKER_FILE}`;
      return `export const faceWorkerUrl = ${JSON.stringify(url)};\n`;
    },
  };
}
