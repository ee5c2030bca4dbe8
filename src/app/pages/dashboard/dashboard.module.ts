/*
 * Makes the dashboard the page of a child route, whose providers supply the PopoverController it
 * injects.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PopoverController } from '@ionic/angular/popover-controller';
import { DashboardPage } from './dashboard.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: DashboardPage, providers: [PopoverController] }])],
})
export class DashboardPageModule {}
