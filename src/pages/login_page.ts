/*
 * Builds the sign-in screen and runs its two requests, one for an SMS code and one for the login
 * itself. A tap first copies the input texts into plain fields, then passes the consent gate,
 * which either runs the request at once or hands it to the agreement dialog to run on acceptance.
 * Reactive flags and the countdown drive the labels and double as guards against repeated taps. A
 * successful login stores the token, then the profile, and then replaces this page with the home
 * page. A small animation helper scrolls to the end of the content when the viewport changes size.
 */
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { fieldStyles, pageStyles } from '../components/page_styles.ts';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import { ScreenPage } from '../components/screen_page.ts';
import { assetUrl } from '../platform/assets.ts';
import '../platform/lottie_player.ts';
import { close, push, replace, showDialog } from '../platform/navigation.ts';
import { CachedPreferences } from '../platform/preferences.ts';
import { ApiClient, RequestFailure, dataOf } from '../utils/api_client.ts';
import { storeProfile } from '../utils/student.ts';
import { privacyUrl, termsUrl } from '../utils/settings.ts';
import { Utils } from '../utils/utils.ts';

/** The ease-in-out curve cubic-bezier(0.42, 0, 0.58, 1) at time `t` of 0…1. */
function easeInOut(t: number): number {
  // One coordinate of a cubic Bézier with end points 0 and 1, where p1 and p2 are the control
  // values. The x axis uses 0.42 and 0.58, the y axis 0 and 1.
  const bezier = (s: number, p1: number, p2: number) => 3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let low = 0;
  let high = 1;
  // Bisects for the curve parameter whose x equals `t`, since the curve gives x and y by parameter
  // and not y by x. Twenty halvings narrow it to about one millionth. For t = 0.25 the parameter
  // is about 0.225, and the y returned below is about 0.129, so the motion starts slowly.
  for (let i = 0; i < 20; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.42, 0.58) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

/** Drives the screen's scroll view: animated scrolls that dispose() stops. */
class ScrollController {
  /**
   * Id of the frame still to come, or undefined when no scroll is running.
   */
  private frame: number | undefined;

  constructor(private readonly content: HTMLIonContentElement) {}

  get hasClients(): boolean {
    return this.content.isConnected;
  }

  /**
   * Resolves once the first frame is scheduled, not when the scroll has finished. The target is
   * fixed at the start, so content that grows during the animation does not extend it.
   */
  async animateToEnd(duration: number): Promise<void> {
    const element = await this.content.getScrollElement();
    // Stopped after the await, in the same synchronous stretch that schedules the new frame. Of
    // two overlapping calls the later one therefore cancels the earlier, and two loops never write
    // scrollTop against each other.
    this.stop();
    const from = element.scrollTop;
    // The largest scroll offset: 900 px of content in a 600 px view gives 300. Content that fits,
    // or a view already at the end, returns below without a frame.
    const to = element.scrollHeight - element.clientHeight;
    if (to <= from) return;
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1 so that a late frame lands on the end instead of passing it. With duration
      // 200, 50 ms give t = 0.25, which moves a 300 px scroll by about 39 px.
      const t = Math.min(1, (now - start) / duration);
      element.scrollTop = from + (to - from) * easeInOut(t);
      this.frame = t < 1 ? requestAnimationFrame(step) : undefined;
    };
    this.frame = requestAnimationFrame(step);
  }

  dispose(): void {
    this.stop();
  }

  private stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}

/** Sign-in with a mobile number and an SMS code, after the student accepted the agreements. */
@customElement('login-page')
export class LoginPage extends ScreenPage {
  static override styles = [
    pageStyles,
    fieldStyles,
    css`
      .body { display: flex; flex-direction: column; gap: 32px; padding: 32px 16px; }
      .logo {
        display: block; width: 80px; height: 80px; border-radius: 16px; margin: 80px auto 40px;
      }
      form { display: flex; flex-direction: column; gap: 16px; margin: 0; }
      .field.vcode { padding-inline-end: 0; }
      .send-code {
        min-height: 48px; padding: 0 16px; margin: 0; border: 0; background: none; font: inherit;
        font-size: 1rem; white-space: nowrap; color: var(--lanvio-primary-text, #297d65); cursor: pointer;
      }
      .send-code.waiting { color: var(--lanvio-hint, rgba(0, 0, 0, 0.56)); cursor: default; }
      /* Plain controls drawn like Ionic's: the first screen is ready sooner without their components. */
      button.login {
        display: flex; align-items: center; justify-content: center; width: 100%; height: 48px; margin: 0; padding: 0 16px;
        border: 0; border-radius: 8px; background: var(--lanvio-primary-text, #297d65); color: #fff;
        font: inherit; font-size: 1rem; font-weight: 500; cursor: pointer;
      }
      button.login:active { background: #246e59; }
      button.login lanvio-lottie { width: 36px; height: 36px; }
      .agreement {
        display: flex; align-items: center; justify-content: center; font-size: 0.875rem;
        color: var(--lanvio-hint, rgba(0, 0, 0, 0.56));
      }
      .agreement input {
        appearance: none; flex: none; box-sizing: border-box; width: 24px; height: 24px; margin: 0 8px 0 0;
        border: 2px solid #e0e0e0; border-radius: 50%; background: none; cursor: pointer;
      }
      .agreement input:checked {
        border-color: var(--ion-color-primary, #3cb592); background: var(--ion-color-primary, #3cb592) border-box center / 24px no-repeat
          url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M1.73 12.91 8.1 19.28 22.79 4.59' fill='none' stroke='%23fff' stroke-width='3'/%3E%3C/svg%3E");
      }
      a { color: var(--lanvio-primary-text, #297d65); text-decoration: none; }
    `,
  ];

  /**
   * Undefined until the first render, hence the optional chaining wherever it is used.
   */
  private scrollController: ScrollController | undefined;
  @query('form') private formKey!: HTMLFormElement;
  @query('ion-content') private scrollView!: HTMLIonContentElement;

  /** The agreement check box is ticked. */
  @state() agreed = false;
  /**
   * Separate flags for the two requests: each blocks a second request of its own kind and changes
   * the look of its own button.
   */
  @state() sendingVcode = false;
  @state() loggingIn = false;
  /** Seconds before another code may be requested. */
  @state() countdown = 0;
  private countdownTimer: number | undefined;
  /**
   * Copies of the input texts, undefined until the first saveForm(). They are not reactive,
   * because the template never shows them.
   */
  private mobile: string | undefined;
  private vcode: string | undefined;

  /** The agreement dialog is open (or opening): one at a time. */
  private agreementOpen = false;

  /**
   * The content element comes out of the rendered template, so the controller cannot be made any
   * earlier.
   */
  protected override firstUpdated(): void {
    this.scrollController = new ScrollController(this.scrollView);
  }

  protected override initState(): void {
    const viewport = window.visualViewport;
    if (viewport) {
      const metricsListener = () => this.didChangeMetrics();
      viewport.addEventListener('resize', metricsListener);
      // The listener sits on an object that outlives this page, so its removal is registered with
      // it. The same function reference has to be passed both times.
      this.own(() => viewport.removeEventListener('resize', metricsListener));
    }
    this.later(1000, () => void this.showFirstRunAgreement());
    Utils.checkUpdateLater();
  }

  protected override dispose(): void {
    this.scrollController?.dispose();
    // An interval keeps running after its element is gone, so it has to be cleared here.
    if (this.countdownTimer !== undefined) window.clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  /** The keyboard opening shrinks the viewport: bring the button and the agreement into view. */
  didChangeMetrics(): void {
    // Waits for the next frame before measuring. The connection test stands inside the callback
    // because the page may have been removed in the meantime.
    requestAnimationFrame(() => {
      if (this.scrollController?.hasClients) void this.scrollController.animateToEnd(200);
    });
  }

  private async showFirstRunAgreement(): Promise<void> {
    const preferences = await CachedPreferences.getInstance();
    // The page may have gone while the preferences loaded. It is the presence of the key that
    // counts, not its value: a stored false already means that the dialog has had its turn.
    if (!this.shown || preferences.getBool('first_run') !== undefined) return;
    // Written before the answer: whatever the student does, the dialog opens by itself only once.
    void preferences.set('first_run', false);
    this.showAgreementDialog(() => undefined);
  }

  /** Hands the fields' texts to `mobile` and `vcode`. */
  private saveForm(): void {
    // Takes the texts as typed, without trimming. Both tap handlers call this before the consent
    // gate, so the request uses what the fields held at the tap.
    for (const field of this.formKey.querySelectorAll('input')) {
      if (field.name === 'mobile') this.mobile = field.value;
      else if (field.name === 'vcode') this.vcode = field.value;
    }
  }

  /**
   * Runs the action synchronously when consent is there. Otherwise the action waits in the dialog
   * and is dropped if the student refuses.
   */
  ensureAgreed(action: () => void): void {
    if (this.agreed) action();
    else this.showAgreementDialog(action);
  }

  showAgreementDialog(then: () => void): void {
    // While a dialog is open, a further call does nothing and its `then` is discarded.
    if (this.agreementOpen) return;
    this.agreementOpen = true;
    // The first answer wins. A second tap on 同意 while the dialog closes would otherwise run `then`
    // again, and one after 拒绝 would still give consent.
    let answered = false;
    const dialog: QKAlertDialog = new QKAlertDialog(
      '用户协议和隐私政策',
      html`为保障您的合法权益，请阅读并同意${this.buildDocumentLink('《用户协议》', termsUrl(), true)}和${this.buildDocumentLink('《隐私政策》', privacyUrl(), true)}`,
      [
        {
          label: '拒绝',
          kind: 'outlined',
          onTap: () => {
            answered = true;
            void close(dialog);
          },
        },
        {
          label: '同意',
          kind: 'filled',
          onTap: () => {
            if (answered) return;
            answered = true;
            this.agreed = true;
            void close(dialog);
            then();
          },
        },
      ],
    );
    // Cleared when the promise from showDialog resolves rather than in the tap handlers, so both
    // answers share one path.
    void showDialog(dialog, { owner: this }).then(() => (this.agreementOpen = false));
  }

  async sendVcode(): Promise<void> {
    if (!this.mobile) {
      void Utils.showToast('请输入手机号');
      return;
    }
    if (this.sendingVcode) return;
    // Set before the first await, so a second call finds it and returns.
    this.sendingVcode = true;
    try {
      const response = await ApiClient.sendVcode(this.mobile);
      const body = response.body;
      if (body !== null && typeof body === 'object' && !Array.isArray(body) && typeof body.message === 'string') {
        void Utils.showToast(body.message);
      }
      // The answer decides the waiting time: 59.9 becomes 59, and an interval that is no number
      // becomes 0. Whole seconds matter, because 1.5 would count down to 0.5 and stop there, while
      // the tap handler waits for exactly 0.
      const interval = dataOf(response)?.interval;
      // A negative interval would leave the button waiting for ever.
      if (this.shown) this.startCountdown(typeof interval === 'number' ? Math.max(0, Math.trunc(interval)) : 0);
    } catch (e) {
      // Failed requests go to the shared handler. Anything else is rethrown, so programming errors
      // are not swallowed.
      if (e instanceof RequestFailure) ApiClient.checkError(e);
      else throw e;
    } finally {
      // Runs after the countdown has been set, in the same turn, so the button changes straight
      // from sending to counting without being tappable in between.
      this.sendingVcode = false;
    }
  }

  startCountdown(seconds: number): void {
    // The previous interval lives one tick beyond zero, so a quick new request can still meet it.
    // Two intervals together would count twice as fast.
    if (this.countdownTimer !== undefined) window.clearInterval(this.countdownTimer);
    this.countdown = seconds;
    // From 2, the ticks give 1 and 0, and the third clears the interval. The button is usable
    // again at 0, after two seconds.
    this.countdownTimer = window.setInterval(() => {
      if (this.countdown < 1) {
        window.clearInterval(this.countdownTimer);
        this.countdownTimer = undefined;
      } else {
        this.countdown -= 1;
      }
    }, 1000);
  }

  /**
   * Empty fields and a login already running return before any request is sent.
   */
  async login(): Promise<void> {
    if (!this.mobile) {
      void Utils.showToast('请输入手机号');
      return;
    }
    if (!this.vcode) {
      void Utils.showToast('请输入验证码');
      return;
    }
    if (this.loggingIn) return;
    this.loggingIn = true;
    try {
      const token = dataOf(await ApiClient.login(this.mobile, this.vcode))?.token;
      // An answer without a usable token counts as an error, so nothing is stored and the page
      // stays.
      if (typeof token !== 'string' || token === '') throw new Error('the sign-in answer carries no token');
      // The steps are awaited in turn: token, profile, page change. If the profile lookup throws,
      // neither the profile is stored nor the page replaced.
      await ApiClient.setToken(token);
      const user = dataOf(await ApiClient.getCurrentUser());
      storeProfile(await CachedPreferences.getInstance(), user);
      await replace('home-page');
    } catch (e) {
      if (e instanceof RequestFailure) ApiClient.checkError(e);
      else throw e;
    } finally {
      // After a successful replace this page may no longer be shown, and the flag is then left
      // set.
      if (this.shown) this.loggingIn = false;
    }
  }

  private onSendCodeTap(): void {
    // The button is marked with aria-disabled, which does not stop clicks, so the waiting state
    // has to be enforced here. sendVcode() itself does not look at the countdown.
    if (this.sendingVcode || this.countdown !== 0) return;
    this.saveForm();
    this.ensureAgreed(() => void this.sendVcode());
  }

  private onLoginTap(): void {
    if (this.loggingIn) return;
    this.saveForm();
    this.ensureAgreed(() => void this.login());
  }

  private openDocument(event: Event, url: string): void {
    // Stops the browser from following the link, which would leave the app. The document opens in
    // the in-app page instead.
    event.preventDefault();
    void push('web-browser-page', { url });
  }

  /** A document title that opens the document; in the dialog it is coloured inline (other shadow root). */
  private buildDocumentLink(label: string, url: string, inline = false): TemplateResult {
    // Lit leaves the attribute out altogether for `nothing`. On the page itself the `a` rule of
    // the static styles applies.
    const style = inline ? 'color: var(--lanvio-primary-text, #297d65); text-decoration: none;' : nothing;
    return html`<a href=${url} style=${style} @click=${(event: Event) => this.openDocument(event, url)}>${label}</a>`;
  }

  /**
   * Binds the `checked` property, not the attribute, so consent given in the dialog also ticks a
   * box the student has already touched. The change handler carries the other direction.
   */
  buildAgreementLine(): TemplateResult {
    return html`
      <div class="agreement">
        <input type="checkbox" aria-label="同意用户协议和隐私政策" .checked=${this.agreed}
          @change=${(event: Event) => (this.agreed = (event.target as HTMLInputElement).checked)} />
        <span>我已阅读并同意${this.buildDocumentLink('《用户协议》', termsUrl())}和${this.buildDocumentLink('《隐私政策》', privacyUrl())}</span>
      </div>
    `;
  }

  private buildSendCodeButton(): TemplateResult {
    // Covers both reasons to wait. In the label sending takes precedence over the countdown, and a
    // countdown of 12 reads 重发(12秒).
    const waiting = this.sendingVcode || this.countdown > 0;
    const text = this.sendingVcode ? '发送中' : this.countdown > 0 ? `重发(${this.countdown}秒)` : '获取验证码';
    return html`
      <button type="button" class="send-code ${waiting ? 'waiting' : ''}" aria-disabled=${waiting}
        @click=${() => this.onSendCodeTap()}>${text}</button>
    `;
  }

  private buildForm(): TemplateResult {
    // Submitting is suppressed because the browser would otherwise load a new page. The requests
    // start from the buttons.
    return html`
      <form @submit=${(event: Event) => event.preventDefault()}>
        <div class="field">
          <input name="mobile" type="text" inputmode="numeric" enterkeyhint="next" placeholder="手机号" aria-label="手机号"
            @keydown=${(event: KeyboardEvent) => this.mobileKeyDown(event)} />
        </div>
        <div class="field vcode">
          <input name="vcode" type="text" inputmode="numeric" enterkeyhint="done" placeholder="验证码" aria-label="验证码"
            @keydown=${(event: KeyboardEvent) => this.vcodeKeyDown(event)} />
          ${this.buildSendCodeButton()}
        </div>
      </form>
    `;
  }

  private mobileKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter in the number field moves on to the code field, as its enterkeyhint announces.
    this.formKey.querySelector<HTMLInputElement>('input[name="vcode"]')?.focus();
  }

  private vcodeKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter in the code field just gives up focus, which normally hides the on-screen keyboard. It
    // does not start the login.
    (event.currentTarget as HTMLInputElement).blur();
  }

  override render() {
    // While a login runs, the animation replaces the visible label, and the hidden text keeps the
    // button's accessible name. The heading has tabindex -1, so scripts can focus it although the
    // Tab key passes it by.
    return html`
      <ion-content>
        <div class="body">
          <h1 class="visually-hidden" tabindex="-1">登录</h1>
          <img class="logo" src=${assetUrl('assets/zuvo-logo.png')} alt="" />
          ${this.buildForm()}
          <button type="button" class="login" aria-busy=${this.loggingIn} @click=${() => this.onLoginTap()}>
            ${this.loggingIn
              ? html`<lanvio-lottie src="assets/lottie-animations/loading.json" mode="loop" aria-hidden="true"></lanvio-lottie><span class="visually-hidden">登录</span>`
              : '登录'}
          </button>
          ${this.buildAgreementLine()}
        </div>
      </ion-content>
    `;
  }
}

/**
 * Gives DOM calls such as querySelector('login-page') the class as their result type.
 */
declare global {
  interface HTMLElementTagNameMap {
    'login-page': LoginPage;
  }
}
