import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';

import { SettingsModule } from '../settings/settings.module';
import { WelcomePage } from '../welcome/welcome.page';

/**
 * The screens by route name. The names are also part of the page's `view` command, so they are
 * spelled as the page sends them. There is deliberately no catch-all: an unknown name is refused.
 *
 * Only the two screens that can come first (Settings and the loading screen) are part of the
 * start-up code; every other screen is its own chunk, fetched by the router's preloading right
 * after the first screen is in place, so that opening one later does not wait for the network.
 */
const routes: Routes = [
  { path: '', redirectTo: 'settings', pathMatch: 'full' },
  { path: 'settings', loadChildren: () => SettingsModule },
  { path: 'intro', loadComponent: () => import('../intro/intro.page').then((m) => m.IntroPage), title: '产品介绍' },
  {
    path: 'setaccount',
    loadComponent: () => import('../settings_items/setaccount/setaccount.page').then((m) => m.SetaccountPage),
    title: '设置用户信息',
  },
  {
    path: 'setmessagenoti',
    loadComponent: () =>
      import('../settings_items/setmessagenoti/setmessagenoti.page').then((m) => m.SetmessagenotiPage),
    title: '设置消息推送',
  },
  {
    path: 'seturl',
    loadComponent: () => import('../settings_items/seturl/seturl.page').then((m) => m.SeturlPage),
    title: '设置网络地址',
  },
  {
    path: 'message_category',
    loadComponent: () => import('../message/message_category/message-category.page').then((m) => m.MessageCategoryPage),
    title: '消息',
  },
  {
    path: 'notification_message',
    loadComponent: () =>
      import('../message/notification_message/notification-message.page').then((m) => m.NotificationMessagePage),
    title: '通知消息',
  },
  {
    path: 'warning_message',
    loadComponent: () => import('../message/warning_message/warning-message.page').then((m) => m.WarningMessagePage),
    title: '预警消息',
  },
  {
    path: 'message_detail',
    loadComponent: () => import('../message/message_detail/messagedetail.page').then((m) => m.MessagedetailPage),
  },
  { path: 'welcome', component: WelcomePage },
  { path: 'qrscan', loadComponent: () => import('../qrscan/qrscan.page').then((m) => m.QrscanPage), title: '扫码登录' },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class MainRoutingModule {}
