import { DestroyRef, Directive, ElementRef, inject, signal } from '@angular/core';
import { CdkVirtualScrollable, VIRTUAL_SCROLLABLE } from '@angular/cdk/scrolling';
import { IonContent } from '@ionic/angular/ion-content';

/**
 * Makes the scroll element of an `ion-content` (inside its shadow root) the one that a
 * `cdk-virtual-scroll-viewport` within it scrolls with, so that the list keeps Ionic's scrolling.
 * Ionic hands that element out only once the content is rendered: create the viewport when
 * `ready()` is true.
 *
 * ```html
 * <ion-content appVirtualScrollable #scrollable="virtualScrollable">
 *   @if (scrollable.ready()) { <cdk-virtual-scroll-viewport itemSize="72">…</cdk-virtual-scroll-viewport> }
 * </ion-content>
 * ```
 */
@Directive({
  selector: 'ion-content[appVirtualScrollable]',
  exportAs: 'virtualScrollable',
  providers: [{ provide: VIRTUAL_SCROLLABLE, useExisting: IonContentScrollableDirective }],
})
export class IonContentScrollableDirective extends CdkVirtualScrollable {
  readonly ready = signal(false);
  private readonly content = inject(IonContent);
  private readonly destroyRef = inject(DestroyRef);

  /** Starts listening to the scroll element once Ionic has it. */
  override ngOnInit(): void {
    void this.content.getScrollElement().then((scrollElement) => {
      if (this.destroyRef.destroyed) return;
      this.elementRef = new ElementRef(scrollElement);
      this._scrollElement = scrollElement;
      super.ngOnInit();
      this.ready.set(true);
    });
  }

  measureBoundingClientRectWithScrollOffset(from: 'left' | 'top' | 'right' | 'bottom'): number {
    return this.elementRef.nativeElement.getBoundingClientRect()[from] - this.measureScrollOffset(from);
  }
}
