import { LitElement, html, nothing } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { setupIonic, useModal } from './platform/ionic.ts';
import { loadInstalledAppInfo } from './platform/app_info.ts';
import { attachNavigation, clearAndPush, loadScreen, registerScreens, stackElements } from './platform/navigation.ts';
import { enableEdgeToEdge, setPreferredOrientation, styleSystemBars } from './platform/system_chrome.ts';
import { ApiClient } from './utils/api_client.ts';
import './pages/login_page.ts';
import { debugLog } from './utils/debug_log.ts';

// The login screen comes with the entry; every other screen is a chunk of its own, loaded when it
// is first pushed (the class list and the account screen come with the home screen: its tabs).
const SCREENS = {
  'home-page': () => import('./pages/home_page.ts'),
  'klass-dets-page': () => import('./pages/klass_dets_page.ts'),
  'klass-study-page2': () => import('./pages/klass_study_page2.ts'),
  'face-verify-page': () => import('./pages/face_verify_page.ts'),
  'web-browser-page': () => import('./pages/web_browser_page.ts'),
};
const HOME_PAGE = 'home-page';

/** The root view: title, theme, the navigation stack and its first screen. */
@customElement('lanvio-app')
export class App extends LitElement {
  @query('ion-app') private ionApp!: HTMLIonAppElement;
  @query('ion-nav') private nav!: HTMLIonNavElement;
  /** The first screen's chunk did not load: a message and a retry instead of an empty window. */
  @state() private firstScreenFailed = false;

  /** Resolves once the first screen is shown. */
  readonly ready: Promise<void>;
  private shown!: () => void;

  constructor(readonly token: string | undefined) {
    super();
    this.ready = new Promise((resolve) => (this.shown = resolve));
  }

  // Light DOM: Ionic's overlays and global styles need to find ion-app in the document.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<ion-app><ion-nav animated></ion-nav>${this.firstScreenFailed
      ? html`<div class="lanvio-start-failed" role="alert">
          <p>网络似乎存在问题</p>
          <button type="button" @click=${() => void this.pushFirstScreen()}>重试</button>
        </div>`
      : nothing}</ion-app>`;
  }

  protected override firstUpdated(): void {
    void this.showFirstScreen();
  }

  private async showFirstScreen(): Promise<void> {
    await customElements.whenDefined('ion-nav');
    attachNavigation(this.nav, this.ionApp);
    // The root view and the first screen are built in tasks of their own.
    await nextTask();
    await this.pushFirstScreen();
    this.shown();
  }

  private async pushFirstScreen(): Promise<void> {
    await clearAndPush(this.token === undefined ? 'login-page' : HOME_PAGE);
    this.firstScreenFailed = stackElements().length === 0;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'lanvio-app': App;
  }
}

/** A platform step that fails is logged and start-up goes on without it. */
async function step(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugLog(`start-up: ${name} failed: ${String(error)}`);
  }
}

/** Fetches a screen's chunk ahead of its push; one that fails is told of when the screen is pushed. */
function prefetch(tag: string): Promise<void> {
  return loadScreen(tag).catch(() => undefined);
}

/** Ends the current task: the start-up runs as several short tasks, so that a tap is never kept waiting long. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Start-up: platform first, then the service client, then the first screen; resolves once dialogs can open too. */
export async function main(root: HTMLElement = document.body): Promise<App> {
  document.title = 'Lanvio';
  registerScreens(SCREENS);
  // Asked for at once (Android's secure storage answers over the bridge), and on a signed-in
  // start the home screen's chunk as soon as the token is there: both load while the rest starts.
  const storedToken = ApiClient.getToken().catch((error: unknown) => {
    // An unreadable store is no stored token: the student signs in again.
    debugLog(`start-up: reading the token failed: ${String(error)}`);
    return undefined;
  });
  void storedToken.then((token) => (token === undefined ? undefined : prefetch(HOME_PAGE)));
  // The scripts have just been evaluated, in a task of their own.
  await nextTask();
  setupIonic();
  await step('orientation', () => setPreferredOrientation('portrait'));
  await step('system bars', () => styleSystemBars());
  await step('edge-to-edge', () => enableEdgeToEdge());
  await step('package information', () => loadInstalledAppInfo());
  ApiClient.initialize();
  const token = await storedToken;
  const app = new App(token);
  root.replaceChildren(app);
  await app.ready;
  // What follows is not needed for the first screen: it waits until the screen is drawn and the
  // page is idle, but no longer than the first second.
  await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
  // The dialog layer within the first second (the agreement and update dialogs), the verification
  // channel's web side before the verification screen can open, and, while the student types, the
  // home screen's chunk, so that the tap on "登录" does not wait for it.
  if (token === undefined) void prefetch(HOME_PAGE);
  await Promise.all([useModal(), import('./platform/aliyun_face.ts').then((module) => module.setupAliyunFace())]);
  return app;
}
