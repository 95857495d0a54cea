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

/**
 * The shown document's own policy: pictures, styles and fonts from the document's origin (and
 * data:) only, nothing else fetched at all, and no referrer, so that a document cannot make the
 * app call other hosts or tell them where it runs.
 */
function documentPolicy(origin: string): string {
  return `default-src 'none'; img-src ${origin} data:; style-src ${origin} data: 'unsafe-inline'; font-src ${origin} data:`;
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
      const resolved = new URL(own, url);
      // Any other scheme (javascript:, data:) would make every relative link one.
      if (isWebAddress(resolved)) base = resolved;
    } catch {
      // an unusable <base> of the document's own: its address stays the base
    }
  }
  // Stylesheet links stay for the document's look; its title is the app bar's, not the frame's.
  const root = purify.sanitize(source, {
    WHOLE_DOCUMENT: true, RETURN_DOM: true, ADD_TAGS: ['link'], FORBID_TAGS: ['title'],
  });
  if (!root) throw new Error('the document cannot be sanitised');
  const make = (tag: string, attributes: Record<string, string>) => {
    const element = root.ownerDocument.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    return element;
  };
  // The policy first in the head: it must be in force before anything in the document loads.
  (root.querySelector('head') ?? root).prepend(
    make('meta', { 'http-equiv': 'Content-Security-Policy', content: documentPolicy(url.origin) }),
    make('meta', { name: 'referrer', content: 'no-referrer' }),
    make('base', { href: base.href }),
  );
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

const XLINK = 'http://www.w3.org/1999/xlink';

/** The link a tap in a frame's document came from (HTML or SVG), with its address as written. */
export function tappedLink(event: Event): { href: string } | undefined {
  const target = event.target;
  // Through the prototype: a form's named inputs shadow the form's own closest().
  const link = target && Element.prototype.closest.call(target as Element, 'a, area');
  // An SVG link may carry its address as xlink:href.
  const href = link && (link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href'));
  return typeof href === 'string' ? { href } : undefined;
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

/** Documents larger than this (in characters) are refused: parsing one of 40 MB froze the app. */
export const MAX_DOCUMENT_LENGTH = 2 * 1024 * 1024;

/**
 * A web view without JavaScript. The document's HTML is fetched here (natively on Android, so
 * the document host needs no CORS there), sanitised, and shown in a sandboxed frame that may not
 * run scripts, under a policy of its own; link taps are caught in this frame's parent and loaded
 * the same way. Every load sets `srcdoc`, a navigation to the same address that replaces the
 * frame's history entry, and the frame never navigates by itself, so the screen adds nothing to
 * the session history.
 */
class WebViewController {
  frame: HTMLIFrameElement;
  /** Counts loads so that a late answer never replaces a newer page. */
  private generation = 0;
  /** What the frame is parsing now: a loaded page, or the failure notice. */
  private showing: Page | 'failure' | undefined;
  /** The page shown last that finished loading: what comes back when the frame leaves it. */
  private current: Page | undefined;
  /** Documents whose taps are followed already. */
  private readonly listening = new WeakSet<Document>();

  constructor(
    private readonly onPageFinished: (title: string) => void,
    /** The frame was made anew: the screen shows the new one. */
    private readonly onFrameReplaced: () => void,
  ) {
    this.frame = this.makeFrame();
  }

  private makeFrame(): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    // Same origin lets us catch taps; without allow-scripts nothing in it runs.
    frame.setAttribute('sandbox', 'allow-same-origin');
    frame.addEventListener('load', () => this.frameLoaded(frame));
    return frame;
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
      if (response.data.length > MAX_DOCUMENT_LENGTH) throw new Error(`the document is too large (${response.data.length} characters)`);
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
    const frame = this.frame;
    const before = frame.contentDocument;
    frame.srcdoc = showing === 'failure' ? FAILURE_DOCUMENT : showing.html;
    // A screen reader names the frame by its title.
    frame.title = showing === 'failure' ? '页面加载失败' : showing.title;
    if (showing === 'failure') return;
    // The frame's "load" waits for every picture; a tap on a link before it must not navigate
    // the frame itself. So its taps are caught as soon as its new document exists.
    const look = () => {
      // Given up once something else is shown, in this frame or a new one, or the screen went.
      if (frame !== this.frame || this.showing !== showing) return;
      const content = frame.contentDocument;
      if (content && content !== before && content.URL === 'about:srcdoc') this.followTaps(content, showing);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }

  private followTaps(content: Document, page: Page): void {
    if (this.listening.has(content)) return;
    this.listening.add(content);
    listenForTaps(content, (event) => this.linkTapped(event, page));
  }

  private frameLoaded(frame: HTMLIFrameElement): void {
    const showing = this.showing;
    // The frame's first, empty document also fires "load"; only our documents count.
    if (frame !== this.frame || showing === undefined) return;
    // Null for a document of another origin.
    const content = frame.contentDocument;
    if (!content || content.URL !== 'about:srcdoc') {
      this.frameLeft(content?.URL ?? 'a document of another origin');
      return;
    }
    if (showing === 'failure') return;
    this.followTaps(content, showing);
    this.current = showing;
    this.onPageFinished(showing.title);
  }

  /**
   * The frame navigated by itself, which it must never do: the last good document comes back,
   * in a new frame, which takes the history entries of the old one with it.
   */
  private frameLeft(where: string): void {
    debugLog(`web view: the frame left its document for ${where}`);
    this.frame = this.makeFrame();
    this.show(this.current ?? 'failure');
    this.onFrameReplaced();
  }

  private linkTapped(event: Event, page: Page): void {
    const link = tappedLink(event);
    if (!link) return;
    event.preventDefault();
    let url: URL;
    try {
      url = new URL(link.href, page.base);
    } catch {
      debugLog(`web view: not following ${link.href}`);
      return;
    }
    // Only documents are followed: javascript: would run script, mailto:/tel: have no page.
    if (!isWebAddress(url)) {
      debugLog(`web view: not following ${url.href}`);
      return;
    }
    if (url.hash && withoutHash(url) === withoutHash(page.url)) {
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
    this.controller = new WebViewController(
      (title) => {
        if (this.shown) this.pageTitle = title;
      },
      () => this.requestUpdate(),
    );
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
