import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp } from 'ionicons/icons';

import { LOCAL_STORE } from '../../app-tokens';
import { AppModule } from '../../app.module';
import { EmptyListComponent } from '../../shared/empty-list.component';
import { WARNING_MESSAGE_CHANGED } from '../../push';
import { readWarningList, reloadOnChange, trendArrow } from './warning-list';
import { warningScreenState } from './warning-screen-state';

/**
 * The warnings of the latest evaluated indicator batch, one card each, redrawn whenever a new
 * batch has been evaluated while the screen exists.
 */
@Component({
  selector: 'app-warning-message',
  templateUrl: './warning-message.page.html',
  styleUrl: './warning-message.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    EmptyListComponent,
    IonBackButton,
    IonButtons,
    IonCard,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
  ],
})
export class WarningMessagePage {
  /** Set when the page opened this screen; its back control then brings the web app back. */
  static get fromInAppbrowser(): boolean {
    return warningScreenState.fromInAppBrowser;
  }
  static set fromInAppbrowser(value: boolean) {
    warningScreenState.fromInAppBrowser = value;
  }
  /** Raised after every batch evaluated with receiving switched on. */
  static readonly IS_MESSAGE_CHANGED = WARNING_MESSAGE_CHANGED;

  private readonly store = inject(LOCAL_STORE);
  protected readonly message = signal(readWarningList(this.store));
  protected readonly trendArrow = trendArrow;

  constructor() {
    addIcons({ arrowUp, arrowDown });
    reloadOnChange(
      WarningMessagePage.IS_MESSAGE_CHANGED,
      () => this.message.set(readWarningList(this.store)),
      inject(DestroyRef),
    );
  }

  /** Runs with the back control's own navigation: when the page opened us, show it again. */
  protected back(): void {
    if (!WarningMessagePage.fromInAppbrowser || AppModule.browser === undefined) return;
    WarningMessagePage.fromInAppbrowser = false;
    AppModule.browser.show();
  }
}
