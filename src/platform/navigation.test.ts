/*
 * Drives the navigation stack of a mounted app in a browser and reads the result as one list,
 * bottom to top. The stack is module state shared by the tests, so they start with clearAndPush to
 * drop what the previous one left. Operations run one after another in a queue, while push and
 * showDialog resolve only when their entry has gone; hence the tests start those with void and
 * poll the list. Three groups cover the order of screens and dialogs, focus and inertness, and the
 * browser's history and Escape key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LitElement, html } from 'lit';
import { page } from 'vitest/browser';
import { mountApp, navigationSettled, pressBack, startTestService, tapOutside, toastMessages, type TestService } from '../test_support.ts';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import { ScreenPage } from '../components/screen_page.ts';
import {
  back, clearAndPush, close, popToFirst, push, pushKeepingFirst, registerScreens, replace, showDialog, stackElements, type PushOutcome,
} from './navigation.ts';

class TestScreen extends LitElement {
  override render() {
    return html`<ion-content>${this.localName}<button>open</button></ion-content>`;
  }
}
// A constructor can be registered for one tag only, so each tag gets a subclass of its own.
for (const tag of ['screen-a', 'screen-b', 'screen-c']) customElements.define(tag, class extends TestScreen {});

/** A screen that keeps the back key for itself while `keep` is above 0. */
class KeepingScreen extends TestScreen {
  keep = 1;
  handleBackKey(): boolean {
    // Compares before it decrements: the first press sees 1 and is kept, the second sees 0 and
    // lets the screen close.
    return this.keep-- > 0;
  }
}
customElements.define('screen-keeping', KeepingScreen);

class TitledScreen extends ScreenPage {
  override render() {
    // A tabindex of -1 lets script focus the heading, while the Tab key still skips it.
    return html`<h1 tabindex="-1">title</h1><button>open</button>`;
  }
}
customElements.define('screen-titled', TitledScreen);

/**
 * Dialogs appear by heading and screens by tag, so a single array comparison checks both what is
 * open and in which order.
 */
const names = () => stackElements().map((e) => (e instanceof QKAlertDialog ? `dialog:${e.heading}` : e.localName));

function dialog(heading: string): QKAlertDialog {
  const d: QKAlertDialog = new QKAlertDialog(heading, undefined, [
    { label: '确定', kind: 'filled', onTap: () => void close(d) },
  ]);
  return d;
}

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
  await mountApp(service.url);
});
afterAll(() => service.stop());

describe('navigation stack', () => {
  it('ignores a second push of the screen on top and resolves a push when its screen closes', async () => {
    await clearAndPush('screen-a');
    let closed = false;
    void push('screen-b', { id: 1 }).then(() => (closed = true));
    // Waits in the queue until the first push has put screen-b on top, and is then ignored; the
    // arguments therefore stay those with id 1.
    void push('screen-b', { id: 2 });
    await expect.poll(names).toEqual(['screen-a', 'screen-b']);
    expect((stackElements()[1] as HTMLElement & { arguments: unknown }).arguments).toEqual({ id: 1 });
    await back();
    await expect.poll(() => closed).toBe(true);
    expect(names()).toEqual(['screen-a']);
  });

  it('push keeping the first removes everything between the first screen and the new one', async () => {
    await clearAndPush('screen-a');
    void push('screen-b');
    void showDialog(dialog('x'));
    // Awaiting the last queued operation covers the two before it. The dialog's layer goes first,
    // then screen-c is pushed, and screen-b is removed from beneath it.
    await pushKeepingFirst('screen-c');
    expect(names()).toEqual(['screen-a', 'screen-c']);
    expect(document.querySelectorAll('ion-modal').length).toBe(0);
  });

  it('pop to first closes open dialogs and screens above the first', async () => {
    await clearAndPush('screen-a');
    void push('screen-b');
    void showDialog(dialog('notice'));
    await expect.poll(names).toEqual(['screen-a', 'screen-b', 'dialog:notice']);
    await popToFirst();
    expect(names()).toEqual(['screen-a']);
    expect(document.querySelectorAll('ion-modal').length).toBe(0);
  });

  it('keeps a dialog open against the back key and a tap outside; its button closes it', async () => {
    await clearAndPush('screen-a');
    void push('screen-b');
    const d = dialog('stay');
    void showDialog(d);
    await expect.poll(names).toEqual(['screen-a', 'screen-b', 'dialog:stay']);
    // The key handler returns as soon as it finds a dialog on top. The layer itself also refuses
    // any dismissal that lacks the navigation's own close role.
    pressBack();
    await tapOutside();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Closing takes time, so a list read at once would look right even if one of the three had
    // started to close the dialog.
    await new Promise((r) => setTimeout(r, 300));
    expect(names()).toEqual(['screen-a', 'screen-b', 'dialog:stay']);
    await expect.element(page.elementLocator(d)).toBeVisible();
    d.shadowRoot?.querySelector('button')?.click();
    await expect.poll(names).toEqual(['screen-a', 'screen-b']);
    pressBack();
    await expect.poll(names).toEqual(['screen-a']);
  });

  it('shows a screen pushed from a dialog above it, and back returns to the dialog', async () => {
    await clearAndPush('screen-a');
    const d = dialog('agreement');
    void showDialog(d);
    // With a layer on top the screen gets an ion-modal of its own; pushed onto ion-nav it would
    // lie hidden under the dialog.
    void push('screen-b');
    await expect.poll(names).toEqual(['screen-a', 'dialog:agreement', 'screen-b']);
    const [dialogLayer, screenLayer] = [...document.querySelectorAll('ion-modal')];
    expect(Number(getComputedStyle(screenLayer).zIndex)).toBeGreaterThan(Number(getComputedStyle(dialogLayer).zIndex));
    pressBack();
    await expect.poll(names).toEqual(['screen-a', 'dialog:agreement']);
    expect(d.isConnected).toBe(true);
  });

  it('closes a dialog together with the screen it belongs to', async () => {
    await clearAndPush('screen-a');
    void push('screen-b');
    await expect.poll(names).toEqual(['screen-a', 'screen-b']);
    const owner = stackElements()[1];
    void showDialog(dialog('owned'), { owner });
    void showDialog(dialog('app-wide'));
    await expect.poll(() => names().length).toBe(4);
    // Takes the list from four entries to two: the owned dialog goes first, then screen-b, while
    // the dialog without an owner stays.
    await close(owner);
    expect(names()).toEqual(['screen-a', 'dialog:app-wide']);
  });

  it('replaces the top screen under dialogs: the old screen goes with its own dialogs, app-wide ones stay on top', async () => {
    // In ion-nav, as when an update offer opens just before a sign-in completes.
    await clearAndPush('screen-a');
    const first = stackElements()[0];
    void showDialog(dialog('owned'), { owner: first });
    void showDialog(dialog('upgrade'));
    // The new screen goes in after the only ion-nav entry, giving a, b, owned, upgrade; removing
    // screen-a then takes its dialog along and leaves b, upgrade.
    await replace('screen-b');
    expect(names()).toEqual(['screen-b', 'dialog:upgrade']);
    expect(first.isConnected).toBe(false);
    const screen = stackElements()[0];
    expect(screen.closest('ion-nav')).not.toBeNull();
    // The key stops at the dialog, and the replace is ignored because it compares tags with the
    // top screen, not with the dialog above it.
    pressBack();
    await replace('screen-b');
    expect(names()).toEqual(['screen-b', 'dialog:upgrade']);

    // A screen in a layer over a dialog keeps its place below the dialog above it.
    await clearAndPush('screen-a');
    void showDialog(dialog('agreement'));
    void push('screen-b');
    void showDialog(dialog('upgrade'));
    await expect.poll(names).toEqual(['screen-a', 'dialog:agreement', 'screen-b', 'dialog:upgrade']);
    const covered = stackElements()[2];
    // The covered screen hands its ion-modal to the new one. A fresh layer would be presented
    // above the upgrade dialog instead.
    await replace('screen-c');
    expect(names()).toEqual(['screen-a', 'dialog:agreement', 'screen-c', 'dialog:upgrade']);
    expect(covered.isConnected).toBe(false);
    const [, screenLayer, upgradeLayer] = [...document.querySelectorAll('ion-modal')];
    expect(screenLayer.contains(stackElements()[2])).toBe(true);
    expect(Number(getComputedStyle(upgradeLayer).zIndex)).toBeGreaterThan(Number(getComputedStyle(screenLayer).zIndex));
  });

  it('says why a push ended: closed, cleared, or ignored as a second push', async () => {
    const outcomes: PushOutcome[] = [];
    await clearAndPush('screen-a');
    const closed = push('screen-b');
    const ignored = push('screen-b');
    await expect.poll(names).toEqual(['screen-a', 'screen-b']);
    await back();
    outcomes.push(await closed, await ignored);
    const cleared = push('screen-b');
    await expect.poll(names).toEqual(['screen-a', 'screen-b']);
    // Empties the stack in one go, so the waiting push learns that it was cleared, not that the
    // student came back.
    await clearAndPush('screen-a');
    outcomes.push(await cleared);
    expect(outcomes).toEqual(['closed', 'ignored', 'cleared']);
  });

  it.each([
    ['push', push],
    ['replace', replace],
    ['clearAndPush', clearAndPush],
    ['pushKeepingFirst', pushKeepingFirst],
  ] as const)('%s of a screen whose module does not load says so, changes nothing and loads it on the next try', async (name, open) => {
    // Custom element names allow no capitals, and a definition cannot be undone, so each case
    // needs a lower-case tag of its own.
    const tag = `screen-late-${name.toLowerCase()}`;
    let attempts = 0;
    registerScreens({
      [tag]: () => {
        if (attempts++ === 0) return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
        customElements.define(tag, class extends TestScreen {});
        return Promise.resolve();
      },
    });
    await clearAndPush('screen-a');
    void push('screen-b');
    void showDialog(dialog('x'));
    await expect.poll(names).toEqual(['screen-a', 'screen-b', 'dialog:x']);
    // The module is fetched before anything is removed, so a failed download leaves all three
    // entries alone. Even push resolves here, as ignored, since no screen opened.
    await open(tag);
    expect(names()).toEqual(['screen-a', 'screen-b', 'dialog:x']);
    await expect.poll(toastMessages).toContain('网络似乎存在问题');
    void open(tag);
    // The four operations leave different lists, so only the presence of the new screen is
    // checked.
    await expect.poll(names).toContain(tag);
  });

  it('lets the screen on top keep the back key for itself', async () => {
    await clearAndPush('screen-a');
    void push('screen-keeping');
    await expect.poll(names).toEqual(['screen-a', 'screen-keeping']);
    const screen = stackElements()[1] as KeepingScreen;
    pressBack();
    // Zero shows that the screen was asked; without this wait the unchanged list could mean that
    // the key had not been handled yet.
    await expect.poll(() => screen.keep).toBe(0);
    expect(names()).toEqual(['screen-a', 'screen-keeping']);
    pressBack();
    await expect.poll(names).toEqual(['screen-a']);
  });
});

describe('for the keyboard and screen readers', () => {
  it('leaves only the top reachable; a dialog is named, takes the focus and gives it back to its opener', async () => {
    await clearAndPush('screen-a');
    void push('screen-b');
    await expect.poll(names).toEqual(['screen-a', 'screen-b']);
    const [a, b] = stackElements();
    expect([a.inert, b.inert]).toEqual([true, false]);
    const opener = b.shadowRoot?.querySelector('button') as HTMLButtonElement;
    opener.focus();
    const d = dialog('agreement');
    void showDialog(d);
    // The promise of showDialog would end only at the close, so the test waits for the navigation
    // instead.
    await navigationSettled();
    expect([a.inert, b.inert, d.inert]).toEqual([true, true, false]);
    expect(document.activeElement).toBe(d);
    const wrapper = d.closest('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
    // The name is copied from the dialog's aria-label to the layer before it is presented.
    expect([wrapper?.getAttribute('role'), wrapper?.getAttribute('aria-label')]).toEqual(['dialog', 'agreement']);
    await close(d);
    expect(b.inert).toBe(false);
    // The opener was stored on the entry of screen-b when the dialog covered it, and gets the
    // focus once that entry is on top again.
    expect(b.shadowRoot?.activeElement).toBe(opener);
    await back();
    expect(a.inert).toBe(false);
  });

  it('puts the focus on a new screen\'s title, and there too when the control that opened a dialog has gone', async () => {
    await clearAndPush('screen-a');
    void push('screen-titled');
    await expect.poll(names).toEqual(['screen-a', 'screen-titled']);
    const screen = stackElements()[1];
    const focused = () => screen.shadowRoot?.activeElement?.localName;
    await expect.poll(focused).toBe('h1');
    screen.shadowRoot?.querySelector('button')?.focus();
    const d = dialog('agreement');
    void showDialog(d);
    await navigationSettled();
    // The stored opener no longer lies inside the screen, so the focus falls back to the title.
    screen.shadowRoot?.querySelector('button')?.remove();
    await close(d);
    await expect.poll(focused).toBe('h1');
  });
});

describe('the back key in a browser', () => {
  // The event must be composed to leave the shadow root; the handler then finds the real field
  // first in the composed path.
  const escape = (target: EventTarget) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true }));

  it('is the browser\'s Back button and Escape, but not Escape in a text field', async () => {
    await clearAndPush('screen-a');
    void push('screen-b');
    void push('screen-c');
    await expect.poll(names).toEqual(['screen-a', 'screen-b', 'screen-c']);
    history.back();
    await expect.poll(names).toEqual(['screen-a', 'screen-b']);
    // The app's own history entry is back in place for the next press.
    history.back();
    await expect.poll(names).toEqual(['screen-a']);

    void push('screen-b');
    await expect.poll(names).toEqual(['screen-a', 'screen-b']);
    const field = document.createElement('input');
    stackElements()[1].shadowRoot?.append(field);
    escape(field);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(names()).toEqual(['screen-a', 'screen-b']);
    escape(document.body);
    await expect.poll(names).toEqual(['screen-a']);
  });

  it('leaves a dialog open against the browser\'s Back button', async () => {
    await clearAndPush('screen-a');
    void push('screen-b');
    void showDialog(dialog('stay'));
    await expect.poll(names).toEqual(['screen-a', 'screen-b', 'dialog:stay']);
    // The app puts its history entry back before it handles the key, so the entry survives
    // although the dialog ignores the press.
    history.back();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(names()).toEqual(['screen-a', 'screen-b', 'dialog:stay']);
    // Still on the app's entry: the next Back is the app's again.
    await popToFirst();
    void push('screen-b');
    await expect.poll(names).toEqual(['screen-a', 'screen-b']);
    history.back();
    await expect.poll(names).toEqual(['screen-a']);
  });

  it('keeps no entry of its own on the first screen, so the next Back leaves the app', async () => {
    await clearAndPush('screen-a');
    void push('screen-b');
    await expect.poll(names).toEqual(['screen-a', 'screen-b']);
    // Closes the screen without the Back button, which leaves the app's history entry behind with
    // nothing to go back to.
    await close(stackElements()[1]);
    // Listens before going back, because popstate arrives asynchronously and the checks must wait
    // for it.
    const left = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
    history.back();
    await left;
    await navigationSettled();
    expect(names()).toEqual(['screen-a']);
    // A null state means the page's own entry is current: the app's entry was stepped off and not
    // pushed again.
    expect(history.state).toBeNull();
  });
});
