import { NgModule } from '@angular/core';
import { CanDeactivateFn, RouterModule } from '@angular/router';
import { LookOutPage } from './look-out.page';

/**
 * Every way off the screen (the back buttons, the header's back, any navigation) asks before
 * a typed message or a photo is discarded.
 */
export const confirmDiscard: CanDeactivateFn<LookOutPage> = (page) => page.confirmLeave();

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: LookOutPage, canDeactivate: [confirmDiscard] }])],
})
export class LookOutPageModule {}
