import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import { isAllowedServiceUrl } from './src/utils/secure_url.ts';
import { LIVENESS_MODES, type LivenessMode } from './src/services/liveness.ts';
import { devServicePlugin } from './dev-service/vite_plugin.ts';
import { faceWorkerPlugin } from './tools/worker_plugin.ts';
import { inlineCssPlugin } from './tools/inline_css_plugin.ts';
import { compileHintPlugin } from './tools/compile_hint_plugin.ts';
import { litTemplatesPlugin } from './tools/lit_templates_plugin.ts';
import { eagerImportsPlugin } from './tools/eager_imports_plugin.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: string;
};

/** Build settings of a production build; a development build derives the addresses from its own origin. */
function productionSettings(): Record<string, string> {
  const apiBaseUrl = process.env.LANVIO_API_BASE_URL ?? '';
  const documentBase = process.env.LANVIO_DOCUMENT_BASE ?? '';
  for (const [name, value] of [['LANVIO_API_BASE_URL', apiBaseUrl], ['LANVIO_DOCUMENT_BASE', documentBase]]) {
    if (!isAllowedServiceUrl(value, false)) {
      throw new Error(`${name} must be an https address for a production build (got "${value}")`);
    }
  }
  if (!apiBaseUrl.endsWith('/')) throw new Error('LANVIO_API_BASE_URL must end with "/"');
  // The account screen always shows the public filing number: a made-up one must never ship.
  const filingNumber = (process.env.LANVIO_FILING_NUMBER ?? '').trim();
  if (filingNumber === '') throw new Error('LANVIO_FILING_NUMBER must be set for a production build (the public filing number)');
  return { apiBaseUrl, documentBase: documentBase.replace(/\/+$/, ''), filingNumber };
}

/** The liveness layer's mode (LANVIO_LIVENESS): off unless asked for; a misspelt mode stops the build. */
function livenessMode(): LivenessMode {
  const mode = (process.env.LANVIO_LIVENESS ?? 'off') as LivenessMode;
  if (!LIVENESS_MODES.includes(mode)) throw new Error(`LANVIO_LIVENESS must be one of ${LIVENESS_MODES.join(', ')} (got "${mode}")`);
  return mode;
}

/** The stand-in filing number of development builds. */
const DEVELOPMENT_FILING_NUMBER = '京ICP备00000000号-1A';

export default defineConfig(({ command }) => {
  const build = command === 'build';
  const prod = build
    ? productionSettings()
    : { apiBaseUrl: '', documentBase: '', filingNumber: process.env.LANVIO_FILING_NUMBER ?? DEVELOPMENT_FILING_NUMBER };
  const plugins: Plugin[] = [faceWorkerPlugin(), inlineCssPlugin(), compileHintPlugin(), litTemplatesPlugin(), eagerImportsPlugin()];
  if (!build && !process.env.VITEST) plugins.push(devServicePlugin());
  return {
    plugins,
    publicDir: false,
    define: {
      __LANVIO_BUILD__: JSON.stringify({
        development: !build,
        apiBaseUrl: prod.apiBaseUrl,
        documentBase: prod.documentBase,
        filingNumber: prod.filingNumber,
        appId: 'com.lanvio.student',
        appName: 'Lanvio',
        version: pkg.version,
        buildNumber: pkg.buildNumber,
        liveness: livenessMode(),
      }),
    },
    server: { port: Number(process.env.PORT ?? 5173), strictPort: true, host: 'localhost' },
    build: {
      target: 'es2022',
      outDir: 'dist',
      rolldownOptions: {
        // Ionic's component index only re-exports, yet every module it names counts as having side
        // effects (the package does not say otherwise): importing `initialize` from it would put
        // the overlay controllers, the iOS page transition and more into the entry.
        treeshake: { moduleSideEffects: [{ test: /@ionic\/core\/components\/index\.js$/, sideEffects: false }] },
      },
    },
  };
});
