import { NgModule } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';

import { MainModule } from './main/main.module';
import { PreloadWhenIdle } from './preload-when-idle';

/** The root table: the empty path holds the table of the screens. */
const routes: Routes = [{ path: '', loadChildren: () => MainModule }];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadWhenIdle })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
