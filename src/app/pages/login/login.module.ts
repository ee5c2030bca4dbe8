/*
 * Routes the empty child path to LoginPage and provides ModalController in that route's own
 * injector.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { LoginPage } from './login.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: LoginPage, providers: [ModalController] }])] })
export class LoginPageModule {}
