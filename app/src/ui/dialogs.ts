// Alerts and action sheets for the screens of the first chunk (the home screen's tabs). Ionic's React
// hooks for them would bring both elements into the first chunk; here an element loads when the first
// dialog of its kind opens, as the message bar does. Ionic's hooks make their dialogs through the same
// controllers, so the dialogs look and behave the same.
import type {
  ActionSheetOptions,
  AlertOptions,
  OverlayEventDetail,
  ToastOptions,
} from '@ionic/core/components';

/**
 * Fetches the code of the action sheet and the alert ahead of their first use, so that they still
 * open after the connection has dropped.
 */
export function preloadDialogs(): Promise<void> {
  return Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-action-sheet.js'),
    import('@ionic/core/components/ion-alert.js'),
  ]).then(() => undefined);
}

/** Shows an action sheet; completes once it is shown. */
export async function presentActionSheet(options: ActionSheetOptions): Promise<void> {
  const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]);
  defineCustomElement();
  const sheet = await actionSheetController.create(options);
  await sheet.present();
}

/**
 * Settles when no action sheet is still playing its closing animation. A dialog opened from a menu
 * comes up after the menu has gone: while both are on screen, the one closing last would leave the
 * screen below hidden from assistive technology.
 */
async function menusClosed(): Promise<void> {
  const closing = [...document.querySelectorAll<HTMLIonActionSheetElement>('ion-action-sheet')].filter(
    (sheet) => !sheet.classList.contains('overlay-hidden'),
  );
  await Promise.all(closing.map((sheet) => sheet.onDidDismiss()));
}

/** Shows an alert; completes when it is dismissed, with the role of the button that dismissed it. */
export async function presentAlert(options: AlertOptions): Promise<OverlayEventDetail> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  await menusClosed();
  const alert = await alertController.create(options);
  await alert.present();
  return alert.onDidDismiss();
}

/** Shows a toast; completes once it is shown, with the toast to dismiss it early. */
export async function presentToast(options: ToastOptions): Promise<HTMLIonToastElement> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  const toast = await toastController.create(options);
  await toast.present();
  return toast;
}
