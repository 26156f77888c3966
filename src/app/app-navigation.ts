import { ErrorHandler, Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import type { ScreenNavigator } from './host/ports';

/**
 * Navigation between native screens by route name, on Ionic's stack (`ion-router-outlet`):
 *
 * - `forwardWithoutAnimation(route)`: the moves the shell and the page make;
 * - `navigate(route)`: forward with the default push transition.
 *
 * Going back is Ionic's own: `<ion-back-button>` and the hardware back button pop the stack.
 *
 * What the stack does is Ionic's and the router's: navigating to a route that is already on the
 * stack cuts the stack back to that screen (kept, not constructed again); a navigation requested
 * while an earlier one is unfinished cancels the earlier one. A route name is a single path
 * segment, so a page-sent name can only ever match a route of the table; an unknown one is
 * refused by the router, which leaves the stack as it was, and the refusal goes to the global
 * error handler. Every call returns at once.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation implements ScreenNavigator {
  private readonly navController = inject(NavController);
  private readonly errorHandler = inject(ErrorHandler);

  forwardWithoutAnimation(route: string): void {
    this.settle(this.navController.navigateForward(['/', route], { animated: false }));
  }

  navigate(route: string): void {
    this.settle(this.navController.navigateForward(['/', route]));
  }

  /** A superseded navigation resolves false and is no failure; a refused one rejects. */
  private settle(navigation: Promise<boolean>): void {
    navigation.catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
