/*
 * Registers StatsPage at the empty path below whatever route loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { StatsPage } from './stats.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: StatsPage }])] })
export class StatsPageModule {}
