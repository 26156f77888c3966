import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { LOCAL_STORE } from '../../app-tokens';
import { AppModule } from '../../app.module';
import { AppToast } from '../../shared/toast';
import { StoreKeys, readMessageSettings, valueOr, type MessageSettings } from '../../store';
import { switchChanged, type AlertSwitch } from './switch-coupling';

const ALL_OFF: MessageSettings = { isReceivedMessage: false, isRing: false, isVibrate: false };

/**
 * The alert preferences: receiving, sound and vibration. The switches are coupled on screen;
 * the store changes only on "保存". Opened as a bottom sheet from Settings, or by route.
 */
@Component({
  selector: 'app-setmessagenoti',
  templateUrl: './setmessagenoti.page.html',
  styleUrl: './setmessagenoti.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonHeader, IonItem, IonList, IonTitle, IonToggle, IonToolbar],
})
export class SetmessagenotiPage {
  private readonly store = inject(LOCAL_STORE);
  /** Present only when the editor is shown as a sheet. */
  private readonly sheet = inject(IonModalToken, { optional: true });
  private readonly toast = inject(AppToast);
  private readonly app = inject(AppModule);

  protected readonly settings = signal(valueOr(readMessageSettings(this.store), ALL_OFF));

  /** The receive switch was tapped. */
  protected setRel(on: boolean): void {
    this.switchTo('isReceivedMessage', on);
  }

  /** The sound or vibration switch changed. */
  protected change(field: 'isRing' | 'isVibrate', on: boolean): void {
    this.switchTo(field, on);
  }

  protected async save(): Promise<void> {
    const { isReceivedMessage, isRing, isVibrate } = this.settings();
    this.store.writeJson(StoreKeys.messageSettings, { isReceivedMessage, isRing, isVibrate });
    this.app.pushPreferencesChanged();
    void this.sheet?.dismiss();
    await this.presentToast();
  }

  async presentToast(): Promise<void> {
    await this.toast.show('配置已保存！');
  }

  private switchTo(field: AlertSwitch, on: boolean): void {
    this.settings.update((current) => switchChanged(current, field, on));
  }
}
