import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';

import { SettingsPage } from './settings.page';

/**
 * Both screens sit on the empty path and the first always matches: the agreement text of
 * PrivacyPage is only ever shown inside the Settings screen's agreement dialog.
 */
const routes: Routes = [
  { path: '', component: SettingsPage, title: '设置' },
  { path: '', loadComponent: () => import('../privacy/privacy.page').then((m) => m.PrivacyPage) },
];

@NgModule({ imports: [RouterModule.forChild(routes)], exports: [RouterModule] })
export class SettingsModule {}
