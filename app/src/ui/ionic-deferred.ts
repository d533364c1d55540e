// Ionic's React entry defines the elements of all its components when it loads, the modal, the back
// button, tabs and the nav among them, which would bring their code into the first chunk although the
// home screen draws none of them. The build gives that entry stand-ins instead (vite.config.ts) that
// call `deferDefinition`: the element is then defined once the browser is idle after the first view.
// The screens that draw these elements define them at once through ionic-controls.ts.
import { afterFirstView } from './first-view.ts';

const requested = new Set<string>();

/** Defines an element from its module when the browser is idle after the first view; once per tag. */
export function deferDefinition(tag: string, load: () => Promise<{ defineCustomElement(): void }>): void {
  if (requested.has(tag)) return;
  requested.add(tag);
  afterFirstView(() => {
    load().then(
      (element) => element.defineCustomElement(),
      () => requested.delete(tag),
    );
  });
}
