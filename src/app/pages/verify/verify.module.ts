/*
 * Makes VerifyPage the component this module's own empty child path opens.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { VerifyPage } from './verify.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: VerifyPage }])] })
export class VerifyPageModule {}
