// Stands in for the modal's element module where Ionic's React entry imports it (see vite.config.ts):
// the entry defines every overlay element when it loads, which would bring the modal's code into the
// first chunk. The screens that show modals import IonModal from ionic-controls.ts, which defines the
// element at once; any other use still gets it, once the browser is idle after the first view.
let requested = false;

export function defineCustomElement(): void {
  if (requested) return;
  requested = true;
  const define = () => {
    void import('@ionic/core/components/ion-modal.js').then((modal) => modal.defineCustomElement());
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(define);
  else setTimeout(define, 0);
}
