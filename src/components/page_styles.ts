import { css } from 'lit';

/**
 * A ring on whatever the keyboard reached, Ionic's controls too: they mark it with ion-focused,
 * and a text field with its native input. A title that takes the focus on its screen's
 * opening is no control and shows none.
 */
export const focusStyles = css`
  :focus-visible, .ion-focused, ion-input:has(input:focus-visible), div.field:has(> input:focus-visible) {
    outline: 2px solid var(--lanvio-primary-text, #297d65); outline-offset: 2px;
  }
  /* A card clips its content, a tab fills its bar: the ring goes inside their native control. */
  ion-card::part(native):focus-visible, ion-tab-button::part(native):focus-visible {
    outline: 2px solid var(--lanvio-primary-text, #297d65); outline-offset: -2px; border-radius: inherit;
  }
  [tabindex='-1']:focus, :host(:focus) { outline: none; }
  /* Read by screen readers, not shown; in the text around it, so that a hidden heading does not
     load the bold font and its size, as its own style would, in the frame that draws the screen. */
  .visually-hidden {
    position: absolute; width: 1px; height: 1px; margin: -1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap;
    font: inherit;
  }
`;

/** What every screen shares: the grey screen background and the white app bar of the theme. */
export const pageStyles = [focusStyles, css`
  :host { background: var(--lanvio-screen-background, #f5f5f5); }
  ion-content { --background: var(--lanvio-screen-background, #f5f5f5); }
  ion-toolbar {
    --background: #fff; --color: rgba(0, 0, 0, 0.87); --min-height: 48px; --border-width: 0;
  }
  ion-title { font-size: 1rem; font-weight: 500; color: rgba(0, 0, 0, 0.87); text-align: center; padding: 0 3.5rem; position: absolute; inset: 0; }
  ion-title h1 { margin: 0; font: inherit; color: inherit; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
`];

/**
 * The white, rounded text fields of the forms: an ion-input (verification), or a plain input in
 * a div drawn the same (sign-in), whose ring goes round the whole field.
 */
export const fieldStyles = css`
  ion-input.field {
    --background: #fff; --border-radius: 8px; --padding-start: 16px; --padding-end: 16px;
    --color: rgba(0, 0, 0, 0.87); --placeholder-color: #000; --placeholder-opacity: 0.56;
    --highlight-height: 0; --border-width: 0;
    min-height: 48px; font-size: 1rem;
  }
  div.field {
    display: flex; align-items: center; min-height: 48px; padding: 0 16px; border-radius: 8px; background: #fff;
  }
  div.field > input {
    flex: 1; min-width: 0; align-self: stretch; margin: 0; padding: 0; border: 0; outline: none; background: none;
    font: inherit; font-size: 1rem; color: rgba(0, 0, 0, 0.87);
  }
  div.field > input::placeholder { color: #000; opacity: 0.56; }
`;
