/**
 * Keeps the phone's plain message box visible above the web app's window on iOS.
 *
 * The iOS browser plugin shows its window as a window of its own that it makes key and visible
 * above the app's. The dialogs plugin presents a box on the key window's topmost screen, so a box
 * presented while the browser is hidden lands on the app's window, and showing the browser then
 * covers it: the box can be neither seen nor dismissed. So while a box is open, showing the
 * browser waits until the box has been dismissed. (A box presented while the browser shows lands
 * on the browser's window and stays on top by itself.)
 */
export class BoxesOverBrowser {
  private open = 0;
  private readonly waiting: (() => void)[] = [];

  /** Runs a box; resolves when the user has dismissed it. */
  async around(box: () => Promise<void>): Promise<void> {
    this.open += 1;
    try {
      await box();
    } finally {
      this.open -= 1;
      if (this.open === 0) this.waiting.splice(0).forEach((action) => action());
    }
  }

  /** Runs `action` now, or once the last open box has been dismissed. */
  whenNoBoxIsOpen(action: () => void): void {
    if (this.open === 0) action();
    else this.waiting.push(action);
  }
}
