/*
 * Draws a modal question from what its constructor receives and reports each tap to the caller's
 * callback. The element keeps no open or closed state: a callback that should dismiss the dialog
 * has to call the navigation's close itself. The colours, the focus ring and the layout come from
 * the styles below.
 */
import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { focusStyles } from './page_styles.ts';

/** One button of a dialog: outlined for the dismissive choice, filled for the main one. */
export interface DialogAction {
  label: string;
  /**
   * Doubles as the button's CSS class, so a new kind needs its own rule in the styles.
   */
  kind: 'outlined' | 'filled';
  onTap: () => void;
}

/**
 * The app's alert dialog: heading, optional body (plain or rich), one or two buttons.
 * Only its buttons close it; show it with the navigation's showDialog.
 */
@customElement('qk-alert-dialog')
export class QKAlertDialog extends LitElement {
  /**
   * With border-box sizing the padding counts towards the maximum height: a 390px window leaves
   * 390 - 48 = 342px for the whole dialog.
   */
  static override styles = [focusStyles, css`
    /* Fits any window: a long body scrolls between the heading and the buttons. */
    :host {
      display: flex; flex-direction: column; max-height: calc(100dvh - 48px); padding: 24px;
      box-sizing: border-box; background: #fff;
    }
    h2 {
      flex: none; margin: 0; text-align: center; font-size: 1.125rem; font-weight: 500; line-height: 1.5;
      color: rgba(0, 0, 0, 0.87);
    }
    .content {
      flex: 0 1 auto; min-height: 0; overflow-y: auto; margin-top: 16px; font-size: 1rem; line-height: 1.5;
      color: rgba(0, 0, 0, 0.54);
    }
    .actions { display: flex; flex: none; gap: 12px; margin-top: 24px; }
    button {
      flex: 1 1 0; min-width: 0; min-height: 40px; border-radius: 8px; font-size: 1rem;
      font-family: inherit; cursor: pointer;
    }
    button.filled { border: none; background: var(--lanvio-primary-text, #297d65); color: #fff; }
    button.outlined {
      border: 1px solid var(--lanvio-outline, #21a675); background: #fff;
      color: var(--lanvio-primary-text, #297d65);
    }
  `];

  /**
   * These are plain fields, not reactive properties, so they must be final when the dialog is
   * built: a later change would not redraw it.
   */
  constructor(
    readonly heading: string,
    readonly content: TemplateResult | string | undefined,
    readonly actions: DialogAction[],
  ) {
    super();
    this.setAttribute('role', 'alertdialog');
    // The h2 sits in the shadow root, where an id reference from the host cannot reach it, so the
    // name is copied here.
    this.setAttribute('aria-label', heading);
  }

  override render() {
    // Only an undefined body leaves the box out; an empty string still draws it, with its margin.
    return html`
      <h2>${this.heading}</h2>
      ${this.content === undefined ? nothing : html`<div class="content">${this.content}</div>`}
      <div class="actions">
        ${this.actions.map(
          (action) => html`<button class=${action.kind} @click=${action.onTap}>${action.label}</button>`,
        )}
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'qk-alert-dialog': QKAlertDialog;
  }
}
