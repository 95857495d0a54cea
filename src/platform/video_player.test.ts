import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { startTestService, type TestService } from '../test_support.ts';
import { createVideoPlayer, type VideoPlayer } from './video_player.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
  await userEvent.click(document.body);
});
afterAll(() => service.stop());

async function shownPlayer(lesson: number): Promise<VideoPlayer> {
  const player = createVideoPlayer(`${service.url}/media/videos/lesson-${lesson}.mp4`);
  document.body.appendChild(player.element);
  await player.initialize();
  return player;
}

describe('probe', () => {
  it('plays', async () => {
    const player = await shownPlayer(302);
    const seen: number[] = [];
    player.addListener(() => seen.push(player.position));
    await player.seekTo(10);
    player.element.playbackRate = 2;
    await player.play();
    await new Promise((r) => setTimeout(r, 3000));
    console.log(player.duration, player.position, seen.length, JSON.stringify(seen.map((s) => s.toFixed(2))));
    const gaps = seen.slice(1).map((s, i) => s - seen[i]);
    console.log('max gap', Math.max(...gaps));
    console.log('wakelock', await navigator.wakeLock.request('screen').then((s) => `ok ${s.released}`, (e) => String(e)));
    console.log('fullscreen', await document.documentElement.requestFullscreen().then(() => 'ok', (e) => String(e)));
    await player.dispose();
  });
});
