import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { LOCAL_STORE } from '../../app-tokens';
import { AppModule } from '../../app.module';
import { EMPTY_CATEGORY_SUMMARY, refreshCategorySummary } from './category-summary';

/**
 * The entry to the messages: notification messages (with a dot while any is unread) and
 * warnings, each with the age of its latest arrival, read afresh each time the screen shows.
 */
@Component({
  selector: 'app-message-category',
  templateUrl: './message-category.page.html',
  styleUrl: './message-category.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonTitle,
    IonToolbar,
  ],
})
export class MessageCategoryPage {
  private readonly store = inject(LOCAL_STORE);
  private readonly app = inject(AppModule);
  private readonly navigation = inject(NavController);

  protected readonly summary = signal(EMPTY_CATEGORY_SUMMARY);

  ionViewWillEnter(): void {
    const ageSince = (instantMs: number) => this.app.computedTime(this.app.timeStamp2String(instantMs));
    this.summary.set(refreshCategorySummary(this.store, ageSince, this.summary()));
  }

  /** The back control also brings the web app back over the native screens. */
  protected close(): void {
    AppModule.browser?.show();
  }

  protected toView(route: 'notification_message' | 'warning_message'): void {
    void this.navigation.navigateForward([`/${route}`]);
  }
}
