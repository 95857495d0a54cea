/*
 * Runs the overlay in a real page above a full-screen button. While shown, it must have a name for
 * screen readers and let a click at the centre reach the button; once hidden, its element must be
 * out of the document.
 */
import { describe, expect, it } from 'vitest';
import axe from 'axe-core';
import { setupIonic } from './ionic.ts';
import { hideLoading, isLoadingShown, showLoading } from './loading_overlay.ts';

describe('loading overlay', () => {
  it('lets touches through to the screen below while it shows, named in a region of its own, and goes away when hidden', async () => {
    setupIonic();
    const button = document.createElement('button');
    button.style.cssText = 'position:fixed;inset:0;';
    let taps = 0;
    button.addEventListener('click', () => taps++);
    document.body.appendChild(button);

    await showLoading();
    expect(isLoadingShown()).toBe(true);
    const spinnerBox = document.querySelector<HTMLElement>('.lanvio-loading');
    expect(spinnerBox?.querySelector('ion-spinner')).not.toBeNull();
    expect(spinnerBox?.textContent).toBe('');
    // Over any screen, a screen reader finds it named and in a region of its own.
    const { violations } = await axe.run(document, { runOnly: ['aria-progressbar-name', 'region'], resultTypes: ['violations'] });
    expect(violations.map((v) => v.id)).toEqual([]);
    // The 64 px box is centred on this point, so the hit test finds the button only because the
    // box has pointer-events none.
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    expect(hit).toBe(button);
    (hit as HTMLElement).click();
    expect(taps).toBe(1);

    await hideLoading();
    expect(isLoadingShown()).toBe(false);
    expect(document.querySelector('.lanvio-loading')).toBeNull();
  });
});
