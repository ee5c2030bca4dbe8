/*
 * Routes the module's empty child path to ModerationPage, the queue's screen.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModerationPage } from './moderation.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: ModerationPage }])] })
export class ModerationPageModule {}
