import { inject } from '@angular/core';
import type { Routes } from '@angular/router';
import { SERVICES } from './app.tokens';
import { WelcomeLayout } from './layouts/welcome.layout';
import { FirstRunPage } from './start/first-run.page';

// The screen map. Two layouts, each a path prefix whose children are its screens: the
// welcome layout ("/start", state names start.*) and the main layout with the side menu
// ("/app", state names app.*). Add a screen as a child route of its layout, named with
// its state name in `data.state`. Any other path, a layout prefix alone included, opens the first-run
// screen.
//
// Only the welcome layout and the first-run screen, the first screen of a newcomer, come with
// the app; every other screen and the main layout load when first opened.
export const routes: Routes = [
  {
    path: 'start',
    component: WelcomeLayout,
    children: [
      { path: 'first-run', data: { state: 'start.first-run' }, component: FirstRunPage },
      {
        path: 'login',
        data: { state: 'start.login' },
        loadComponent: () => import('./start/login.page').then((m) => m.LoginPage),
      },
      {
        path: 'signup',
        data: { state: 'start.signup' },
        loadComponent: () => import('./start/signup.page').then((m) => m.SignupPage),
      },
      {
        path: 'verify',
        data: { state: 'start.verify' },
        loadComponent: () => import('./start/verify.page').then((m) => m.VerifyPage),
      },
      {
        path: 'empty-profile',
        data: { state: 'start.empty-profile' },
        loadComponent: () => import('../controllers/edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
      },
      { path: '', pathMatch: 'full', redirectTo: '/start/first-run' },
    ],
  },
  {
    path: 'app',
    // The main layout's screens use the session services: they are here before it opens.
    canMatch: [
      () =>
        inject(SERVICES)
          .loadSession()
          .then(() => true),
    ],
    loadComponent: () => import('./layouts/main.layout').then((m) => m.MainLayout),
    children: [
      {
        path: 'matches',
        data: { state: 'app.matches' },
        loadComponent: () => import('../matches/matches.page').then((m) => m.MatchesPage),
      },
      {
        path: 'profiles/:profileId',
        data: { state: 'app.profiles' },
        loadComponent: () => import('../matches/profiles.page').then((m) => m.ProfilesPage),
      },
      {
        path: 'chats/:type',
        data: { state: 'app.chats' },
        loadComponent: () => import('../chats/chats.page').then((m) => m.ChatsPage),
      },
      {
        path: 'chat-room/:chatId',
        data: { state: 'app.chatroom' },
        loadComponent: () => import('../chats/chat-room.page').then((m) => m.ChatRoomPage),
      },
      {
        path: 'force-logout',
        data: { state: 'app.force-logout' },
        loadComponent: () => import('./pages/force-logout.page').then((m) => m.ForceLogoutPage),
      },
      {
        path: 'edit-profile',
        data: { state: 'app.edit-profile' },
        loadComponent: () => import('../controllers/edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
      },
      {
        path: 'my-profile',
        data: { state: 'app.my-profile' },
        loadComponent: () => import('../controllers/edit-profile/my-profile.page').then((m) => m.MyProfilePage),
      },
      {
        path: 'terms',
        data: { state: 'app.terms' },
        loadComponent: () => import('./pages/terms.page').then((m) => m.TermsPage),
      },
      {
        path: 'aboutus',
        data: { state: 'app.aboutus' },
        loadComponent: () => import('./pages/about-us.page').then((m) => m.AboutUsPage),
      },
      {
        path: 'settings',
        data: { state: 'app.settings' },
        loadComponent: () => import('../controllers/settings/settings.page').then((m) => m.SettingsPage),
      },
      {
        path: 'notifications',
        data: { state: 'app.notifications' },
        loadComponent: () => import('../controllers/settings/notifications.page').then((m) => m.NotificationsPage),
      },
      {
        path: 'settings-advanced',
        data: { state: 'app.settings-advanced' },
        loadComponent: () =>
          import('../controllers/settings/settings-advanced.page').then((m) => m.SettingsAdvancedPage),
      },
      {
        path: 'change-pass',
        data: { state: 'app.change-pass' },
        loadComponent: () => import('../controllers/settings/change-pass.page').then((m) => m.ChangePassPage),
      },
      {
        path: 'connect',
        data: { state: 'app.connect' },
        loadComponent: () => import('../controllers/connect/connect.page').then((m) => m.ConnectPage),
      },
      {
        path: 'connect/generate',
        data: { state: 'app.generate' },
        loadComponent: () => import('../controllers/connect/generate.page').then((m) => m.GeneratePage),
      },
      {
        path: 'connect/enter',
        data: { state: 'app.enter' },
        loadComponent: () => import('../controllers/connect/enter.page').then((m) => m.EnterPage),
      },
      {
        path: 'contacts',
        data: { state: 'app.contacts' },
        loadComponent: () => import('../controllers/contacts/contacts.page').then((m) => m.ContactsPage),
      },
      { path: '', pathMatch: 'full', redirectTo: '/start/first-run' },
    ],
  },
  { path: '**', redirectTo: '/start/first-run' },
];
