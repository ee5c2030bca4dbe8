/*
 * Makes the list of blocked members the one page of a child route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { BlockedMembersPage } from './blocked-members.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: BlockedMembersPage }])] })
export class BlockedMembersPageModule {}
