import { DOCUMENT } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  signal,
  type Type,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { LOCAL_STORE } from '../app-tokens';
import { AppModule } from '../app.module';
import { FirstFrame } from '../first-frame/first-frame';
import { logoutScript } from '../host/page-scripts';
import { DEVICE_SHELL } from '../platform/device-shell';
import { HTTP_GET } from '../platform/http-client';
import { PrivacyPage } from '../privacy/privacy.page';
import { ConfirmAlert } from '../shared/confirm-alert';
import { Overlays } from '../shared/overlays';
import { AppToast } from '../shared/toast';
import { StoreKeys } from '../store';
import {
  AGREEMENT_RESHOW_DELAY_MS,
  agreementAtConstruction,
  hiddenForFirstFrame,
  pressAgree,
  reshowAgreement,
  tickAgreement,
} from './agreement-dialog';
import { exitAllowed } from './exit-request';
import { appEndingFor, runLogoutAction } from './logout-action';
import { writeDefaultMessageSettingsIfAbsent } from './message-settings-default';

/**
 * The app's native home, under the embedded browser: the alert preferences and web address
 * editors, cache clearing, the product introduction and logout. It also presents the service
 * agreement on first use.
 */
@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    PrivacyPage,
  ],
})
export class SettingsPage {
  private readonly store = inject(LOCAL_STORE);
  private readonly app = inject(AppModule);
  private readonly shell = inject(DEVICE_SHELL);
  private readonly http = inject(HTTP_GET);
  private readonly document = inject(DOCUMENT);
  private readonly overlays = inject(Overlays);
  private readonly navigation = inject(NavController);
  private readonly confirmAlert = inject(ConfirmAlert);
  private readonly toast = inject(AppToast);
  private readonly firstFrame = inject(FirstFrame);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

  /** The back control shows once the web app has been on screen (it leads back to it). */
  protected readonly showClose = signal(AppModule.fromInAppBrowser);
  /** Decided, and marked in the store, as the screen is made. */
  private readonly agreementAtStart = agreementAtConstruction(this.store);
  /**
   * Ionic keeps a page invisible until every component in it has drawn: the dialog's checkbox
   * and buttons would hold "设置" back, so the dialog follows the page's first frame.
   */
  protected readonly dialog = signal(hiddenForFirstFrame(this.agreementAtStart));
  private entered = false;

  constructor() {
    this.init();
  }

  /** Runs once per screen object. */
  private init(): void {
    writeDefaultMessageSettingsIfAbsent(this.store);
    if (this.agreementAtStart.agreement) {
      setTimeout(() => this.dialog.update(reshowAgreement), AGREEMENT_RESHOW_DELAY_MS);
    }
  }

  ionViewWillEnter(): void {
    this.showClose.set(AppModule.fromInAppBrowser);
  }

  ionViewDidEnter(): void {
    if (this.entered) return;
    this.entered = true;
    void this.presentAfterFirstFrame();
  }

  /** Right after the frame that first shows the page: the agreement, then the screen replaces the first frame. */
  private async presentAfterFirstFrame(): Promise<void> {
    if (this.agreementAtStart.agreement) {
      await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted)));
      const rendered = new Promise<void>((done) => afterNextRender(() => done(), { injector: this.injector }));
      this.dialog.update(reshowAgreement);
      await rendered;
    }
    await this.firstFrame.replaceWith(
      this.host.nativeElement,
      this.agreementAtStart.agreement ? 'agreement' : 'settings',
    );
  }

  /** The back control: brings the web app back over the native screens, then goes back as usual. */
  protected close(): void {
    AppModule.browser?.show();
  }

  // The editors are not part of the start-up code; the router has usually preloaded them by now.
  protected messageset(): void {
    void this.openSheet(
      import('../settings_items/setmessagenoti/setmessagenoti.page').then((m) => m.SetmessagenotiPage),
      'message-set',
      '设置消息推送',
    );
  }

  protected setUrl(): void {
    void this.openSheet(
      import('../settings_items/seturl/seturl.page').then((m) => m.SeturlPage),
      'set-url',
      '设置网络地址',
    );
  }

  /** Marks the browser's stored web data for clearing at the next start of the web app. */
  protected async cleanCache(): Promise<void> {
    if (!(await this.confirmAlert.ask({ header: '确定清理所有缓存', cancelText: '取消', confirmText: '确定' }))) return;
    this.store.set(StoreKeys.waitCleanCache, 'true');
    await this.presentToast('缓存清理完成！');
  }

  protected intro(): void {
    void this.navigation.navigateForward('/intro');
  }

  /** Tells the platform first, when the page gave an exit address; a failed exit request changes nothing. */
  protected async logout(): Promise<void> {
    if (!(await this.confirmAlert.ask({ header: '确定要退出登录吗', cancelText: '取消', confirmText: '确定' }))) return;
    if (await exitAllowed(this.store, this.http)) await this.doLogoutAction();
  }

  /** Also behind the agreement's "不同意并退出". */
  async doLogoutAction(): Promise<void> {
    await runLogoutAction({
      store: this.store,
      showLoading: async (message, duration) => {
        const loadings = await this.overlays.loadings();
        const loading = await loadings.create({ message, duration });
        await loading.present();
      },
      browser: AppModule.browser,
      leaveBroker: () => this.app.leaveMQ(),
      logoutScript: logoutScript(),
      sleep: (ms) => this.app.sleep(ms),
      endApp: () => this.endApp(),
    });
  }

  protected closeAgreementModal(): void {
    this.dialog.update(pressAgree);
  }

  protected agreementTicked(checked: boolean): void {
    this.dialog.update((dialog) => tickAgreement(dialog, checked));
  }

  async presentToast(message: string): Promise<void> {
    await this.toast.show(message);
  }

  /** `title` names the sheet for screen readers, as its header shows it. */
  private async openSheet(screen: Promise<Type<unknown>>, cssClass: string, title: string): Promise<void> {
    const modals = await this.overlays.modals();
    const sheet = await modals.create({ component: await screen, cssClass, htmlAttributes: { 'aria-label': title } });
    await sheet.present();
  }

  /** Android (and the preview) exits; iOS, which has no exit call, starts the app over. */
  private endApp(): void {
    // The next start's first frame follows what the logout has just removed from the store.
    this.firstFrame.keepHint();
    if (appEndingFor(this.shell.platform) === 'exit') {
      void this.shell.exitApp();
      return;
    }
    AppModule.browser?.close();
    this.document.location.reload();
  }
}
