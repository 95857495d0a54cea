// The Ionic components of the screens after the first: a chunk that comes with the first of them
// (ion-input comes with the verification screen alone, ionic_input.ts).
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { setupIonic } from './ionic.ts';

// Ionic's configuration first, should a screen's module be the first to load.
setupIonic();
for (const define of [
  defineHeader, defineToolbar, defineTitle, defineButtons, defineButton, defineSpinner, defineIcon,
  defineTabBar, defineTabButton, defineLabel, defineRefresher, defineRefresherContent, defineCard,
]) {
  define();
}
