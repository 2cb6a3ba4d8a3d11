import { inject } from '@angular/core';
import type { Route, Routes } from '@angular/router';
import { SERVICES } from './app.tokens';
import { WelcomeLayout } from './layouts/welcome.layout';
import { FirstRunPage } from './start/first-run.page';

/** A screen of a layout, loaded when first opened. */
function screen(path: string, state: string, loadComponent: NonNullable<Route['loadComponent']>): Route {
  return { path, data: { state }, loadComponent };
}

// The screen map. Two layouts, each a path prefix whose children are its screens: the
// welcome layout ("/start", state names start.*) and the main layout with the side menu
// ("/app", state names app.*). Add a screen as a child route of its layout, named with its
// state name in `data.state` (`screen(path, state, load)`). Any other path, a layout prefix
// alone included, opens the first-run screen.
//
// Only the welcome layout and the first-run screen, the first screen of a newcomer, come with
// the app; every other screen and the main layout load when first opened.
export const routes: Routes = [
  {
    path: 'start',
    component: WelcomeLayout,
    children: [
      { path: 'first-run', data: { state: 'start.first-run' }, component: FirstRunPage },
      screen('login', 'start.login', () => import('./start/login.page').then((m) => m.LoginPage)),
      screen('signup', 'start.signup', () => import('./start/signup.page').then((m) => m.SignupPage)),
      screen('verify', 'start.verify', () => import('./start/verify.page').then((m) => m.VerifyPage)),
      screen('empty-profile', 'start.empty-profile', () =>
        import('../account/edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
      ),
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
      screen('matches', 'app.matches', () => import('../matches/matches.page').then((m) => m.MatchesPage)),
      screen('profiles/:profileId', 'app.profiles', () =>
        import('../matches/profiles.page').then((m) => m.ProfilesPage),
      ),
      screen('chats/:type', 'app.chats', () => import('../chats/chats.page').then((m) => m.ChatsPage)),
      screen('chat-room/:chatId', 'app.chatroom', () => import('../chats/chat-room.page').then((m) => m.ChatRoomPage)),
      screen('force-logout', 'app.force-logout', () =>
        import('./pages/force-logout.page').then((m) => m.ForceLogoutPage),
      ),
      screen('edit-profile', 'app.edit-profile', () =>
        import('../account/edit-profile/edit-profile.page').then((m) => m.EditProfilePage),
      ),
      screen('my-profile', 'app.my-profile', () =>
        import('../account/edit-profile/my-profile.page').then((m) => m.MyProfilePage),
      ),
      screen('terms', 'app.terms', () => import('./pages/terms.page').then((m) => m.TermsPage)),
      screen('aboutus', 'app.aboutus', () => import('./pages/about-us.page').then((m) => m.AboutUsPage)),
      screen('settings', 'app.settings', () => import('../account/settings/settings.page').then((m) => m.SettingsPage)),
      screen('notifications', 'app.notifications', () =>
        import('../account/settings/notifications.page').then((m) => m.NotificationsPage),
      ),
      screen('settings-advanced', 'app.settings-advanced', () =>
        import('../account/settings/settings-advanced.page').then((m) => m.SettingsAdvancedPage),
      ),
      screen('change-pass', 'app.change-pass', () =>
        import('../account/settings/change-pass.page').then((m) => m.ChangePassPage),
      ),
      screen('connect', 'app.connect', () => import('../account/connect/connect.page').then((m) => m.ConnectPage)),
      screen('connect/generate', 'app.generate', () =>
        import('../account/connect/generate.page').then((m) => m.GeneratePage),
      ),
      screen('connect/enter', 'app.enter', () => import('../account/connect/enter.page').then((m) => m.EnterPage)),
      screen('contacts', 'app.contacts', () => import('../account/contacts/contacts.page').then((m) => m.ContactsPage)),
      { path: '', pathMatch: 'full', redirectTo: '/start/first-run' },
    ],
  },
  { path: '**', redirectTo: '/start/first-run' },
];
