import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { CapacitorHttp } from '@capacitor/core';
import type { DOMPurify } from 'dompurify';
import { pageStyles } from '../components/page_styles.ts';
import { ScreenPage } from '../components/screen_page.ts';
import '../platform/ionic_screens.ts';
import { debugLog } from '../utils/debug_log.ts';

const FAILURE_DOCUMENT = `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
  body { margin: 0; padding: 48px 16px; font: 16px/1.5 sans-serif; color: rgba(0, 0, 0, 0.54); text-align: center; }
</style></head><body><p>页面加载失败</p></body></html>`;

function isWebAddress(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function withoutHash(url: URL): string {
  return url.href.slice(0, url.href.length - url.hash.length);
}

// A document's named elements shadow the document's own members, even those of its prototype
// (`<img name="addEventListener">`, `<form name="title">`). So nothing is read from a document as
// a property: values come from the prototypes, called on the document, and are checked.

/** A fetched document made fit for the frame. */
interface FrameDocument {
  /** The sanitised document with a <base> of its own address. */
  html: string;
  /** The text of its own <title>. */
  title: string;
  /** What its relative links resolve against. */
  base: URL;
}

/** Parses and sanitises a fetched document: no script, no frames, no clobbering names; its look stays. */
function frameDocument(purify: DOMPurify, source: string, url: URL): FrameDocument {
  const parsed = new DOMParser().parseFromString(source, 'text/html');
  // Read before sanitising, which drops <base>.
  const title: unknown = Reflect.get(Document.prototype, 'title', parsed);
  let base = url;
  const own = Document.prototype.querySelector.call(parsed, 'base[href]')?.getAttribute('href');
  if (own) {
    try {
      base = new URL(own, url);
    } catch {
      // an unusable <base> of the document's own: its address stays the base
    }
  }
  // Stylesheet links stay for the document's look; its title is the app bar's, not the frame's.
  const root = purify.sanitize(source, {
    WHOLE_DOCUMENT: true, RETURN_DOM: true, ADD_TAGS: ['link'], FORBID_TAGS: ['title'],
  });
  if (!root) throw new Error('the document cannot be sanitised');
  const element = root.ownerDocument.createElement('base');
  element.setAttribute('href', base.href);
  (root.querySelector('head') ?? root).prepend(element);
  return {
    // A srcdoc document is never in quirks mode, so it needs no doctype.
    html: root.outerHTML,
    title: typeof title === 'string' ? title : '',
    base,
  };
}

/** A document on screen and the address it came from. */
type Page = FrameDocument & { url: URL };

/** Starts following taps in a frame's document. */
export function listenForTaps(content: Document, listener: (event: Event) => void): void {
  EventTarget.prototype.addEventListener.call(content, 'click', listener);
}

/** The link a tap in a frame's document came from, with its address as written. */
export function tappedLink(event: Event): { href: string } | undefined {
  const target = event.target;
  // Through the prototype: a form's named inputs shadow the form's own closest().
  const link = target && Element.prototype.closest.call(target as Element, 'a[href], area[href]');
  return link ? { href: link.getAttribute('href') ?? '' } : undefined;
}

/** Scrolls to the element a fragment points to (by id, else by name), tried as written, then decoded. */
export function scrollToFragment(content: Document, fragment: string): void {
  const names = [fragment];
  try {
    names.push(decodeURIComponent(fragment));
  } catch {
    // malformed percent-encoding: only the fragment as written can match
  }
  for (const name of names) {
    const target = Document.prototype.getElementById.call(content, name)
      ?? Document.prototype.getElementsByName.call(content, name)[0];
    if (target) {
      Element.prototype.scrollIntoView.call(target);
      return;
    }
  }
}

/**
 * A web view without JavaScript. The document's HTML is fetched here (natively on Android, so
 * the document host needs no CORS there), sanitised, and shown in a sandboxed frame that may not
 * run scripts; link taps are caught in this frame's parent and loaded the same way. Every load
 * sets `srcdoc`, a navigation to the same address that replaces the frame's history entry, and
 * the frame never navigates by itself, so the screen adds nothing to the session history.
 */
class WebViewController {
  readonly frame: HTMLIFrameElement;
  /** Counts loads so that a late answer never replaces a newer page. */
  private generation = 0;
  /** What the frame is parsing now: a loaded page, or the failure notice. */
  private showing: Page | 'failure' | undefined;
  /** The page shown last, whose links are followed. */
  private current: Page | undefined;

  constructor(private readonly onPageFinished: (title: string) => void) {
    this.frame = document.createElement('iframe');
    // Same origin lets us catch taps; without allow-scripts nothing in it runs.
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
      debugLog(`web view: cannot open ${address}: ${String(error)}`);
      this.show('failure');
      return;
    }
    try {
      // The sanitiser is loaded with the first document, not with the app.
      const [response, { default: purify }] = await Promise.all([
        CapacitorHttp.get({ url: url.href, responseType: 'text' }),
        import('dompurify'),
      ]);
      if (generation !== this.generation) return;
      if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
      if (typeof response.data !== 'string') throw new Error('the answer is not a document');
      const finalUrl = new URL(response.url || url.href);
      this.show({ ...frameDocument(purify, response.data, finalUrl), url: finalUrl });
    } catch (error) {
      if (generation !== this.generation) return;
      debugLog(`web view: cannot load ${url.href}: ${String(error)}`);
      this.show('failure');
    }
  }

  /** Stops everything in flight; the frame goes with the screen. */
  dispose(): void {
    this.generation++;
    this.showing = undefined;
  }

  private show(showing: Page | 'failure'): void {
    this.showing = showing;
    this.frame.srcdoc = showing === 'failure' ? FAILURE_DOCUMENT : showing.html;
  }

  private pageLoaded(): void {
    const showing = this.showing;
    // The frame's first, empty document also fires "load"; only our documents count.
    if (showing === undefined) return;
    const content = this.frame.contentDocument;
    if (!content) return;
    if (showing === 'failure') return;
    listenForTaps(content, (event) => this.linkTapped(event));
    this.current = showing;
    this.onPageFinished(showing.title);
  }

  private linkTapped(event: Event): void {
    const link = tappedLink(event);
    if (!link) return;
    event.preventDefault();
    let url: URL;
    try {
      url = new URL(link.href, this.current?.base);
    } catch {
      debugLog(`web view: not following ${link.href}`);
      return;
    }
    // Only documents are followed: javascript: would run script, mailto:/tel: have no page.
    if (!isWebAddress(url)) {
      debugLog(`web view: not following ${url.href}`);
      return;
    }
    if (this.current && url.hash && withoutHash(url) === withoutHash(this.current.url)) {
      const content = this.frame.contentDocument;
      if (content) scrollToFragment(content, url.hash.slice(1));
      return;
    }
    void this.loadRequest(url.href);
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
      ${this.buildAppBar(this.pageTitle ?? nothing)}
      <ion-content .scrollY=${false}>${this.controller?.frame ?? nothing}</ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'web-browser-page': WebBrowserPage;
  }
}
