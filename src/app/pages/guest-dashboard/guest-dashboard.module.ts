/*
 * Maps the empty child path of the loading route to GuestDashboardPage.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { GuestDashboardPage } from './guest-dashboard.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: GuestDashboardPage }])] })
export class GuestDashboardPageModule {}
