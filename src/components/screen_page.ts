import { LitElement, html, nothing, type ReactiveController, type TemplateResult } from 'lit';
import { arrowBackSharp } from 'ionicons/icons';
import { close, isOnStack, type RouteArguments, type Screen } from '../platform/navigation.ts';

/** The element a node hangs from, across shadow roots. */
function hostOf(node: Node): Node | null {
  const parent = node.parentNode;
  return parent instanceof ShadowRoot ? parent.host : parent;
}

/**
 * A reactive controller of a screen. Lit's `hostDisconnected` also comes when a layer merely
 * moves the screen inside the DOM; `hostReleased` comes once, when the screen goes for good.
 */
export interface ScreenController extends ReactiveController {
  hostReleased?(): void;
}

/**
 * What every screen shares: state made once when the screen is first shown, delays and
 * subscriptions released when it goes, and `shown` to drop async results that come too late.
 */
export class ScreenPage extends LitElement implements Screen {
  /** Route arguments, read once in `initState`. */
  arguments: RouteArguments = {};

  private phase: 'new' | 'live' | 'gone' = 'new';
  private readonly releases = new Set<() => void>();
  private readonly controllers = new Set<ScreenController>();

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.phase !== 'new') return;
    this.phase = 'live';
    this.initState();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // A layer may move the screen inside the DOM; only a screen that stays out is released.
    queueMicrotask(() => {
      if (!this.isConnected && this.phase === 'live') this.release();
    });
  }

  /** Makes the screen's state; runs once, when the screen is first attached. */
  protected initState(): void {}

  /** Releases what the screen holds beyond `later` and `own`; runs once, when the screen goes. */
  protected dispose(): void {}

  /**
   * Whether the screen is still on the navigation stack, or inside one that is (a tab's screen
   * in the home screen): async results apply only then.
   */
  get shown(): boolean {
    if (isOnStack(this)) return true;
    for (let node = hostOf(this); node; node = hostOf(node)) {
      if (node instanceof HTMLElement && isOnStack(node)) return true;
    }
    return false;
  }

  /** Runs `run` once after `ms`, unless the screen has gone by then. Returns the cancel. */
  protected later(ms: number, run: () => void): () => void {
    const timer = window.setTimeout(() => {
      cancel();
      run();
    }, ms);
    const cancel = this.own(() => window.clearTimeout(timer));
    return cancel;
  }

  /**
   * Runs `release` when the screen goes (a listener removed, a subscription cancelled), or at
   * once if it has gone already. Returns a function that releases it earlier, once.
   */
  protected own(release: () => void): () => void {
    if (this.phase === 'gone') {
      release();
      return () => undefined;
    }
    const once = (): void => {
      if (this.releases.delete(once)) release();
    };
    this.releases.add(once);
    return once;
  }

  override addController(controller: ScreenController): void {
    super.addController(controller);
    this.controllers.add(controller);
  }

  override removeController(controller: ScreenController): void {
    super.removeController(controller);
    this.controllers.delete(controller);
  }

  /** Closes this screen wherever it stands, with its dialogs; a dialog of the app above stays. */
  closeSelf(): Promise<void> {
    return close(this);
  }

  /** The top bar of a pushed screen: the back arrow, which closes this screen, and a title that is only ever text. */
  protected buildAppBar(title: string | typeof nothing): TemplateResult {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button aria-label="返回" @click=${() => void this.closeSelf()}>
              <ion-icon slot="icon-only" .icon=${arrowBackSharp} aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title><h1 tabindex="-1">${title}</h1></ion-title>
        </ion-toolbar>
      </ion-header>
    `;
  }

  /** Puts the focus on the screen's title (its heading of level 1) once it is drawn. */
  focusTitle(): void {
    void this.updateComplete.then(async () => {
      const title = this.renderRoot.querySelector<HTMLElement>('h1');
      // Ionic keeps its components hidden, and what is in them unfocusable, until they have loaded.
      for (let around = title?.parentElement; around; around = around.parentElement) {
        await (around as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
      }
      // After the frame that draws the screen: a focus before it makes the browser lay the page
      // out at once, inside the task that builds the screen (the first screen's longest).
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      title?.focus({ preventScroll: true });
    });
  }

  /** The back key reached this screen on top; true when the screen handled it itself. */
  handleBackKey(): boolean {
    return false;
  }

  private release(): void {
    this.phase = 'gone';
    try {
      this.dispose();
    } finally {
      for (const controller of [...this.controllers]) controller.hostReleased?.();
      for (const release of [...this.releases]) release();
    }
  }
}
