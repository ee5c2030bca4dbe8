/*
 * Lazily loadable routing module that shows the tutorial page at its empty child path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { GuestTutorialPage } from './guest-tutorial.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: GuestTutorialPage }])] })
export class GuestTutorialPageModule {}
