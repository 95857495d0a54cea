/*
 * Shows a card for each class row the service returns and opens the detail screen with the tapped
 * row. The refresh controller drives the loading: the first refresh and the retry button of the
 * empty view both go through it to loadData, which replaces klasses and klassCount. Both are
 * reactive, so a change draws the screen again. A load that fails or brings no items leaves them
 * as they were, and render picks cards or the empty view from loading and klassCount.
 */
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { alarmOutline } from 'ionicons/icons';
import { pageStyles } from '../components/page_styles.ts';
import { ScreenPage } from '../components/screen_page.ts';
import '../platform/ionic_screens.ts';
import { formatDateTime } from '../platform/date_format.ts';
import '../platform/lottie_player.ts';
import { push } from '../platform/navigation.ts';
import { RefreshController, refresherStyles } from '../platform/refresher.ts';
import { ApiClient, RequestFailure, dataOf, isObject, type JsonObject } from '../utils/api_client.ts';
import { Utils } from '../utils/utils.ts';
import { debugLog } from '../utils/debug_log.ts';

/** The classes the student is enrolled in, one card each; the body of the "学习" tab. */
@customElement('klass-list-page')
export class KlassListPage extends ScreenPage {
  static override styles = [
    pageStyles,
    refresherStyles,
    css`
      :host { display: flex; flex-direction: column; }
      ion-card {
        min-height: 96px; margin: 0 8px 8px; border-radius: 12px; box-shadow: none;
        --background: #fff; --color: rgba(0, 0, 0, 0.87);
      }
      .row { display: flex; gap: 12px; box-sizing: border-box; min-height: 96px; padding: 12px; }
      ion-card.first { margin-top: 8px; }
      .badge {
        display: flex; align-items: center; justify-content: center; flex: none; padding: 0 6px;
        border-radius: 8px; background: #757575; color: #fff; font-size: 0.875rem;
        writing-mode: vertical-rl; text-orientation: upright; letter-spacing: 2px;
      }
      .badge.completed { background: var(--lanvio-primary-text, #297d65); }
      .text { display: flex; flex: 1; min-width: 0; flex-direction: column; justify-content: space-evenly; align-items: flex-start; }
      .name {
        font-size: 1rem; line-height: 1.4; color: rgba(0, 0, 0, 0.87); overflow: hidden; overflow-wrap: anywhere;
        display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2;
      }
      .end { display: flex; align-items: center; gap: 4px; font-size: 0.875rem; color: var(--lanvio-hint, rgba(0, 0, 0, 0.56)); }
      .end ion-icon { font-size: 16px; flex: none; }
      .empty {
        display: flex; flex-direction: column; align-items: center; justify-content: center; min-height: 100%;
        padding: 24px 0; box-sizing: border-box;
      }
      .empty lanvio-lottie { width: 240px; height: 180px; }
      .empty p { margin: 0 0 24px; font-size: 1rem; color: var(--lanvio-hint, rgba(0, 0, 0, 0.56)); }
      .empty ion-button { font-size: 1rem; --box-shadow: none; --background: var(--lanvio-primary-text, #297d65); }
    `,
  ];

  /**
   * Set in initState, not at declaration; render calls its build(), so initState has to run before
   * the first render.
   */
  refreshController!: RefreshController;
  /** The `items` of the last successful load. */
  @state() klasses: JsonObject[] = [];
  /** The `total` of the last successful load: the number of rows. */
  @state() klassCount = 0;
  /**
   * Starts true so that a render before the first answer shows an empty list, not the view that
   * says nothing was found.
   */
  @state() loading = true;

  protected override initState(): void {
    this.refreshController = new RefreshController(this, () => this.loadData());
    this.own(() => this.refreshController.dispose());
    Utils.checkUpdateLater();
    // The container's own first refresh, as the screen is first shown.
    void this.refreshController.callRefresh();
  }

  /**
   * The refresh controller's callback. The screen may go away during the await, so shown is tested
   * again after it: once false, a late answer or a RequestFailure is dropped without a toast or a
   * state change.
   */
  async loadData(): Promise<void> {
    if (this.shown) this.loading = true;
    try {
      const response = await ApiClient.getKlassList();
      if (!this.shown) return;
      const data = dataOf(response);
      // Missing data gives undefined here, which fails the array test below just as a wrong type
      // does.
      const items = data?.items;
      if (!Array.isArray(items)) {
        // Nothing usable came: the rows of the last load stay.
        debugLog('class list: the answer carries no items');
        void Utils.showToast('服务器开小差了');
        return;
      }
      const total = data?.total;
      // Entries that are not objects are dropped, so itemBuilder can read fields from the rest.
      // klasses is set before klassCount because the fallback count is its filtered length: three
      // items, one of them null, with a total of -1 give 2.
      this.klasses = items.filter(isObject);
      // The service keeps total equal to the items; a total that is no count shows the items.
      this.klassCount = typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : this.klasses.length;
    } catch (error) {
      // Errors of another kind go on to the caller; finally still clears loading on the way out.
      if (!(error instanceof RequestFailure)) throw error;
      if (this.shown) ApiClient.checkError(error);
    } finally {
      if (this.shown) this.loading = false;
    }
  }

  private openKlass(klass: JsonObject): void {
    void push('klass-dets-page', klass);
  }

  /**
   * index must be below klasses.length, which buildRows ensures; beyond it klass is undefined and
   * the first field read throws.
   */
  itemBuilder(index: number): TemplateResult {
    const klass = this.klasses[index];
    const completed = klass.completed_at !== null && klass.completed_at !== undefined;
    const studyTime = klass.study_time;
    // Completion wins over study time. With completed_at null, a study_time of 120 gives 学习中,
    // while 0 or the string '120' gives 待学习.
    const status = completed ? '已学完' : typeof studyTime === 'number' && studyTime > 0 ? '学习中' : '待学习';
    const name = typeof klass.name === 'string' ? klass.name : '';
    return html`
      <ion-card button class=${index === 0 ? 'first' : nothing} @click=${() => this.openKlass(klass)}>
        <div class="row">
          <div class="badge ${completed ? 'completed' : ''}">${status}</div>
          <div class="text">
            <div class="name">${name}</div>
            <div class="end"><ion-icon .icon=${alarmOutline} aria-hidden="true"></ion-icon>结束时间：${formatDateTime(klass.end_at)}</div>
          </div>
        </div>
      </ion-card>
    `;
  }

  private buildEmpty(): TemplateResult {
    return html`
      <div class="empty">
        <lanvio-lottie src="assets/lottie-animations/empty.json" mode="once" aria-hidden="true"></lanvio-lottie>
        <p>没有找到班级信息</p>
        <ion-button @click=${() => void this.refreshController.callRefresh()}>重试</ion-button>
      </div>
    `;
  }

  private buildRows(): TemplateResult[] {
    // Rows for the items that came, however large the total.
    const rows = Math.min(this.klassCount, this.klasses.length);
    // A total of 5 with 3 items gives 3 cards; a total of 2 with 3 items gives 2.
    return Array.from({ length: rows }, (_, index) => this.itemBuilder(index));
  }

  override render() {
    // The empty view needs a finished load and a count of 0. A first load that failed ends in that
    // state too, so its button offers another try.
    const showList = this.loading || this.klassCount !== 0;
    return html`
      <ion-header><ion-toolbar><ion-title><h1 tabindex="-1">学习</h1></ion-title></ion-toolbar></ion-header>
      <ion-content>
        ${this.refreshController.build()}
        ${showList ? this.buildRows() : this.buildEmpty()}
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'klass-list-page': KlassListPage;
  }
}
