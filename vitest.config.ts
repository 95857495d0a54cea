import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.ts';
import { serviceCommands } from './tools/test_commands.ts';

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    // Face tests read the shared photo fixtures in place; they are never copied into the repo.
    server: { fs: { allow: ['.', '../shared/fixtures/faces'] } },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['*.test.ts', 'dev-service/**/*.test.ts', 'tools/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.test.ts', 'aliyun_face_plugin/**/*.test.ts'],
            testTimeout: 20_000,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium' }],
              viewport: { width: 390, height: 844 },
              commands: serviceCommands,
              // Two runs at once (a developer's and an editor's) each get a port of their own.
              api: { port: 63315, strictPort: false },
            },
          },
        },
      ],
    },
  }),
);
