/** Values fixed when the app is built (see vite.config.ts). */
declare const __LANVIO_BUILD__: {
  development: boolean;
  apiBaseUrl: string;
  documentBase: string;
  filingNumber: string;
  appId: string;
  appName: string;
  version: string;
  buildNumber: string;
  liveness: import('./services/liveness.ts').LivenessMode;
};

declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
