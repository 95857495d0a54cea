import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { focusStyles } from './page_styles.ts';
import '../platform/lottie_player.ts';
import {
  appUpdateService, isPlainFileName, type AppUpdateEvent, type AppUpdateSubscription,
} from '../platform/app_update.ts';
import { close, showDialog } from '../platform/navigation.ts';
import { debugLog } from '../utils/debug_log.ts';

/** The main button's label: the percentage while a download runs, otherwise "立即更新". */
export function upgradeButtonLabel(downloadProgress: number): string {
  if (downloadProgress > 0 && downloadProgress < 1) return `正在更新(${Math.round(downloadProgress * 100)}%)`;
  return '立即更新';
}

/**
 * The package's file name: the last segment of the address's path, without query or fragment;
 * undefined when that segment, decoded, is no plain file name (empty, or holding "/", "\\" or "..").
 */
export function packageFileName(fileUrl: string): string | undefined {
  let path: string;
  try {
    path = new URL(fileUrl).pathname;
  } catch {
    path = fileUrl.split(/[?#]/)[0];
  }
  let name = path.slice(path.lastIndexOf('/') + 1);
  try {
    name = decodeURIComponent(name);
  } catch {
    // not percent-encoded text: the segment as it stands
  }
  return isPlainFileName(name) ? name : undefined;
}

function eventLine(event: AppUpdateEvent): string {
  switch (event.kind) {
    case 'downloading':
      return `downloading ${event.received ?? 0}/${event.total ?? 0}`;
    case 'done':
      return `done ${event.path ?? ''}`.trimEnd();
    case 'error':
      return `error ${event.error ?? ''}`.trimEnd();
    default:
      return event.kind;
  }
}

// The upgrade dialog on screen, if any. Every check that finds an offer asks for a dialog, and
// several checks run at once (home screen and class list) or every 30 s during a lesson; one
// dialog is enough, and a stack of identical ones would make "以后再说" look broken.
let openDialog: QKUpgradeDialog | undefined;

/**
 * Offers a newer build. The dialog downloads the package with visible progress and lets the
 * platform install it; a forced one has no way to close.
 */
@customElement('qk-upgrade-dialog')
export class QKUpgradeDialog extends LitElement {
  static override styles = [focusStyles, css`
    /* Fits any window (a landscape phone too): the picture shrinks first, then the text scrolls;
       the title and the buttons always stay in view. */
    :host {
      display: flex; flex-direction: column; max-height: calc(100dvh - 48px); overflow: hidden;
      background: #fff; color: rgba(0, 0, 0, 0.87);
    }
    .picture { display: block; flex: 0 1000 auto; min-height: 0; width: 100%; aspect-ratio: 360 / 200; }
    .body { display: flex; flex-direction: column; flex: 0 1 auto; min-height: 0; padding: 12px 24px 16px; }
    h2 { flex: none; margin: 0; text-align: center; font-size: 1.125rem; font-weight: 500; line-height: 1.5; }
    .descr {
      flex: 0 1 auto; min-height: 0; margin-top: 8px; max-height: 40vh; overflow-y: auto; text-align: start;
      white-space: pre-line; font-size: 0.9375rem; line-height: 1.5; color: rgba(0, 0, 0, 0.54);
    }
    button {
      display: block; flex: none; width: 100%; border: none; border-radius: 8px; font-family: inherit; cursor: pointer;
    }
    button.main {
      margin-top: 20px; min-height: 44px; font-size: 1rem; background: var(--lanvio-primary-text, #297d65); color: #fff;
    }
    button.later { margin-top: 4px; min-height: 40px; font-size: 0.9375rem; background: transparent; color: rgba(0, 0, 0, 0.54); }
  `];

  /** Fraction of the package received while a download runs; otherwise 0. */
  @state() downloadProgress = 0;

  private subscription?: AppUpdateSubscription;

  constructor(
    readonly fileUrl: string,
    readonly version: string,
    readonly force: boolean,
    readonly descr: string,
  ) {
    super();
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-label', `发现新版本 ${version}`);
  }

  /**
   * Shows an offer unless an upgrade dialog is already open; a forced offer replaces an open
   * dialog that is not forced. Returns the dialog shown, or undefined when none was opened.
   */
  static offer(fileUrl: string, version: string, force: boolean, descr: string): QKUpgradeDialog | undefined {
    const current = openDialog;
    if (current && (current.force || !force)) {
      debugLog(`upgrade dialog already open (version ${current.version}); offer of ${version} not shown`);
      return undefined;
    }
    const dialog = new QKUpgradeDialog(fileUrl, version, force, descr);
    openDialog = dialog;
    if (current) void close(current);
    void showDialog(dialog).then(() => {
      if (openDialog === dialog) openDialog = undefined;
    });
    return dialog;
  }

  /** The upgrade dialog on screen, if any. */
  static current(): QKUpgradeDialog | undefined {
    return openDialog;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.subscription ??= appUpdateService().subscribe((event) => this.onUpdateEvent(event));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  /** One event of the update service: logged first, then reflected on the main button. */
  onUpdateEvent(event: AppUpdateEvent): void {
    debugLog(`app update event: ${eventLine(event)}`);
    const { received = 0, total = 0 } = event;
    this.downloadProgress = event.kind === 'downloading' && total > 0 ? received / total : 0;
  }

  /** Starts the download unless one runs; the service reports the rest as events. */
  downloadAndInstall(): void {
    if (this.downloadProgress > 0 && this.downloadProgress < 1) return;
    void appUpdateService().downloadAndInstall({
      url: this.fileUrl,
      // No dialog opens for an address without a plain file name; the service refuses an empty one.
      fileName: packageFileName(this.fileUrl) ?? '',
      notificationSmallIcon: 'ic_launcher',
      checksum: '',
      showDownloadNotification: false,
      showBackgroundToast: false,
      openInstallerWhenDone: true,
    });
  }

  override render() {
    return html`
      <lanvio-lottie class="picture" src="assets/lottie-animations/rocket.json" mode="still" aria-hidden="true"></lanvio-lottie>
      <div class="body">
        <h2>发现新版本 ${this.version}</h2>
        <div class="descr">${this.descr}</div>
        <button class="main" @click=${() => this.downloadAndInstall()}>${upgradeButtonLabel(this.downloadProgress)}</button>
        ${this.force ? nothing : html`<button class="later" @click=${() => void close(this)}>以后再说</button>`}
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'qk-upgrade-dialog': QKUpgradeDialog;
  }
}
