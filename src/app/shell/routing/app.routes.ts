import { RouterConfigOptions, Routes } from '@angular/router';
import { GuestTutorialDoneMatch, GuestTutorialGuard, MemberGuard, MemberMatch } from './guards';

/** Every screen of the app, each loaded when first needed. */
export const routes: Routes = [
  { path: '', redirectTo: 'dashboard', pathMatch: 'full' },
  {
    path: 'login',
    loadChildren: () => import('../../pages/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'register',
    loadChildren: () => import('../../pages/register/register.module').then((m) => m.RegisterPageModule),
  },
  {
    path: 'dashboard',
    loadChildren: () => import('../../pages/dashboard/dashboard.module').then((m) => m.DashboardPageModule),
    canMatch: [MemberMatch],
    canActivate: [MemberGuard],
  },
  // A guest is turned away from here without the screen's code being fetched first.
  { path: 'dashboard', children: [], canActivate: [MemberGuard] },
  {
    path: 'verify',
    loadChildren: () => import('../../pages/verify/verify.module').then((m) => m.VerifyPageModule),
  },
  {
    path: 'stats',
    loadChildren: () => import('../../pages/stats/stats.module').then((m) => m.StatsPageModule),
  },
  {
    path: 'look-out',
    loadChildren: () => import('../../pages/look-out/look-out.module').then((m) => m.LookOutPageModule),
  },
  {
    path: 'tutorial',
    loadChildren: () => import('../../pages/tutorial/tutorial.module').then((m) => m.TutorialPageModule),
  },
  {
    path: 'timeline',
    loadChildren: () => import('../../pages/timeline/timeline.module').then((m) => m.TimelinePageModule),
  },
  {
    path: 'map',
    loadChildren: () => import('../../pages/map/map.module').then((m) => m.MapPageModule),
  },
  {
    path: 'lookout/:id',
    loadChildren: () => import('../../pages/lookout/lookout.module').then((m) => m.LookoutPageModule),
  },
  {
    path: 'help',
    loadChildren: () => import('../../pages/help/help.module').then((m) => m.HelpPageModule),
  },
  {
    path: 'settings',
    loadChildren: () => import('../../pages/settings/settings.module').then((m) => m.SettingsPageModule),
  },
  {
    path: 'blocked-members',
    loadChildren: () =>
      import('../../pages/blocked-members/blocked-members.module').then((m) => m.BlockedMembersPageModule),
    canActivate: [MemberGuard],
  },
  // Members only; the queue itself answers only a moderator.
  {
    path: 'moderation',
    loadChildren: () => import('../../pages/moderation/moderation.module').then((m) => m.ModerationPageModule),
    canActivate: [MemberGuard],
  },
  {
    path: 'forgot-password',
    loadChildren: () =>
      import('../../pages/forgot-password/forgot-password.module').then((m) => m.ForgotPasswordPageModule),
  },
  {
    path: 'new-password',
    loadChildren: () => import('../../pages/new-password/new-password.module').then((m) => m.NewPasswordPageModule),
  },
  {
    path: 'notifications',
    loadChildren: () => import('../../pages/notifications/notifications.module').then((m) => m.NotificationsPageModule),
  },
  {
    path: 'notification',
    loadChildren: () => import('../../pages/notification/notification.module').then((m) => m.NotificationPageModule),
  },
  {
    path: 'guest-dashboard',
    loadChildren: () =>
      import('../../pages/guest-dashboard/guest-dashboard.module').then((m) => m.GuestDashboardPageModule),
    canMatch: [GuestTutorialDoneMatch],
    canActivate: [GuestTutorialGuard],
  },
  { path: 'guest-dashboard', children: [], canActivate: [GuestTutorialGuard] },
  {
    path: 'guest-tutorial',
    loadChildren: () =>
      import('../../pages/guest-tutorial/guest-tutorial.module').then((m) => m.GuestTutorialPageModule),
  },
  // An unknown address opens the home screen of the user's kind, through the dashboard's guard.
  { path: '**', redirectTo: 'dashboard' },
];

/**
 * A navigation that is turned down or stopped puts the browser's history back where it was:
 * after a back press that only closed an overlay, or a look-out kept, the next back still
 * goes back a screen.
 */
export const routerOptions: RouterConfigOptions = { canceledNavigationResolution: 'computed' };
