/*
 * Routes the module's empty child path to LookoutPage, which it exports nothing of.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { LookoutPage } from './lookout.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: LookoutPage }])] })
export class LookoutPageModule {}
