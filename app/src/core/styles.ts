// The rules of a sheet or dialog that brings its own styles, added to the document when first needed.

/** Adds a style element with this id and these rules to the document's head, unless it is there. */
export function addStyles(id: string, rules: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const element = document.createElement('style');
  element.id = id;
  element.textContent = rules;
  document.head.appendChild(element);
}
