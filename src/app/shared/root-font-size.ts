import { DestroyRef, DOCUMENT, inject, signal, type Signal } from '@angular/core';

/** The root font size at the phone's normal text size. */
export const NORMAL_ROOT_FONT_PX = 16;

/**
 * The root font size in pixels, kept current while the calling screen lives: it follows the
 * phone's text size, which can change while the app runs. Call it in an injection context.
 */
export function rootFontSizePx(): Signal<number> {
  const document = inject(DOCUMENT);
  const size = signal(NORMAL_ROOT_FONT_PX);
  // A hidden element 1rem high: a resize of it is a change of the root font size.
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position: absolute; width: 0; height: 1rem; visibility: hidden; pointer-events: none';
  document.body.appendChild(probe);
  const resizes = new ResizeObserver(() => {
    if (probe.offsetHeight > 0) size.set(probe.offsetHeight);
  });
  resizes.observe(probe);
  inject(DestroyRef).onDestroy(() => {
    resizes.disconnect();
    probe.remove();
  });
  return size.asReadonly();
}
