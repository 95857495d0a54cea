import { css } from 'lit';

/** What every screen shares: the grey screen background and the white app bar of the theme. */
export const pageStyles = css`
  :host { background: var(--lanvio-screen-background, #f5f5f5); }
  ion-content { --background: var(--lanvio-screen-background, #f5f5f5); }
  ion-toolbar {
    --background: #fff; --color: rgba(0, 0, 0, 0.87); --min-height: 48px; --border-width: 0;
  }
  ion-title { font-size: 16px; font-weight: 500; color: rgba(0, 0, 0, 0.87); text-align: center; padding: 0 56px; position: absolute; inset: 0; }
`;

/** The white, rounded text fields of the forms (sign-in, verification). */
export const fieldStyles = css`
  ion-input.field {
    --background: #fff; --border-radius: 8px; --padding-start: 16px; --padding-end: 16px;
    --color: rgba(0, 0, 0, 0.87); --placeholder-color: #000; --placeholder-opacity: 0.38;
    --highlight-height: 0; --border-width: 0;
    min-height: 48px; font-size: 16px;
  }
`;
