/*
 * Pulls the routes of `MainRoutingModule` into one importable Angular module.
 */
import { NgModule } from '@angular/core';

import { MainRoutingModule } from './main-routing.module';

@NgModule({ imports: [MainRoutingModule] })
export class MainModule {}
