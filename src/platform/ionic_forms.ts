// The Ionic components of the login screen, which every other screen uses some of too: a chunk
// that comes with the first screen, whichever it is.
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { setupIonic } from './ionic.ts';

// Ionic's configuration first, should a screen's module be the first to load.
setupIonic();
for (const define of [defineContent, defineButton, defineInput, defineCheckbox]) define();
