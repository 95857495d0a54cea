/*
 * Plays real videos in the browser from a test service that all the tests share, and checks the
 * player from both sides: what the element does and what the listeners hear. Each test puts its
 * player into one shared variable, so that the cleanup after it can release the player and take
 * its element off the page. Waiting is done by polling the element or the position, since seeks
 * and playback finish in their own time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { startTestService, type TestService } from '../test_support.ts';
import { createVideoPlayer, type VideoPlayer } from './video_player.ts';

let service: TestService;
let player: VideoPlayer | undefined;

beforeAll(async () => {
  service = await startTestService();
  // A tap came before, as on the phone: the browser lets a video with sound start.
  await userEvent.click(document.body);
});
afterEach(async () => {
  // A second `dispose` returns at once, so a test may release the player itself. `dispose` leaves
  // the element in the page, hence the separate removal.
  await player?.dispose();
  player?.element.remove();
});
afterAll(() => service.stop());

/** Lesson 302's real video (214 s), initialised and shown. */
async function shownPlayer(): Promise<VideoPlayer> {
  // Kept in the shared variable before loading starts, so that a failed `initialize` is still
  // cleaned up.
  player = createVideoPlayer(`${service.url}/media/videos/lesson-302.mp4`);
  document.body.appendChild(player.element);
  await player.initialize();
  return player;
}

/** The positions the listeners hear from now on. */
function heard(from: VideoPlayer): number[] {
  const positions: number[] = [];
  from.addListener(() => positions.push(from.position));
  return positions;
}

/**
 * An outside seek is undone by a second seek, so `seeking` turns false only once the way back is
 * done too.
 */
const settled = (video: HTMLVideoElement) => expect.poll(() => video.seeking).toBe(false);

describe('VideoPlayer', () => {
  it('knows the duration, seeks where told and plays; a rate change is no seek', async () => {
    const shown = await shownPlayer();
    expect(shown.isInitialized).toBe(true);
    expect(shown.duration).toBeCloseTo(214, 0);
    await shown.seekTo(125);
    expect(shown.position).toBe(125);
    shown.element.playbackRate = 2;
    await shown.play();
    expect(shown.isPlaying).toBe(true);
    await expect.poll(() => shown.position).toBeGreaterThan(127);
    expect(shown.element.playbackRate).toBe(2);
  });

  it.each([
    { name: 'currentTime set from outside', seek: (video: HTMLVideoElement) => void (video.currentTime = 100) },
    {
      name: 'two quick settings of currentTime',
      // Both settings run before a `seeking` event is handled, so the player's handler first meets
      // 150, not 100.
      seek: (video: HTMLVideoElement) => {
        video.currentTime = 100;
        video.currentTime = 150;
      },
    },
  ])('undoes a seek by $name, paused or playing, and never tells the listeners of it', async ({ seek }) => {
    const shown = await shownPlayer();
    await shown.seekTo(20);
    const positions = heard(shown);
    const video = shown.element;
    seek(video);
    // The element is still seeking and the target is not the player's own, so `position` gives the
    // accepted 20.
    expect(shown.position).toBe(20);
    await settled(video);
    expect(video.currentTime).toBe(20);

    await shown.play();
    await expect.poll(() => shown.position).toBeGreaterThan(21);
    seek(video);
    await settled(video);
    // Playback goes on from the accepted position, a little over 21, so only a bound can be
    // checked; a seek let through would give 100 or more.
    expect(video.currentTime).toBeLessThan(23);
    expect(Math.max(...positions)).toBeLessThan(23);
  });

  it('tells the listeners at every shown frame, so that no whole second goes by unheard at 2×', async () => {
    const shown = await shownPlayer();
    const positions = heard(shown);
    const video = shown.element;
    video.playbackRate = 2;
    await shown.play();
    // How often the listeners were told by each frame the browser shows from now on. One frame
    // of this 5 fps video at 2× is 0.1 s; timeupdate alone comes every 0.25 s. A loaded machine
    // shows fewer frames, so the frames shown are counted, not the clock.
    const toldByFrame: number[] = [];
    // A frame callback fires once, so it asks for the next one itself until the video is paused.
    const onFrame = () => {
      toldByFrame.push(positions.length);
      if (!video.paused) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    await expect.poll(() => shown.position, { timeout: 10_000 }).toBeGreaterThan(4);
    await shown.pause();
    // `Math.min` of an empty list is Infinity and would pass below, so enough frames must have
    // been counted.
    expect(toldByFrame.length).toBeGreaterThan(3);
    // Counts of 3, 4 and 6 give the differences 1 and 2; a 0 would be a frame the listeners
    // missed.
    const toldBetweenFrames = toldByFrame.slice(1).map((told, i) => told - toldByFrame[i]);
    expect(Math.min(...toldBetweenFrames)).toBeGreaterThan(0);
  });

  it('after release it is silent and holds nothing', async () => {
    const shown = await shownPlayer();
    const positions = heard(shown);
    await shown.play();
    await shown.dispose();
    const count = positions.length;
    expect(shown.isInitialized).toBe(false);
    expect(shown.element.paused).toBe(true);
    expect(shown.element.hasAttribute('src')).toBe(false);
    await shown.play();
    expect(shown.element.paused).toBe(true);
    expect(positions.length).toBe(count);
  });

  it('fails to initialise a video that cannot be loaded', async () => {
    await service.control('fail-next', { path: '/media/videos/lesson-303.mp4', status: 404 });
    // Not through `shownPlayer`, whose own wait for `initialize` would reject before the check.
    player = createVideoPlayer(`${service.url}/media/videos/lesson-303.mp4`);
    await expect(player.initialize()).rejects.toThrow(/video cannot be loaded: .*lesson-303\.mp4/);
    expect(player.isInitialized).toBe(false);
  });
});
