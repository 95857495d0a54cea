// The study screen while the face is missing (the camera shows someone else): axe-core finds
// nothing broken, and the state is announced, not only coloured.
import axe from 'axe-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { demoToken, mountApp, navigationSettled, openScreen, startTestService, type TestService } from './test_support.ts';
import { clearAndPush } from './platform/navigation.ts';
import type { KlassStudyPage2 } from './pages/klass_study_page2.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ facePhoto: '../shared/fixtures/faces/identities/obama/obama_1.jpg' });
  await mountApp(service.url, { token: await demoToken(service.url) });
  document.documentElement.lang = 'zh-CN';
  await userEvent.click(document.body);
});
afterAll(async () => {
  await page.viewport(390, 844);
  await service.stop();
});

it('announces the missing face in a polite live region, upright and wide, with nothing for axe to find', async () => {
  await commands.setCameraPermission('granted');
  await clearAndPush('home-page');
  const screen = await openScreen<KlassStudyPage2>('klass-study-page2', { klass_id: 102, course_id: 204, course_title: '特种作业安全技术' });
  const status = () => screen.shadowRoot?.querySelector('[role="status"]');
  // Checks have failed since the start, not only the state it starts in.
  await expect.poll(() => screen.faceCheck.faceFailCount, { timeout: 20_000 }).toBeGreaterThan(6);
  expect(status()?.textContent).toBe('未检测到学员面部信息');
  // The visible notice is the same words: read once, from the live region.
  expect(screen.shadowRoot?.querySelector('.notice')?.getAttribute('aria-hidden')).toBe('true');
  await navigationSettled();
  for (const [width, height] of [[390, 844], [844, 390]]) {
    await page.viewport(width, height);
    await expect.poll(() => screen.classList.contains('landscape')).toBe(width > height);
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    expect(violations.map((v) => v.id)).toEqual([]);
  }
});
