import type { Routes } from '@angular/router';
import { ChatRoomPage } from '../chats/chat-room.page';
import { ChatsPage } from '../chats/chats.page';
import { ConnectPage } from '../controllers/connect/connect.page';
import { EnterPage } from '../controllers/connect/enter.page';
import { GeneratePage } from '../controllers/connect/generate.page';
import { ContactsPage } from '../controllers/contacts/contacts.page';
import { EditProfilePage } from '../controllers/edit-profile/edit-profile.page';
import { MyProfilePage } from '../controllers/edit-profile/my-profile.page';
import { ChangePassPage } from '../controllers/settings/change-pass.page';
import { NotificationsPage } from '../controllers/settings/notifications.page';
import { SettingsAdvancedPage } from '../controllers/settings/settings-advanced.page';
import { SettingsPage } from '../controllers/settings/settings.page';
import { MatchesPage } from '../matches/matches.page';
import { ProfilesPage } from '../matches/profiles.page';
import { MainLayout } from './layouts/main.layout';
import { WelcomeLayout } from './layouts/welcome.layout';
import { AboutUsPage } from './pages/about-us.page';
import { ForceLogoutPage } from './pages/force-logout.page';
import { TermsPage } from './pages/terms.page';
import { FirstRunPage } from './start/first-run.page';
import { LoginPage } from './start/login.page';
import { SignupPage } from './start/signup.page';
import { VerifyPage } from './start/verify.page';

// The screen map. Two layouts, each a path prefix whose children are its screens: the
// welcome layout ("/start", state names start.*) and the main layout with the side menu
// ("/app", state names app.*). Add a screen as a child route of its layout, named with
// its state name in `data.state`. Any other path, a layout prefix alone included, opens the first-run
// screen.
export const routes: Routes = [
  {
    path: 'start',
    component: WelcomeLayout,
    children: [
      { path: 'first-run', data: { state: 'start.first-run' }, component: FirstRunPage },
      { path: 'login', data: { state: 'start.login' }, component: LoginPage },
      { path: 'signup', data: { state: 'start.signup' }, component: SignupPage },
      { path: 'verify', data: { state: 'start.verify' }, component: VerifyPage },
      { path: 'empty-profile', data: { state: 'start.empty-profile' }, component: EditProfilePage },
      { path: '', pathMatch: 'full', redirectTo: '/start/first-run' },
    ],
  },
  {
    path: 'app',
    component: MainLayout,
    children: [
      { path: 'matches', data: { state: 'app.matches' }, component: MatchesPage },
      { path: 'profiles/:profileId', data: { state: 'app.profiles' }, component: ProfilesPage },
      { path: 'chats/:type', data: { state: 'app.chats' }, component: ChatsPage },
      { path: 'chat-room/:chatId', data: { state: 'app.chatroom' }, component: ChatRoomPage },
      { path: 'force-logout', data: { state: 'app.force-logout' }, component: ForceLogoutPage },
      { path: 'edit-profile', data: { state: 'app.edit-profile' }, component: EditProfilePage },
      { path: 'my-profile', data: { state: 'app.my-profile' }, component: MyProfilePage },
      { path: 'terms', data: { state: 'app.terms' }, component: TermsPage },
      { path: 'aboutus', data: { state: 'app.aboutus' }, component: AboutUsPage },
      { path: 'settings', data: { state: 'app.settings' }, component: SettingsPage },
      { path: 'notifications', data: { state: 'app.notifications' }, component: NotificationsPage },
      { path: 'settings-advanced', data: { state: 'app.settings-advanced' }, component: SettingsAdvancedPage },
      { path: 'change-pass', data: { state: 'app.change-pass' }, component: ChangePassPage },
      { path: 'connect', data: { state: 'app.connect' }, component: ConnectPage },
      { path: 'connect/generate', data: { state: 'app.generate' }, component: GeneratePage },
      { path: 'connect/enter', data: { state: 'app.enter' }, component: EnterPage },
      { path: 'contacts', data: { state: 'app.contacts' }, component: ContactsPage },
      { path: '', pathMatch: 'full', redirectTo: '/start/first-run' },
    ],
  },
  { path: '**', redirectTo: '/start/first-run' },
];
