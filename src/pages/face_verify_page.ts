/*
 * Takes a student's name and identity number and runs one face check attempt at a time. An attempt
 * trades the plugin's meta information for a certify id from the service, hands that id to the
 * plugin, and sorts the result text by its code. Code 1000 is not yet the end: the service is
 * asked whether it accepts the verification, and only then does the student see success and return
 * to the first screen. The busy flag covers the attempt up to the plugin's result; the query after
 * it is covered by the loading overlay instead.
 */
import { css, html } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { AliyunFacePlugin } from 'aliyun_face_plugin';
import { fieldStyles, pageStyles } from '../components/page_styles.ts';
import { ScreenPage } from '../components/screen_page.ts';
import '../platform/ionic_input.ts';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import { hideLoading, showLoading } from '../platform/loading_overlay.ts';
import '../platform/lottie_player.ts';
import { popToFirst, showDialog } from '../platform/navigation.ts';
import { ApiClient, RequestFailure, dataOf } from '../utils/api_client.ts';
import { Utils } from '../utils/utils.ts';
import { debugLog } from '../utils/debug_log.ts';

/** Blurs whatever has the focus, through shadow roots: the soft keyboard closes. */
function closeKeyboard(): void {
  // The document names only the outermost shadow host as active, so the loop goes inward, root by
  // root, to the element that really has the focus.
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Real-person verification: name and identity number, then the vendor's face check. */
@customElement('face-verify-page')
export class FaceVerifyPage extends ScreenPage {
  static override styles = [
    pageStyles,
    fieldStyles,
    css`
      form { display: flex; flex-direction: column; gap: 16px; padding: 32px 16px; margin: 0; }
      ion-button.start {
        margin: 16px 0 0; height: 48px; font-size: 1rem; letter-spacing: normal;
        --border-radius: 8px; --box-shadow: none; --background: var(--lanvio-primary-text, #297d65);
      }
      ion-button.start lanvio-lottie { width: 36px; height: 36px; }
    `,
  ];

  @query('form') private formKey!: HTMLFormElement;
  /**
   * Set in initState, before an attempt can start; startVerify relies on that when it casts the
   * type.
   */
  plugin: AliyunFacePlugin | undefined;
  /** An attempt runs: the button shows the loading animation and ignores presses. */
  @state() busy = false;
  /**
   * Both texts are as of the last saveForm, not live copies of the fields.
   */
  certName = '';
  certNo = '';

  protected override initState(): void {
    this.plugin = new AliyunFacePlugin();
    // Prepares the SDK ahead of the first attempt; nothing depends on it.
    this.plugin.init().catch((error: unknown) => {
      debugLog(`face verify: init failed: ${String(error)}`);
    });
  }

  /** Takes the field texts, trimmed at both ends. */
  private saveForm(): void {
    // A field that was never typed in may hold null or undefined; both become an empty text, which
    // the checks in startVerify then report.
    for (const field of this.formKey.querySelectorAll('ion-input')) {
      const text = field.value === null || field.value === undefined ? '' : String(field.value).trim();
      if (field.name === 'certName') this.certName = text;
      else if (field.name === 'certNo') this.certNo = text;
    }
  }

  /**
   * Runs one attempt from the form to the result code. Failed requests are reported through
   * ApiClient.checkError; any other error rejects the returned promise, after busy has been
   * cleared.
   */
  async startVerify(): Promise<void> {
    // Nothing is awaited between this check and setting busy, so two quick taps cannot both get
    // past it.
    if (this.busy) return;
    this.saveForm();
    if (this.certName === '') {
      void Utils.showToast('姓名不能为空');
      return;
    }
    if (this.certNo === '') {
      void Utils.showToast('身份证号码不能为空');
      return;
    }
    closeKeyboard();
    this.busy = true;
    const plugin = this.plugin as AliyunFacePlugin;
    try {
      const metaInfo = await plugin.getMetaInfos();
      const certifyId = dataOf(await ApiClient.prepareFaceVerify(this.certName, this.certNo, metaInfo))?.certify_id;
      // A plain Error, not a RequestFailure, so the catch below passes it on to the caller.
      if (typeof certifyId !== 'string') throw new Error('the prepare answer carries no certify_id');
      const result = await plugin.verify(certifyId);
      // Returns without waiting for the outcome query, so busy is cleared while that query is
      // still running.
      this.handleResult(result, certifyId);
    } catch (e) {
      if (e instanceof RequestFailure) ApiClient.checkError(e);
      else throw e;
    } finally {
      this.busy = false;
    }
  }

  /** Acts on the result code, the first comma-separated element; messages carry the whole text. */
  private handleResult(result: string | null, certifyId: string): void {
    // A missing result becomes the text "null", which matches no code and ends in the default
    // toast.
    const text = result ?? 'null';
    // Compares the whole first element: "2006,mismatch" gives 2006, while "10001,x" gives 10001
    // and falls to the default, not to 1000.
    switch (text.split(',')[0]) {
      case '1000':
        void this.verifyResult(certifyId);
        break;
      case '1001':
        void Utils.showToast(`系统错误 (${text})`);
        break;
      case '1003':
        void Utils.showToast(`验证中断 (${text})`);
        break;
      case '2002':
        void Utils.showToast(`网络错误 (${text})`);
        break;
      case '2003':
        void Utils.showToast(`客户端设备时间错误 (${text})`);
        break;
      case '2006':
        this.showFailureDialog(text);
        break;
      default:
        void Utils.showToast(`未知错误 (${text})`);
    }
  }

  /** Asks the service whether it accepts the verification; runs on after the attempt ended. */
  async verifyResult(certifyId: string): Promise<void> {
    // Awaited so that the overlay is up before any path below hides it; each way out has to hide
    // it again, or it would stay over the page.
    await showLoading();
    try {
      await ApiClient.queryFaceVerify(certifyId);
    } catch (e) {
      if (!(e instanceof RequestFailure)) {
        await hideLoading();
        throw e;
      }
      // The student stays on this screen and can start another attempt.
      ApiClient.checkError(e);
      await hideLoading();
      return;
    }
    // Hidden before the toast is asked for, so that the message does not come up while the overlay
    // still covers the page.
    await hideLoading();
    void Utils.showToast('认证成功');
    // A student who already went back may have opened another screen since: leave it open.
    if (this.shown) await popToFirst();
  }

  private showFailureDialog(result: string): void {
    // The button leads back to the first screen, which takes both the dialog and this screen off
    // the stack.
    const dialog = new QKAlertDialog('认证失败', `请检查姓名和身份证号码是否正确 (${result})`, [
      { label: '知道了', kind: 'filled', onTap: () => void popToFirst() },
    ]);
    void showDialog(dialog, { owner: this });
  }

  private nameKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    // Keeps Enter from also triggering the form's own submission; here it only moves on to the
    // number field.
    event.preventDefault();
    void this.formKey.querySelector<HTMLIonInputElement>('ion-input[name="certNo"]')?.setFocus();
  }

  private numberKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    closeKeyboard();
  }

  /** Letters become capitals as they are typed: the check letter is "X", whichever the keyboard gave. */
  private numberInput(event: Event): void {
    // The ion-input the handler is bound to, not the native input inside it.
    const field = event.currentTarget as HTMLIonInputElement;
    const text = typeof field.value === 'string' ? field.value : '';
    // Written back only when something changes: "11010119900307751x" gets its capital X, while a
    // text of digits is left alone. Blanks stay until saveForm trims them.
    if (text !== text.toUpperCase()) field.value = text.toUpperCase();
  }

  /**
   * Attempts start from the button's click; the form's native submission is suppressed because it
   * would load the page anew. While busy, the label stays as visually hidden text, so the button
   * keeps its name for screen readers.
   */
  override render() {
    return html`
      ${this.buildAppBar('实人认证')}
      <ion-content>
        <form @submit=${(event: Event) => event.preventDefault()}>
          <ion-input class="field" name="certName" type="text" enterkeyhint="next" placeholder="姓名" aria-label="姓名"
            @keydown=${(event: KeyboardEvent) => this.nameKeyDown(event)}></ion-input>
          <!-- Not a numeric keypad: an identity number may end in the letter X. -->
          <ion-input class="field" name="certNo" type="text" inputmode="text" autocapitalize="characters"
            autocomplete="off" enterkeyhint="done" placeholder="身份证号码" aria-label="身份证号码"
            @keydown=${(event: KeyboardEvent) => this.numberKeyDown(event)}
            @ionInput=${(event: Event) => this.numberInput(event)}></ion-input>
          <ion-button class="start" expand="block" aria-busy=${this.busy} @click=${() => void this.startVerify()}>
            ${this.busy
              ? html`<lanvio-lottie src="assets/lottie-animations/loading.json" mode="loop" aria-hidden="true"></lanvio-lottie><span class="visually-hidden">开始认证</span>`
              : '开始认证'}
          </ion-button>
        </form>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'face-verify-page': FaceVerifyPage;
  }
}
