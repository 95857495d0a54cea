/*
 * Checks the life of a ScreenPage in a running app: a probe screen writes each step it goes
 * through into one shared list, and the tests compare that list, order included, with what
 * attaching, moving, closing and removing must yield. Further tests read `shown` while the stack
 * changes around the screen. Service and app start once for the whole file, so the tests share one
 * navigation stack. A test that uses the stack therefore first clears it down to an empty screen,
 * and one that compares events first empties the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html } from 'lit';
import { mountApp, startTestService, type TestService } from '../test_support.ts';
import { clearAndPush, close, push, showDialog, stackElements } from '../platform/navigation.ts';
import { QKAlertDialog } from './qk_alert_dialog.ts';
import { ScreenPage } from './screen_page.ts';

/** Records its lifecycle; `events` is shared so that it outlives the screen. */
class ProbeScreen extends ScreenPage {
  static events: string[] = [];
  /**
   * Holds `shown` as `initState` saw it; undefined means that `initState` never ran.
   */
  shownAtStart: boolean | undefined;

  protected override initState(): void {
    this.shownAtStart = this.shown;
    ProbeScreen.events.push('init');
    this.addController({
      hostDisconnected: () => ProbeScreen.events.push('controller disconnected'),
      hostReleased: () => ProbeScreen.events.push('controller released'),
    });
    // `later` registers its cancel through `own`, so this timer is among the things released when
    // the screen goes.
    this.later(40, () => ProbeScreen.events.push('delay'));
    this.own(() => ProbeScreen.events.push('released'));
    const early = this.own(() => ProbeScreen.events.push('released early'));
    early();
    // The first call took the entry out of the set of releases, so this one finds nothing and
    // "released early" is recorded once.
    early();
  }

  protected override dispose(): void {
    ProbeScreen.events.push('dispose');
  }

  override render() {
    return html`<ion-content>probe</ion-content>`;
  }
}
customElements.define('probe-screen', ProbeScreen);
customElements.define('plain-screen', class extends ScreenPage {});

/**
 * The cast hides that `find` gives undefined until the probe is on the stack, so tests poll this
 * before they use the result.
 */
const probe = () => stackElements().find((e) => e instanceof ProbeScreen) as ProbeScreen;
/**
 * Resolves in a microtask after the screen has left the document. `disconnectedCallback` queued
 * its own microtask earlier, at the removal, so the release has run by the time a test continues.
 */
const gone = (screen: HTMLElement) => new Promise<void>((resolve) => {
  const watch = () => (screen.isConnected ? requestAnimationFrame(watch) : queueMicrotask(resolve));
  watch();
});

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url, { preferences: { first_run: false } });
});
afterAll(() => service.stop());

describe('screen lifecycle', () => {
  it('makes its state once, runs its delays while shown and releases everything once when it goes', async () => {
    ProbeScreen.events = [];
    await clearAndPush('plain-screen');
    void push('probe-screen');
    await expect.poll(probe).toBeDefined();
    const screen = probe();
    await expect.poll(() => ProbeScreen.events).toContain('delay');
    expect(screen.shownAtStart).toBe(true);
    // Moving the screen inside the page is no new start and no end, for its controllers neither.
    const parent = screen.parentElement as HTMLElement;
    parent.append(screen);
    // Lets the microtask queued by the move run. It finds the screen connected again and releases
    // nothing; without this wait the next check would come before that decision.
    await Promise.resolve();
    expect(ProbeScreen.events).toEqual(['init', 'released early', 'delay', 'controller disconnected']);

    await screen.closeSelf();
    await gone(screen);
    expect(screen.shown).toBe(false);
    // The move and the real removal each give one "controller disconnected". Then the release runs
    // in a fixed order: `dispose`, the controllers, and last what `own` still holds.
    expect(ProbeScreen.events).toEqual([
      'init', 'released early', 'delay', 'controller disconnected', 'controller disconnected', 'dispose', 'controller released', 'released',
    ]);
  });

  it('cancels a delay when the screen goes before it ran', async () => {
    ProbeScreen.events = [];
    const screen = new ProbeScreen();
    document.body.append(screen);
    screen.remove();
    await gone(screen);
    // 100 ms is well past the probe's 40 ms delay, so a timer left running would have added
    // "delay" to the list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ProbeScreen.events).toEqual(['init', 'released early', 'controller disconnected', 'dispose', 'controller released', 'released']);
  });

  it('is no longer shown once sign-out cleared the stack, even while it still fades out', async () => {
    await clearAndPush('plain-screen');
    const outcome = push('probe-screen');
    await expect.poll(probe).toBeDefined();
    const screen = probe();
    expect(screen.shown).toBe(true);
    // Seen as the new first screen enters the page: the old one is still there, no longer shown.
    const before = new Set(document.querySelectorAll('plain-screen'));
    const seen = new Promise<[boolean, boolean]>((resolve) => {
      const watcher = new MutationObserver(() => {
        if ([...document.querySelectorAll('plain-screen')].every((e) => before.has(e))) return;
        watcher.disconnect();
        resolve([screen.isConnected, screen.shown]);
      });
      // Must be observing before `clearAndPush` starts, or the new screen's arrival could be
      // missed and `seen` would never resolve.
      watcher.observe(document.body, { childList: true, subtree: true });
    });
    const clearing = clearAndPush('plain-screen');
    expect(await seen).toEqual([true, false]);
    await clearing;
    expect(await outcome).toBe('cleared');
  });

  it('counts a screen inside a screen on the stack (a tab) as shown, while both are there', async () => {
    await clearAndPush('plain-screen');
    void push('probe-screen');
    await expect.poll(probe).toBeDefined();
    const outer = probe();
    const tab = new ProbeScreen();
    // The tab is not on the stack itself; `shown` climbs from the shadow root to its host and
    // finds the outer screen there.
    outer.shadowRoot?.append(tab);
    expect(tab.shown).toBe(true);
    tab.remove();
    expect(tab.shown).toBe(false);
    outer.shadowRoot?.append(tab);
    // The tab stays attached to the outer screen, so it is the outer screen leaving the stack that
    // turns `shown` false.
    await outer.closeSelf();
    expect(tab.shown).toBe(false);
  });

  it('closes itself under an app-wide dialog, which stays open', async () => {
    await clearAndPush('plain-screen');
    void push('probe-screen');
    await expect.poll(probe).toBeDefined();
    // The type is written out because `onTap` refers to `dialog` within its own initialiser, where
    // TypeScript cannot infer it.
    const dialog: QKAlertDialog = new QKAlertDialog('upgrade', undefined, [
      { label: '确定', kind: 'filled', onTap: () => void close(dialog) },
    ]);
    void showDialog(dialog);
    await probe().closeSelf();
    expect(stackElements().map((e) => e.localName)).toEqual(['plain-screen', 'qk-alert-dialog']);
    await close(dialog);
  });
});
