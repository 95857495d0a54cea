/*
 * Draws the signed-in student's tab from two pieces of state, a name and a mobile number, and
 * starts the actions its rows offer. On start the stored profile fills the state first, then the
 * service's answer replaces it. The mobile number doubles as the loading flag: the content is a
 * spinner while it is empty and the cards once it is set. Two small helpers build the rows, one
 * for plain values and one for tappable entries.
 */
import { css, html, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { chevronForward, person } from 'ionicons/icons';
import { pageStyles } from '../components/page_styles.ts';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import { ScreenPage } from '../components/screen_page.ts';
import '../platform/ionic_screens.ts';
import { installedAppInfo } from '../platform/app_info.ts';
import { close, push, showDialog } from '../platform/navigation.ts';
import { CachedPreferences } from '../platform/preferences.ts';
import { ApiClient, RequestFailure, dataOf } from '../utils/api_client.ts';
import { storeProfile, storedProfile } from '../utils/student.ts';
import { privacyUrl, settings, termsUrl } from '../utils/settings.ts';
import { Utils } from '../utils/utils.ts';

/** The "我的" tab: who is signed in, the agreements, the version with an update check, sign-out. */
@customElement('mine-page')
export class MinePage extends ScreenPage {
  /**
   * Order counts: at equal specificity the block below wins over pageStyles, because Lit applies
   * the sheets in this sequence.
   */
  static override styles = [
    pageStyles,
    css`
      :host { display: flex; flex-direction: column; position: relative; height: 100%; }
      .loading { display: flex; align-items: center; justify-content: center; height: 100%; }
      .body { display: flex; flex-direction: column; gap: 16px; padding: 24px 16px; }
      .avatar {
        align-self: center; display: flex; align-items: center; justify-content: center;
        width: 80px; height: 80px; border-radius: 50%; background: #fff; margin-bottom: 8px;
      }
      .avatar ion-icon { font-size: 48px; color: #9e9e9e; }
      .card { background: #fff; border-radius: 8px; overflow: hidden; }
      .row {
        display: flex; align-items: center; box-sizing: border-box; width: 100%; min-height: 48px;
        padding: 0 16px; margin: 0; border: 0; background: none; font: inherit; font-size: 1rem;
        color: rgba(0, 0, 0, 0.87); text-align: start;
      }
      .row + .row { border-top: 0.5px solid #e0e0e0; }
      button.row { cursor: pointer; }
      .label { flex: 1; }
      .value { color: rgba(0, 0, 0, 0.54); }
      .row ion-icon { margin-left: 4px; font-size: 18px; color: rgba(0, 0, 0, 0.38); }
      ion-button.logout {
        margin: 8px 0 0; height: 48px; font-size: 1rem; letter-spacing: normal;
        --border-radius: 8px; --box-shadow: none; --background: var(--lanvio-primary-text, #297d65);
      }
      .filing { text-align: center; font-size: 0.75rem; color: var(--lanvio-hint, rgba(0, 0, 0, 0.56)); }
    `,
  ];

  /** The verified (real) name; empty when the student is not verified. */
  @state() userName = '';
  /** While empty, the screen shows only a progress indicator. */
  @state() userMobile = '';
  /**
   * A plain field, not reactive state: it is read once when the element is constructed, and
   * assigning to it would not redraw the screen.
   */
  readonly appInfo = installedAppInfo();

  /**
   * The load is not awaited, so the screen can draw before any data is there. The reactive fields
   * bring the redraw when values arrive.
   */
  protected override initState(): void {
    void this.loadData();
  }

  /** The stored values at once (only those of a known student), then the service's, written back. */
  async loadData(): Promise<void> {
    const preferences = await CachedPreferences.getInstance();
    // With no stored profile both fields become empty, which keeps the spinner up until the
    // service has answered.
    const stored = storedProfile(preferences);
    this.userName = stored?.name ?? '';
    this.userMobile = stored?.mobile ?? '';
    try {
      // The fields below are assigned after the request, the unwrapping and the storing have all
      // come through. A failure in any of them therefore leaves the stored values on screen.
      const { name, mobile } = storeProfile(preferences, dataOf(await ApiClient.getCurrentUser()));
      this.userName = name;
      this.userMobile = mobile;
    } catch (e) {
      // Failed requests are handed to the client's common handling. Other errors are thrown on,
      // and since initState does not await this method they surface as unhandled rejections.
      if (e instanceof RequestFailure) ApiClient.checkError(e);
      else throw e;
    }
  }

  showLogoutDialog(): void {
    // The button callbacks refer to the constant being initialised here. That works because they
    // run on a tap, after the assignment is done.
    const dialog: QKAlertDialog = new QKAlertDialog('确定要退出登录吗?', undefined, [
      { label: '取消', kind: 'outlined', onTap: () => void close(dialog) },
      { label: '确定', kind: 'filled', onTap: () => void ApiClient.logout() },
    ]);
    void showDialog(dialog);
  }

  private buildRow(label: string, value: string): TemplateResult {
    return html`<div class="row"><span class="label">${label}</span><span class="value">${value}</span></div>`;
  }

  /**
   * A real button, so the row takes keyboard focus and is announced as a control. The icon is
   * decoration and hidden from screen readers.
   */
  private buildLinkRow(label: string, onTap: () => void): TemplateResult {
    return html`
      <button class="row" @click=${onTap}>
        <span class="label">${label}</span>
        <ion-icon .icon=${chevronForward} aria-hidden="true"></ion-icon>
      </button>
    `;
  }

  private buildBody(): TemplateResult {
    // Takes the address while rendering and returns the tap handler, so nothing is pushed until
    // the row is tapped.
    const openDocument = (url: string) => () => void push('web-browser-page', { url });
    return html`
      <div class="body">
        <div class="avatar"><ion-icon .icon=${person} aria-hidden="true"></ion-icon></div>
        <div class="card">
          ${this.buildRow('手机号码', this.userMobile)}
          ${this.buildRow('实名认证', this.userName === '' ? '待认证' : this.userName)}
        </div>
        <div class="card">
          ${this.buildLinkRow('用户协议', openDocument(termsUrl()))}
          ${this.buildLinkRow('隐私政策', openDocument(privacyUrl()))}
        </div>
        <div class="card">
          ${this.buildRow('当前版本', `${this.appInfo.version}+${this.appInfo.buildNumber}`)}
          ${this.buildLinkRow('检查更新', () => void Utils.checkUpdate(false))}
        </div>
        <ion-button class="logout" expand="block" @click=${() => this.showLogoutDialog()}>退出登录</ion-button>
        <div class="filing">APP备案号: ${settings.filingNumber}</div>
      </div>
    `;
  }

  /**
   * The header stays in both states and the content alone switches. A student with a mobile number
   * but no name still gets the cards, with 待认证 in the name's row.
   */
  override render() {
    return html`
      <ion-header><ion-toolbar><ion-title><h1 tabindex="-1">我的</h1></ion-title></ion-toolbar></ion-header>
      <ion-content>
        ${this.userMobile === ''
          ? html`<div class="loading"><ion-spinner role="progressbar" aria-label="加载中"></ion-spinner></div>`
          : this.buildBody()}
      </ion-content>
    `;
  }
}

/**
 * Types only: document.createElement('mine-page') and querySelector('mine-page') then give a
 * MinePage instead of a plain HTMLElement.
 */
declare global {
  interface HTMLElementTagNameMap {
    'mine-page': MinePage;
  }
}
