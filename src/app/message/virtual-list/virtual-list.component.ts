import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  contentChild,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { VirtualForDirective } from './virtual-for.directive';
import { sameRange, visibleRows, type ViewportMeasure } from './visible-rows';

/** Rows drawn beyond each edge of the viewport. */
const OVERSCAN_ROWS = 5;

/** The root font size at the phone's normal text size, which `rowHeight` is given for. */
const NORMAL_REM_PX = 16;

/**
 * A list inside an `ion-content` that draws only the rows in view (plus a few), for lists of any
 * length. Every row is `rowHeight` pixels high at the phone's normal text size, and grows with
 * larger text in step with the root font size; the list keeps the full height so the scroll bar
 * stays true. Rows are kept by `id`: a new list with the same ids redraws nothing that did not
 * change, and a row's controls (sliding item, checkbox) stay as they are.
 *
 * ```html
 * <app-virtual-list [rowHeight]="72">
 *   <ion-item *appVirtualFor="let record of records()">…</ion-item>
 * </app-virtual-list>
 * ```
 */
@Component({
  selector: 'app-virtual-list',
  template: `
    <div class="rem-probe" aria-hidden="true"></div>
    <div class="rows" [style.transform]="'translateY(' + range().start * scaledRowHeight() + 'px)'">
      @for (item of rows(); track item.id) {
        <div class="row" [style.height.px]="scaledRowHeight()">
          <ng-container *ngTemplateOutlet="rowsOf().template; context: { $implicit: item }" />
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .row {
      overflow: hidden;
    }
    /* 1rem high: its size follows the phone's text size. */
    .rem-probe {
      position: absolute;
      width: 0;
      height: 1rem;
      visibility: hidden;
    }
  `,
  // Rows can size their content by --virtual-row-height.
  host: {
    '[style.height.px]': 'items().length * scaledRowHeight()',
    '[style.--virtual-row-height.px]': 'scaledRowHeight()',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
})
export class VirtualListComponent {
  readonly rowHeight = input.required<number>();
  private readonly remPx = signal(NORMAL_REM_PX);
  protected readonly scaledRowHeight = computed(() => Math.ceil((this.rowHeight() * this.remPx()) / NORMAL_REM_PX));
  protected readonly rowsOf = contentChild.required(VirtualForDirective);
  protected readonly items = computed(() => this.rowsOf().appVirtualForOf());

  // Until the viewport is measured, draw enough rows for any phone screen.
  private readonly measure = signal<ViewportMeasure>({ scrollTop: 0, viewportHeight: 1200, listTop: 0 });
  protected readonly range = computed(
    () => visibleRows(this.measure(), this.scaledRowHeight(), this.items().length, OVERSCAN_ROWS),
    { equal: sameRange },
  );
  protected readonly rows = computed(() => this.items().slice(this.range().start, this.range().end));

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const content = inject(IonContent);
    const destroyRef = inject(DestroyRef);
    void content.getScrollElement().then((viewport) => {
      if (destroyRef.destroyed) return;
      const remeasure = () => {
        const listTop = host.getBoundingClientRect().top - viewport.getBoundingClientRect().top + viewport.scrollTop;
        this.measure.set({ scrollTop: viewport.scrollTop, viewportHeight: viewport.clientHeight, listTop });
      };
      const probe = host.querySelector<HTMLElement>('.rem-probe');
      const resizes = new ResizeObserver(() => {
        if (probe && probe.offsetHeight > 0) this.remPx.set(probe.offsetHeight);
        remeasure();
      });
      resizes.observe(viewport);
      if (probe) resizes.observe(probe);
      viewport.addEventListener('scroll', remeasure, { passive: true });
      destroyRef.onDestroy(() => {
        resizes.disconnect();
        viewport.removeEventListener('scroll', remeasure);
      });
      remeasure();
    });
  }
}
