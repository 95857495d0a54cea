import { relative, resolve } from 'node:path';
import type { UserConfig } from 'vite';
import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.ts';
import { serviceCommands } from './tools/test_commands.ts';
import { requireFaceFixtures } from './tools/face_fixtures.ts';
import { LIVENESS_REGISTERED_PHOTO, makeLivenessClips, type LivenessClip } from './tools/liveness_clips.ts';
import type { LivenessMode } from './src/services/liveness.ts';

const FACE_FIXTURES = requireFaceFixtures();

/**
 * Real Chromium at phone size. Its camera is Chromium's fake device playing `clip` (a clip of the
 * face fixtures, or a file of its own); the permission is left to each test (setCameraPermission),
 * as a browser would ask.
 */
function browserProject(name: string, clip: string, files: { include: string[]; exclude?: string[] }) {
  const camera = [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${resolve(FACE_FIXTURES, 'clips', clip)}`,
  ];
  return {
    extends: true,
    test: {
      name,
      ...files,
      setupFiles: ['src/test_setup.ts'],
      testTimeout: 20_000,
      // Under load (several suites on one machine) a screen can take seconds to appear.
      expect: { poll: { timeout: 10_000 } },
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({
          launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...camera] },
        }),
        instances: [{ browser: 'chromium' }],
        viewport: { width: 390, height: 844 },
        commands: serviceCommands,
        // Two runs at once (a developer's and an editor's) each get a port of their own.
        api: { port: 63315, strictPort: false },
      },
    },
  } as const;
}

/** Values a liveness project gives its test files (`inject`). */
declare module 'vitest' {
  export interface ProvidedContext {
    livenessClip: LivenessClip;
    registeredPhoto: string;
  }
}

/**
 * A browser whose camera plays one of the synthetic liveness clips, built in `mode`, for the files
 * named `*.liveness.test.ts`; the service's registered photo is the clip's person.
 */
function livenessProject(base: UserConfig, clip: LivenessClip, file: string, mode: LivenessMode) {
  const project = browserProject(`browser-liveness-${clip}`, file, { include: ['src/**/*.liveness.test.ts'] });
  const build = JSON.parse(String(base.define?.__LANVIO_BUILD__)) as Record<string, unknown>;
  return {
    ...project,
    define: { __LANVIO_BUILD__: JSON.stringify({ ...build, liveness: mode }) },
    test: { ...project.test, provide: { livenessClip: clip, registeredPhoto: relative(process.cwd(), LIVENESS_REGISTERED_PHOTO) } },
  };
}

export default defineConfig(async (env) => {
  const base = viteConfig(env);
  // Chromium reads its camera's clip at launch: the clips must exist before any browser starts.
  const clips = await makeLivenessClips();
  return mergeConfig(base, {
    // Face tests read the shared photo fixtures in place; they are never copied into the repo.
    server: { fs: { allow: ['.', FACE_FIXTURES] } },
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
        browserProject('browser', 'obama_zoom.mjpeg', {
          include: ['src/**/*.test.ts', 'aliyun_face_plugin/**/*.test.ts'],
          exclude: ['src/**/*.other_person.test.ts', 'src/**/*.liveness.test.ts'],
        }),
        // Chromium reads its fake camera's clip at launch: another person needs a browser of its own.
        browserProject('browser-other-person', 'matt_damon_zoom.mjpeg', { include: ['src/**/*.other_person.test.ts'] }),
        ...(['blink', 'photo', 'frozen'] as const).map((clip) => livenessProject(base, clip, clips[clip], 'challenge')),
      ],
    },
  });
});
