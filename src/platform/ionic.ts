import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../theme.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';

let done = false;

/**
 * Ionic in Material look, with the components of the root view and the login screen; the other
 * screens bring theirs (ionic_screens.ts). The back key is routed by our navigation, not by Ionic,
 * so that dialogs that only their buttons may close never see it.
 */
export function setupIonic(): void {
  if (done) return;
  done = true;
  initialize({ mode: 'md', hardwareBackButton: false, animated: true, swipeBackEnabled: false });
  for (const define of [defineApp, defineNav, defineContent]) define();
}

// Dialogs come after the first screen: their component loads on first use.
let modal: Promise<void> | undefined;

/** Defines ion-modal, loading it the first time. */
export function useModal(): Promise<void> {
  return (modal ??= import('@ionic/core/components/ion-modal.js').then((module) => module.defineCustomElement()));
}

let toast: Promise<void> | undefined;

/** Defines ion-toast, loading it the first time: the first screen shows none until a tap. */
export function useToast(): Promise<void> {
  return (toast ??= import('@ionic/core/components/ion-toast.js').then((module) => module.defineCustomElement()));
}
