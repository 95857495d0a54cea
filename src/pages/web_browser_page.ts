import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { CapacitorHttp } from '@capacitor/core';
import { arrowBackSharp } from 'ionicons/icons';
import { pageStyles } from '../components/page_styles.ts';
import { ScreenPage } from '../components/screen_page.ts';

const FAILURE_DOCUMENT = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
  body { margin: 0; padding: 48px 16px; font: 16px/1.5 sans-serif; color: rgba(0, 0, 0, 0.54); text-align: center; }
</style></head><body><p>页面加载失败</p></body></html>`;

function isWebAddress(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function withoutHash(url: URL): string {
  return url.href.slice(0, url.href.length - url.hash.length);
}

/**
 * A web view without JavaScript. The document's HTML is fetched here (natively on Android, so
 * the document host needs no CORS there) and shown in a sandboxed frame that may not run
 * scripts; link taps are caught in this frame's parent and loaded the same way.
 */
class WebViewController {
  readonly frame: HTMLIFrameElement;
  private currentUrl: URL | undefined;
  /** Counts loads so that a late answer never replaces a newer page. */
  private generation = 0;
  /** What the frame is parsing now: a loaded page, or the failure notice. */
  private showing: 'page' | 'failure' | undefined;

  constructor(private readonly onPageFinished: (title: string) => void) {
    this.frame = document.createElement('iframe');
    // Same origin lets us read the title and catch taps; without allow-scripts nothing in it runs.
    this.frame.setAttribute('sandbox', 'allow-same-origin');
    this.frame.addEventListener('load', () => this.pageLoaded());
  }

  async loadRequest(address: string): Promise<void> {
    const generation = ++this.generation;
    let url: URL;
    try {
      url = new URL(address);
      if (!isWebAddress(url)) throw new Error('not a web address');
    } catch (error) {
      console.log(`web view: cannot open ${address}: ${String(error)}`);
      this.show(FAILURE_DOCUMENT, 'failure');
      return;
    }
    try {
      const response = await CapacitorHttp.get({ url: url.href, responseType: 'text' });
      if (generation !== this.generation) return;
      if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
      if (typeof response.data !== 'string') throw new Error('the answer is not a document');
      const finalUrl = new URL(response.url || url.href);
      this.currentUrl = finalUrl;
      this.show(this.withBase(response.data, finalUrl), 'page');
    } catch (error) {
      if (generation !== this.generation) return;
      console.log(`web view: cannot load ${url.href}: ${String(error)}`);
      this.show(FAILURE_DOCUMENT, 'failure');
    }
  }

  /** Stops everything in flight; the frame goes with the screen. */
  dispose(): void {
    this.generation++;
    this.showing = undefined;
  }

  private show(documentHtml: string, kind: 'page' | 'failure'): void {
    this.showing = kind;
    this.frame.srcdoc = documentHtml;
  }

  /** The document with a <base> of its own address, so that its links and images resolve. */
  private withBase(source: string, url: URL): string {
    const parsed = new DOMParser().parseFromString(source, 'text/html');
    let base = url.href;
    const own = parsed.querySelector('base[href]')?.getAttribute('href');
    if (own) {
      try {
        base = new URL(own, url).href;
      } catch {
        // an unusable <base> of the document's own: its address stays the base
      }
    }
    for (const element of parsed.querySelectorAll('base')) element.remove();
    const element = parsed.createElement('base');
    element.setAttribute('href', base);
    parsed.head.prepend(element);
    const doctype = parsed.doctype ? `<!DOCTYPE ${parsed.doctype.name}>` : '';
    return doctype + parsed.documentElement.outerHTML;
  }

  private pageLoaded(): void {
    const kind = this.showing;
    // The frame's first, empty document also fires "load"; only our documents count.
    if (kind === undefined) return;
    const content = this.frame.contentDocument;
    if (!content) return;
    content.addEventListener('click', (event) => this.linkTapped(event));
    if (kind === 'page') this.onPageFinished(content.title);
  }

  private linkTapped(event: MouseEvent): void {
    // The frame has its own realm, so its nodes are no instances of our Element.
    const target = event.target as { closest?: (selector: string) => Element | null } | null;
    const link = target?.closest?.('a[href], area[href]') as HTMLAnchorElement | null | undefined;
    if (!link) return;
    event.preventDefault();
    let url: URL;
    try {
      url = new URL(link.href);
    } catch {
      console.log(`web view: not following ${link.getAttribute('href') ?? ''}`);
      return;
    }
    // Only documents are followed: javascript: would run script, mailto:/tel: have no page.
    if (!isWebAddress(url)) {
      console.log(`web view: not following ${url.href}`);
      return;
    }
    if (this.currentUrl && url.hash && withoutHash(url) === withoutHash(this.currentUrl)) {
      this.scrollToFragment(decodeURIComponent(url.hash.slice(1)));
      return;
    }
    void this.loadRequest(url.href);
  }

  private scrollToFragment(fragment: string): void {
    const content = this.frame.contentDocument;
    const target = content?.getElementById(fragment) ?? content?.getElementsByName(fragment)[0];
    target?.scrollIntoView();
  }
}

/** Shows one web document (the agreements) under an app bar with the document's own title. */
@customElement('web-browser-page')
export class WebBrowserPage extends ScreenPage {
  static override styles = [
    pageStyles,
    css`
      iframe { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; display: block; background: #fff; }
    `,
  ];

  // Route arguments: `url`, the document's absolute address.
  private controller: WebViewController | undefined;
  /** Title of the last page that finished loading; HTMLElement's own `title` is taken. */
  @state() pageTitle: string | undefined;

  protected override initState(): void {
    this.controller = new WebViewController((title) => {
      if (this.shown) this.pageTitle = title;
    });
    const url = this.arguments.url;
    void this.controller.loadRequest(typeof url === 'string' ? url : '');
  }

  protected override dispose(): void {
    this.controller?.dispose();
    this.controller = undefined;
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button aria-label="返回" @click=${() => void this.closeSelf()}>
              <ion-icon slot="icon-only" .icon=${arrowBackSharp}></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title>${this.pageTitle ?? nothing}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content .scrollY=${false}>${this.controller?.frame ?? nothing}</ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'web-browser-page': WebBrowserPage;
  }
}
