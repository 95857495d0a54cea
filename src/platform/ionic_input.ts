// ion-input, which only the verification screen shows: its code comes with that screen's chunk,
// not with the home screen's.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import './ionic_screens.ts';

defineInput();
