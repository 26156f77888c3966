import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, type Routes } from '@angular/router';

import { MainModule } from './main/main.module';

/** The root table: the empty path holds the table of the screens. */
const routes: Routes = [{ path: '', loadChildren: () => MainModule }];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
