import { css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { person, personOutline, school, schoolOutline } from 'ionicons/icons';
import { pageStyles } from '../components/page_styles.ts';
import { ScreenPage } from '../components/screen_page.ts';
import '../platform/ionic_screens.ts';
import { progressOutbox } from '../services/progress_outbox.ts';
import { Utils } from '../utils/utils.ts';
import './klass_list_page.ts';
import './mine_page.ts';

const TABS = [
  { label: '学习', icon: schoolOutline, selectedIcon: school },
  { label: '我的', icon: personOutline, selectedIcon: person },
];

/** The screen a signed-in student lives on: the class list and the account screen as two tabs. */
@customElement('home-page')
export class HomePage extends ScreenPage {
  static override styles = [
    pageStyles,
    css`
      :host { display: flex; flex-direction: column; }
      .body { position: relative; flex: 1; }
      .body > * { position: absolute; inset: 0; }
      /* It grows with the text size. */
      ion-tab-bar { --color-selected: var(--ion-color-primary, #3cb592); height: auto; min-height: 56px; align-items: stretch; }
      ion-tab-button { --ripple-color: var(--ion-color-primary, #3cb592); font-size: 0.75rem; height: auto; }
      /* The icon keeps the primary green; the label takes the darker one of text. */
      ion-tab-button.tab-selected ion-label { color: var(--lanvio-primary-text, #297d65); }
      ion-tab-button ion-icon { font-size: 24px; }
    `,
  ];

  /**
   * 0: the class list, 1: the account screen. It shadows the element's focus-order property,
   * which this screen does not use (the attribute is untouched).
   */
  @state() override tabIndex = 0;

  protected override initState(): void {
    Utils.checkUpdateLater();
    // The app has started, or a student signed in: their reports left unsent go out now.
    void progressOutbox().resume();
  }

  onItemTapped(index: number): void {
    this.tabIndex = index;
    this.focusTitle();
  }

  /** The title is the chosen tab's. */
  override focusTitle(): void {
    void this.updateComplete.then(() => this.renderRoot.querySelector<ScreenPage>('.body > *')?.focusTitle());
  }

  override render() {
    // Another tag at each switch: the body of the tab that is left goes, the chosen one is made anew.
    const body = this.tabIndex === 0 ? html`<klass-list-page></klass-list-page>` : html`<mine-page></mine-page>`;
    return html`
      <div class="body">${body}</div>
      <nav><ion-tab-bar .selectedTab=${String(this.tabIndex)}>
        ${TABS.map(
          (tab, index) => html`
            <!-- An address makes the tab reachable with the keyboard; Ionic's own handler keeps it from being followed. -->
            <ion-tab-button tab=${String(index)} href="#" @click=${() => this.onItemTapped(index)}>
              <ion-icon .icon=${index === this.tabIndex ? tab.selectedIcon : tab.icon} aria-hidden="true"></ion-icon>
              <ion-label>${tab.label}</ion-label>
            </ion-tab-button>
          `,
        )}
      </ion-tab-bar></nav>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
