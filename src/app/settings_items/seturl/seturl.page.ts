import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { LOCAL_STORE } from '../../app-tokens';
import { ConfirmAlert } from '../../shared/confirm-alert';
import { AppToast } from '../../shared/toast';
import { StoreKeys } from '../../store';
import { WebAppHost } from '../../web-app-host';
import { addressRefusal } from './address-check';

/**
 * The web app's address: tested for its form only, stored exactly as typed, then (if the user
 * wants) opened at once. Opened as a bottom sheet from Settings, or by route.
 */
@Component({
  selector: 'app-seturl',
  templateUrl: './seturl.page.html',
  styleUrl: './seturl.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonHeader, IonTextarea, IonTitle, IonToolbar],
})
export class SeturlPage {
  private readonly store = inject(LOCAL_STORE);
  /** Present only when the editor is shown as a sheet. */
  private readonly sheet = inject(IonModalToken, { optional: true });
  private readonly host = inject(WebAppHost);
  private readonly confirmAlert = inject(ConfirmAlert);
  private readonly toast = inject(AppToast);

  protected readonly url = signal(this.store.get(StoreKeys.urlSettings) ?? '');

  protected async save(): Promise<void> {
    const refusal = addressRefusal(this.url());
    if (refusal !== undefined) {
      await this.presentToast(refusal);
      return;
    }
    this.store.set(StoreKeys.urlSettings, this.url());
    // The question comes up at once, while the sheet is still closing.
    void this.sheet?.dismiss();
    await this.presentAlertConfirm();
  }

  async presentToast(message: string): Promise<void> {
    await this.toast.show(message);
  }

  async presentAlertConfirm(): Promise<void> {
    if (await this.confirmAlert.ask({ header: '配置成功，是否立即跳转', cancelText: '否', confirmText: '跳转' })) {
      this.redirectView();
    }
  }

  /** Opens the web app from the address just saved. */
  redirectView(): void {
    this.host.openFromEditor(this.url());
  }

  loadError(): void {
    this.host.showLoadError();
  }
}
