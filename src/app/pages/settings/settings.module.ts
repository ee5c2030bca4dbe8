/*
 * Routes the module's empty child path to the settings page, with ModalController provided on that
 * route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { SettingsPage } from './settings.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: SettingsPage, providers: [ModalController] }])] })
export class SettingsPageModule {}
