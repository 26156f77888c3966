import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';

import { IntroPage } from '../intro/intro.page';
import { MessageCategoryPage } from '../message/message_category/message-category.page';
import { MessagedetailPage } from '../message/message_detail/messagedetail.page';
import { NotificationMessagePage } from '../message/notification_message/notification-message.page';
import { WarningMessagePage } from '../message/warning_message/warning-message.page';
import { QrscanPage } from '../qrscan/qrscan.page';
import { SettingsModule } from '../settings/settings.module';
import { SetaccountPage } from '../settings_items/setaccount/setaccount.page';
import { SetmessagenotiPage } from '../settings_items/setmessagenoti/setmessagenoti.page';
import { SeturlPage } from '../settings_items/seturl/seturl.page';
import { WelcomePage } from '../welcome/welcome.page';

/**
 * The screens by route name. The names are also part of the page's `view` command, so they are
 * spelled as the page sends them. There is deliberately no catch-all: an unknown name is refused.
 */
const routes: Routes = [
  { path: '', redirectTo: 'settings', pathMatch: 'full' },
  { path: 'settings', loadChildren: () => SettingsModule },
  { path: 'intro', component: IntroPage, title: '产品介绍' },
  { path: 'setaccount', component: SetaccountPage, title: '设置用户信息' },
  { path: 'setmessagenoti', component: SetmessagenotiPage, title: '设置消息推送' },
  { path: 'seturl', component: SeturlPage, title: '设置网络地址' },
  { path: 'message_category', component: MessageCategoryPage, title: '消息' },
  { path: 'notification_message', component: NotificationMessagePage, title: '通知消息' },
  { path: 'warning_message', component: WarningMessagePage, title: '预警消息' },
  { path: 'message_detail', component: MessagedetailPage },
  { path: 'welcome', component: WelcomePage },
  { path: 'qrscan', component: QrscanPage, title: '扫码登录' },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class MainRoutingModule {}
