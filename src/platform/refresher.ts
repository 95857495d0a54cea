// The pull-to-refresh container: Ionic's refresher for the pull-down, and the same round
// material indicator for a refresh that the screen starts itself (on opening, "重试").
import { css, html, nothing, type ReactiveControllerHost, type TemplateResult } from 'lit';

export const refresherStyles = css`
  .refresh-indicator {
    position: absolute; top: 16px; left: 50%; z-index: 10; width: 40px; height: 40px; margin-left: -20px;
    display: flex; align-items: center; justify-content: center;
    border-radius: 50%; background: #fff; box-shadow: 0 1px 6px rgba(0, 0, 0, 0.2);
  }
  .refresh-indicator ion-spinner { width: 24px; height: 24px; color: var(--ion-color-primary, #3cb592); }
`;

/**
 * Runs a screen's refresh task: one at a time, ended by the task itself. A pull-down while a
 * refresh runs waits for that one instead of starting another.
 */
export class RefreshController {
  private running: Promise<void> | undefined;
  private indicator = false;
  private disposed = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly task: () => Promise<void>,
  ) {}

  /** Whether a refresh runs. */
  get refreshing(): boolean {
    return this.running !== undefined;
  }

  /** Starts a refresh as a pull-down would, with the indicator showing until the task ends. */
  callRefresh(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.indicator = true;
    this.host.requestUpdate();
    return this.run();
  }

  private run(): Promise<void> {
    this.running = this.task().finally(() => {
      this.running = undefined;
      this.indicator = false;
      if (!this.disposed) this.host.requestUpdate();
    });
    return this.running;
  }

  private onPulled(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    const refresh = this.disposed ? Promise.resolve() : (this.running ?? this.run());
    void refresh.finally(() => void refresher.complete());
  }

  /** The container's parts: goes first inside the screen's ion-content. */
  build(): TemplateResult {
    return html`
      <ion-refresher slot="fixed" @ionRefresh=${(event: Event) => this.onPulled(event)}>
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      ${this.indicator
        ? html`<div class="refresh-indicator" slot="fixed" role="progressbar" aria-label="刷新中"><ion-spinner name="circular"></ion-spinner></div>`
        : nothing}
    `;
  }

  /** Stops further refreshes; a task that runs still ends, but nothing is redrawn for it. */
  dispose(): void {
    this.disposed = true;
  }
}
