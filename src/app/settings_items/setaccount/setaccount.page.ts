/*
 * Shows the stored account in two fields and saves them again on request. The fields are signals
 * that start empty and are filled once `loadAccount` answers; `save` hands their current text to
 * `saveAccount` and turns its outcome into a toast. Which store gets which part is decided in
 * those two functions, not here.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { LOCAL_STORE } from '../../app-tokens';
import { SECURE_STORAGE } from '../../platform/secure-storage';
import { AppToast, type ToastColor } from '../../shared/toast';
import { loadAccount, saveAccount } from './account-store';

/**
 * The account kept on the phone: the user name in the plain store, the password only in the
 * phone's protected credential storage. Reached only by the page's `view` command.
 */
@Component({
  selector: 'app-setaccount',
  templateUrl: './setaccount.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, IonHeader, IonInput, IonItem, IonList, IonTitle, IonToolbar],
})
export class SetaccountPage {
  private readonly store = inject(LOCAL_STORE);
  private readonly secure = inject(SECURE_STORAGE);
  private readonly toast = inject(AppToast);

  protected readonly username = signal('');
  protected readonly userpassword = signal('');

  constructor() {
    // A constructor cannot wait, so the page is drawn with empty fields first; setting the signals
    // then refreshes the OnPush view. Merely opening the page can already change storage, as
    // `loadAccount` may move an old password.
    void loadAccount(this.store, this.secure).then(({ username, password }) => {
      this.username.set(username);
      this.userpassword.set(password);
    });
  }

  protected async save(): Promise<void> {
    const outcome = await saveAccount(this.store, this.secure, {
      username: this.username(),
      password: this.userpassword(),
    });
    // On 'incomplete' nothing was stored, and the fields keep what was typed.
    if (outcome === 'incomplete') await this.presentToast('用户名或密码不能为空！', 'danger');
    else await this.presentToast('用户信息设置成功！', 'light');
  }

  async presentToast(message: string, color: ToastColor): Promise<void> {
    await this.toast.show(message, color);
  }
}
