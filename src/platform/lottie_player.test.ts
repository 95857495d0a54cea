/*
 * Checks in a real page that the asynchronous load of the player leaves no stray drawing, neither
 * in an element removed meanwhile nor beside the animation asked for last.
 */
import { describe, expect, it } from 'vitest';
import { LottiePlayer } from './lottie_player.ts';

const LOADING = 'assets/lottie-animations/loading.json';
const ROCKET = 'assets/lottie-animations/rocket.json';

async function player(src: string, mode: LottiePlayer['mode'] = 'loop'): Promise<LottiePlayer> {
  const element = new LottiePlayer();
  element.src = src;
  element.mode = mode;
  element.style.cssText = 'width:40px;height:40px';
  document.body.append(element);
  await element.updateComplete;
  return element;
}

const pictures = (element: LottiePlayer) => element.shadowRoot?.querySelectorAll('svg').length ?? 0;

describe('Lottie player', () => {
  // First in the file: the player is not loaded yet when the element goes.
  it('draws nothing when it was removed before the player arrived', async () => {
    const element = await player(LOADING);
    element.remove();
    // Its callback joins the same shared promise after the removed element's, so once this one has
    // drawn, the other has had its turn.
    const control = await player(LOADING);
    await expect.poll(() => pictures(control)).toBe(1);
    expect(pictures(element)).toBe(0);
    control.remove();
  });
  it('loads the player on first use and shows one animation, the newest one asked for', async () => {
    const element = await player(LOADING);
    element.src = ROCKET;
    await element.updateComplete;
    await expect.poll(() => pictures(element)).toBe(1);
    // A drawing from the outdated load could still arrive late, so the count is taken again after
    // a pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pictures(element)).toBe(1);
    element.remove();
  });

});
