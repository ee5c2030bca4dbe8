/*
 * Routes the module's empty path to `RegisterPage`, with a `ModalController` provided on that
 * route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { RegisterPage } from './register.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: RegisterPage, providers: [ModalController] }])] })
export class RegisterPageModule {}
