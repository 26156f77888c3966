import { Directive, TemplateRef, inject, input } from '@angular/core';

/** What one row's template receives. */
export interface VirtualRowContext<T> {
  $implicit: T;
}

/**
 * Names the row template and the records of an `app-virtual-list`:
 * `<div *appVirtualFor="let record of records()">…</div>`. It draws nothing by itself; the list
 * draws the template for the records in view.
 */
@Directive({ selector: '[appVirtualFor][appVirtualForOf]' })
export class VirtualForDirective<T extends { id: number }> {
  readonly appVirtualForOf = input.required<readonly T[]>();
  readonly template = inject<TemplateRef<VirtualRowContext<T>>>(TemplateRef);

  /** Types `let record` in the row template as one of the records. */
  static ngTemplateContextGuard<T extends { id: number }>(
    _directive: VirtualForDirective<T>,
    _context: unknown,
  ): _context is VirtualRowContext<T> {
    return true;
  }
}
