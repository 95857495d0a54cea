import { toastController } from '@ionic/core/components';
import { useToast } from './ionic.ts';

let showing: HTMLIonToastElement | undefined;
let latest = 0;

/** Shows a short message in the middle of the screen, replacing the one showing at once. */
export async function presentToast(message: string): Promise<void> {
  const mine = ++latest;
  await useToast();
  const toast = await toastController.create({
    message,
    duration: 2000,
    position: 'middle',
    cssClass: 'lanvio-toast',
    animated: true,
  });
  // A newer message came while this one was being made: it never shows.
  if (mine !== latest) {
    toast.remove();
    return;
  }
  const previous = showing;
  showing = toast;
  if (previous) void previous.dismiss();
  await toast.present();
  void toast.onDidDismiss().then(() => {
    if (showing === toast) showing = undefined;
  });
}
