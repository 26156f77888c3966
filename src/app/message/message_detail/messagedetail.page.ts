import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { LOCAL_STORE } from '../../app-tokens';
import { findStoredMessage } from '../message-list';

/**
 * One stored notification message in full, chosen by the `id` query parameter once, when the
 * screen is made. Without such a message the screen stays empty.
 */
@Component({
  selector: 'app-messagedetail',
  templateUrl: './messagedetail.page.html',
  styleUrl: './messagedetail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class MessagedetailPage {
  private readonly record = findStoredMessage(
    inject(LOCAL_STORE),
    inject(ActivatedRoute).snapshot.queryParams['id'] as unknown,
  );

  protected readonly title = textOf(this.record?.message_title);
  protected readonly date = textOf(this.record?.date);
  protected readonly content = textOf(this.record?.message_content);
}

/** A stored member as display text; a member that is missing or not text shows as nothing. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
