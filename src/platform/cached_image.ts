import { LitElement, css, html, svg, type PropertyValues } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { imageCache } from './disk_cache.ts';
import { debugLog } from '../utils/debug_log.ts';

type Phase = 'loading' | 'shown' | 'failed';

// A picture with a stroke through it: what shows where a picture could not be had.
const brokenPicture = svg`
  <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
    <path fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"
      d="M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z"/>
    <path fill="currentColor" d="M6.5 17l3.2-4.2 2.3 2.8 1.7-2.1 3.8 3.5z"/>
    <path stroke="currentColor" stroke-width="1.8" stroke-linecap="round" d="M3 3l18 18"/>
  </svg>`;

/** A network picture through the on-disk image cache: a light-grey box until it shows. */
@customElement('lanvio-cached-image')
export class CachedImage extends LitElement {
  static override styles = css`
    :host { display: block; overflow: hidden; background: #eeeeee; }
    img { display: block; width: 100%; height: 100%; object-fit: cover; }
    .failed { display: flex; width: 100%; height: 100%; align-items: center; justify-content: center; color: #bdbdbd; }
  `;

  @property() src = '';
  /** The picture's text for screen readers. */
  @property() alt = '';
  @state() phase: Phase = 'loading';
  private objectUrl: string | undefined;
  private loads = 0;

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('src')) void this.load();
  }

  private async load(): Promise<void> {
    const mine = ++this.loads;
    this.release();
    this.phase = 'loading';
    try {
      const blob = await imageCache.get(this.src);
      if (mine !== this.loads) return;
      this.objectUrl = URL.createObjectURL(blob);
      this.phase = 'shown';
    } catch (error) {
      if (mine !== this.loads) return;
      debugLog(`image ${this.src}: ${String(error)}`);
      this.phase = 'failed';
    }
  }

  /** A kept file that does not decode is no picture: forget it, so the next showing downloads again. */
  private onDecodeError(): void {
    debugLog(`image ${this.src}: not a picture`);
    void imageCache.evict(this.src);
    this.release();
    this.phase = 'failed';
  }

  private release(): void {
    if (this.objectUrl !== undefined) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // A row that goes keeps no picture alive (one moved within the page stays as it is);
    // one that comes back later loads from disk again.
    queueMicrotask(() => {
      if (this.isConnected) return;
      this.loads++;
      this.release();
      this.phase = 'loading';
    });
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated && this.phase === 'loading') void this.load();
  }

  override render() {
    if (this.phase === 'shown') {
      return html`<img src=${this.objectUrl ?? ''} alt=${this.alt} @error=${() => this.onDecodeError()} />`;
    }
    if (this.phase === 'failed') return html`<div class="failed" role="img" aria-label=${this.alt}>${brokenPicture}</div>`;
    return html``;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'lanvio-cached-image': CachedImage;
  }
}
