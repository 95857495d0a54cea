import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/** An outlined status label: text and border in one colour, no fill. */
@customElement('qk-tag')
export class QKTag extends LitElement {
  static override styles = css`
    :host {
      display: inline-block; box-sizing: border-box; padding: 0 2px; border: 1px solid currentColor;
      border-radius: 2px; line-height: 1.3; white-space: nowrap; vertical-align: middle;
    }
  `;

  @property() text = '';
  @property() color = '#297d65';
  @property({ type: Number }) fontSize = 12;

  override render() {
    this.style.color = this.color;
    // In rem: it grows with the system's text size.
    this.style.fontSize = `${this.fontSize / 16}rem`;
    return html`${this.text}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'qk-tag': QKTag;
  }
}
