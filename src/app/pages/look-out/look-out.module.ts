import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { LookOutPage } from './look-out.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: LookOutPage }])] })
export class LookOutPageModule {}
