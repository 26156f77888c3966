/*
 * Connects the notification list logic to Angular, Ionic navigation and the app's badge, dialog
 * and toast. The state lives in one `NotificationList`; this component re-exposes its signals to
 * the template and passes user actions on to it. The view hooks start and stop the periodic
 * refresh. What is added here is the row height for virtual scrolling and the confirmation around
 * deleting marked messages.
 */
import { CdkFixedSizeVirtualScroll, CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, DestroyRef, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

import { LOCAL_STORE } from '../../app-tokens';
import { AppModule } from '../../app.module';
import { NOTIFICATION_MESSAGE_CHANGED } from '../../push';
import { ConfirmAlert } from '../../shared/confirm-alert';
import { EmptyListComponent } from '../../shared/empty-list.component';
import { NORMAL_ROOT_FONT_PX, rootFontSizePx } from '../../shared/root-font-size';
import { AppToast } from '../../shared/toast';
import type { NotificationMessage } from '../../store';
import { IonContentScrollableDirective } from '../virtual-list/ion-content-scrollable.directive';
import { NotificationList, repeatEvery } from './notification-list';

/**
 * Every row is this high at the phone's normal text size (and grows with larger text), so that the
 * list can draw only the rows in view.
 */
const ROW_HEIGHT_PX = 72;

/**
 * The stored notification messages, oldest first, kept current while on top. A tap opens a
 * message; edit mode deletes marked messages, the swipe action deletes one.
 */
@Component({
  selector: 'app-notification-message',
  templateUrl: './notification-message.page.html',
  styleUrl: './notification-message.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    EmptyListComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonItemOption,
    IonItemOptions,
    IonItemSliding,
    IonLabel,
    IonTitle,
    IonToolbar,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
    CdkVirtualScrollViewport,
    IonContentScrollableDirective,
  ],
})
export class NotificationMessagePage {
  /** Raised by intake after every accepted message; the list relies on its own refresh instead. */
  static readonly IS_MESSAGE_CHANGED = NOTIFICATION_MESSAGE_CHANGED;

  private readonly app = inject(AppModule);
  private readonly navigation = inject(NavController);
  private readonly confirmAlert = inject(ConfirmAlert);
  private readonly toast = inject(AppToast);
  /**
   * The ports are arrow functions, so `app` and `navigation` are used only when called. `inject`
   * for the store, however, runs at once, which is allowed because field initializers belong to
   * the injection context.
   */
  private readonly list = new NotificationList({
    store: inject(LOCAL_STORE),
    ageSince: (instantMs) => this.app.computedTime(this.app.timeStamp2String(instantMs)),
    every: repeatEvery,
    updateIconBadge: () => this.app.updateIconBadge(),
    // The id travels as a query parameter, which the detail screen uses to look the record up in
    // the store again. `void` drops the navigation promise, as the port returns nothing.
    openDetail: (id) => void this.navigation.navigateForward(['/message_detail'], { queryParams: { id } }),
  });

  private readonly rootFontPx = rootFontSizePx();
  /**
   * Fixed-size virtual scrolling works out positions from one height, so this value must match the
   * height rows are really drawn at. It scales with the root font and rounds up: at 1.1 times the
   * normal size, 72 becomes 79.2 and then 80.
   */
  protected readonly rowHeight = computed(() => Math.ceil((ROW_HEIGHT_PX * this.rootFontPx()) / NORMAL_ROOT_FONT_PX));
  /**
   * These are the list's own signals, not copies, so a change made by a timer tick reaches the
   * OnPush view without further code.
   */
  protected readonly message = this.list.message;
  protected readonly editText = this.list.editText;
  protected readonly hidden = this.list.hidden;
  protected readonly selectAllFlag = this.list.selectAllFlag;
  protected readonly isDelable = this.list.isDelable;

  constructor() {
    // Covers a screen that is destroyed without a leave event. Stopping twice is harmless, because
    // the list forgets its timer after the first stop.
    inject(DestroyRef).onDestroy(() => this.list.stopRefresh());
  }

  ionViewDidEnter(): void {
    // A repeated enter is fine: the list stops any earlier timer before it starts a new one. The
    // first reload comes one interval later, not immediately.
    this.list.startRefresh();
  }

  ionViewDidLeave(): void {
    this.list.stopRefresh();
  }

  /**
   * Identifies a row by id rather than by object, since marking a record or setting it read
   * replaces the object while the row stays the same.
   */
  protected byId(_index: number, record: NotificationMessage): number {
    return record.id;
  }

  protected lastOf(record: NotificationMessage): string {
    return this.list.lastOf(record);
  }

  protected edit(): void {
    this.list.edit();
  }

  protected read(record: NotificationMessage): void {
    this.list.read(record);
  }

  protected selectSingle(id: number, checked: unknown): void {
    this.list.selectSingle(id, checked);
  }

  protected selectAll(): void {
    this.list.selectAll();
  }

  protected async deleteAll(): Promise<void> {
    // With nothing marked, neither the dialog nor the completion toast appears.
    if (!this.isDelable()) return;
    // During editing the refresh is idle, so the marks survive while the dialog is open. Declining
    // changes nothing: marks and mode stay as they were.
    if (!(await this.presentAlertConfirm())) return;
    // The marked ids are collected only now, after the answer, and the toast follows once the
    // store has been changed.
    this.list.deleteMarked();
    await this.toast.show('消息删除完成！');
  }

  protected presentAlertConfirm(): Promise<boolean> {
    return this.confirmAlert.ask({ header: '确定删除所选消息', cancelText: '取消', confirmText: '确认' });
  }

  /**
   * Unlike `deleteAll`, this asks for no confirmation and shows no toast.
   */
  protected deleteSingle(id: number): void {
    this.list.deleteSingle(id);
  }
}
