import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import type { AnimationItem } from 'lottie-web/build/player/lottie_light.js';
import { assetUrl } from './assets.ts';

// The player is large and no screen needs it at start: it is loaded when the first animation is.
let player: Promise<typeof import('lottie-web/build/player/lottie_light.js').default> | undefined;
const lottiePlayer = () => (player ??= import('lottie-web/build/player/lottie_light.js').then((module) => module.default));

export type LottieMode = 'loop' | 'once' | 'still';

/** Plays a Lottie animation from the asset store: looping, once, or still at its first frame. */
@customElement('lanvio-lottie')
export class LottiePlayer extends LitElement {
  static override styles = css`
    :host { display: inline-block; }
    div { width: 100%; height: 100%; }
  `;

  /** Asset path, e.g. "assets/lottie-animations/loading.json". */
  @property() src = '';
  @property() mode: LottieMode = 'loop';

  @query('div') private box!: HTMLDivElement;
  private animation?: AnimationItem;

  override render() {
    return html`<div></div>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('src') || changed.has('mode')) this.load();
  }

  /** Counts loads, so that an animation arriving after a newer load (or after removal) is dropped. */
  private generation = 0;

  private load(): void {
    const generation = ++this.generation;
    this.animation?.destroy();
    this.animation = undefined;
    if (!this.src) return;
    const { src, mode } = this;
    void lottiePlayer().then((lottie) => {
      if (generation !== this.generation) return;
      const animation = lottie.loadAnimation({
        container: this.box,
        renderer: 'svg',
        loop: mode === 'loop',
        autoplay: mode !== 'still',
        path: assetUrl(src),
      });
      if (mode === 'still') animation.addEventListener('DOMLoaded', () => animation.goToAndStop(0, true));
      this.animation = animation;
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.generation++;
    this.animation?.destroy();
    this.animation = undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) this.load();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'lanvio-lottie': LottiePlayer;
  }
}
