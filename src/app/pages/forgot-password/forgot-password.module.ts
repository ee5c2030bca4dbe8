/*
 * Maps the empty child path to ForgotPasswordPage and gives that route its own ModalController
 * provider.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { ForgotPasswordPage } from './forgot-password.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: ForgotPasswordPage, providers: [ModalController] }])],
})
export class ForgotPasswordPageModule {}
