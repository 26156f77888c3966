import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AppNavigation } from '../app-navigation';
import { AppModule } from '../app.module';
import { handOverToPage } from '../host/qr-scan-sequence';
import { WebAppHost } from '../web-app-host';

/**
 * "扫码登录": the camera picture shows through the empty body while a scan runs; a code read is
 * handed to the web app's page, which logs the user in on a PC with it.
 */
@Component({
  selector: 'app-qrscan',
  templateUrl: './qrscan.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
})
export class QrscanPage {
  private readonly app = inject(AppModule);
  private readonly nav = inject(AppNavigation);
  private readonly webApp = inject(WebAppHost);
  /** The scanned text, held from the scan until the page has been given it. */
  private qrcode: string | null = null;

  /** Every visit starts afresh with a scan of its own. */
  ionViewWillEnter(): void {
    this.qrcode = null;
    this.app.scanQRCode((text) => {
      this.qrcode = text;
      this.login();
    }, this.nav);
  }

  /** However the screen is left, the camera goes off. */
  ionViewWillLeave(): void {
    this.app.closeScanQRCode();
  }

  login(): void {
    if (this.qrcode === null) return;
    const given = handOverToPage(this.qrcode, {
      browser: AppModule.browser,
      navigation: this.nav,
      sendQrCode: (text) => this.webApp.sendQrCode(text),
    });
    if (given) this.qrcode = null;
  }

  /** The back control goes back to the web app; the control's own back navigation leaves the screen. */
  protected close(): void {
    AppModule.browser?.show();
  }
}
