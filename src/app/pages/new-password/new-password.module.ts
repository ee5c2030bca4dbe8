/*
 * Places the new-password screen at the empty path under its parent route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { NewPasswordPage } from './new-password.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: NewPasswordPage }])] })
export class NewPasswordPageModule {}
