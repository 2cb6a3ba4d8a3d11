// Ionic's inputs copy their host's aria-label to the inner field once, when they are first
// drawn, and then take it off the host. A label that arrives later (its language file was
// still loading) would leave the field with the old text: a changed host label is passed on.
import { DestroyRef, DOCUMENT, inject } from '@angular/core';

const FIELDS: Readonly<Record<string, string>> = {
  'ION-INPUT': 'input',
  'ION-TEXTAREA': 'textarea',
};

/** Keeps every Ionic input's inner field labelled as its host is; call in an injection context. */
export function followAriaLabels(): void {
  const document = inject(DOCUMENT);
  const view = document.defaultView;
  if (!view || typeof view.MutationObserver !== 'function') return;
  const observer = new view.MutationObserver((changes) => {
    for (const change of changes) {
      const host = change.target as Element;
      const selector = FIELDS[host.tagName];
      const label = host.getAttribute('aria-label');
      if (!selector || label === null) continue;
      const field = host.querySelector(selector) ?? host.shadowRoot?.querySelector(selector);
      if (field && field.getAttribute('aria-label') !== label) field.setAttribute('aria-label', label);
    }
  });
  observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-label'] });
  inject(DestroyRef).onDestroy(() => observer.disconnect());
}
