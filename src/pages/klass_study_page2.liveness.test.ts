import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { demoToken, mountApp, openScreen, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush } from '../platform/navigation.ts';
import { ApiClient } from '../utils/api_client.ts';
import { settings } from '../utils/settings.ts';
import type { KlassStudyPage2 } from './klass_study_page2.ts';

// Built with LANVIO_LIVENESS=challenge; the fake camera plays one of the synthetic liveness clips
// of the registered student (blink, photo or frozen).

customElements.define('liveness-test-base', class extends HTMLElement {});

const clip = inject('livenessClip');
const COURSE_204 = { klass_id: 102, course_id: 204, course_title: '特种作业安全技术' };
const PROMPT = '请眨眨眼';
const FAILED = '未通过活体检测，请正对摄像头眨眼';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ facePhoto: inject('registeredPhoto') });
  await mountApp(service.url, { token: await demoToken(service.url) });
  // A student's tap came before: the browser lets the video start.
  await userEvent.click(document.body);
});
afterAll(() => service.stop());
beforeEach(async () => {
  await service.reset();
  await ApiClient.setToken(await demoToken(service.url));
  await commands.setCameraPermission('granted');
  await clearAndPush('liveness-test-base');
});
afterEach(() => {
  vi.restoreAllMocks();
  settings.liveness = 'challenge';
});

const shadow = (screen: KlassStudyPage2) => screen.shadowRoot as ShadowRoot;
/** The texts over the video: the notices and the challenge's prompt. */
const overVideo = (screen: KlassStudyPage2) =>
  [...shadow(screen).querySelectorAll('.notice, .liveness-prompt')].map((element) => element.textContent?.trim());
const playing = (screen: KlassStudyPage2) => screen.videoController?.isPlaying === true;

describe(`the ${clip} clip`, () => {
  it(
    clip === 'blink'
      ? 'asks for a blink at the first match, with the video held, and plays once the student blinks'
      : 'asks for a blink at the first match, holds the video with the notice, and asks again',
    async () => {
      const screen = await openScreen<KlassStudyPage2>('klass-study-page2', COURSE_204);
      await expect.poll(() => overVideo(screen), { timeout: 15_000 }).toEqual([PROMPT]);
      expect(screen.faceCheck.faceMatched).toBe(true);
      expect(playing(screen)).toBe(false);
      // The play button does not get round the challenge.
      await userEvent.click(shadow(screen).querySelector('.controls button') as HTMLElement);
      expect(playing(screen)).toBe(false);
      if (clip === 'blink') {
        await expect.poll(() => playing(screen), { timeout: 15_000 }).toBe(true);
        expect(overVideo(screen)).toEqual([]);
      } else {
        await expect.poll(() => overVideo(screen), { timeout: 15_000 }).toEqual([FAILED]);
        expect(playing(screen)).toBe(false);
        await expect.poll(() => overVideo(screen)).toEqual([PROMPT]);
        expect(playing(screen)).toBe(false);
      }
    },
    60_000,
  );

  it.each(['off', 'log'] as const)('built with liveness %s, plays from the first match as ever', async (mode) => {
    settings.liveness = mode;
    const log = vi.spyOn(console, 'log');
    const screen = await openScreen<KlassStudyPage2>('klass-study-page2', COURSE_204);
    // The lesson starts held: a play before the first match is paused at once.
    await expect.poll(() => screen.faceCheck.faceMatched, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => playing(screen)).toBe(true);
    expect(overVideo(screen)).toEqual([]);
    await screen.closeSelf();
    const lines = log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('liveness'));
    if (mode === 'off') {
      expect(lines).toEqual([]);
    } else {
      // One line per check with its signals, and the lesson's summary when the screen closes.
      expect(lines[0]).toMatch(/^liveness: frozen=false eyes=\d\.\d\d blink=false matched=true$/);
      expect(lines.at(-1)).toMatch(/^liveness summary: \{"stills":\d+,/);
    }
  }, 60_000);
});
