import { Routes } from '@angular/router';
import { BlankStartPage } from './blank-start.page';
import { signedInGuard, signedOutGuard, userParameterGuard } from './route-guards';

/**
 * Every screen of the app, each loaded on first use. A screen that receives a user
 * gets it as the matrix parameter `user` (the JSON text of a UserRecord), so the
 * record travels with the navigation and not in a query string. Who may see a screen is
 * decided by its guard; the start-up makes the first navigation itself (see AppRoot).
 */
export const routes: Routes = [
  { path: '', component: BlankStartPage, pathMatch: 'full' },
  { path: 'loader', loadComponent: () => import('./loader/loader.page').then((m) => m.LoaderPage) },
  {
    path: 'init',
    canActivate: [signedOutGuard],
    loadComponent: () => import('../account/init/init.page').then((m) => m.InitPage),
  },
  {
    path: 'login',
    canActivate: [signedOutGuard],
    loadComponent: () => import('../account/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'register',
    canActivate: [signedOutGuard],
    loadComponent: () => import('../account/register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'googleprofile',
    loadComponent: () =>
      import('../account/googleprofile/googleprofile.page').then((m) => m.GoogleprofilePage),
  },
  {
    path: 'my-profile',
    loadComponent: () =>
      import('../account/my-profile/my-profile.page').then((m) => m.MyProfilePage),
  },
  {
    path: 'folder/:id',
    canActivate: [signedInGuard],
    loadComponent: () => import('../people/folder/folder.page').then((m) => m.FolderPage),
  },
  {
    path: 'user-profile',
    canActivate: [signedInGuard, userParameterGuard],
    loadComponent: () =>
      import('../people/user-profile/user-profile.page').then((m) => m.UserProfilePage),
  },
  {
    path: 'favorites',
    loadComponent: () => import('../people/favorites/favorites.page').then((m) => m.FavoritesPage),
  },
  {
    path: 'likes',
    loadComponent: () => import('../people/likes/likes.page').then((m) => m.LikesPage),
  },
  {
    path: 'visitors',
    loadComponent: () => import('../people/visitors/visitors.page').then((m) => m.VisitorsPage),
  },
  {
    path: 'filter',
    loadComponent: () => import('../people/filter/filter.page').then((m) => m.FilterPage),
  },
  {
    path: 'chat',
    loadComponent: () => import('../messaging/chat/chat.page').then((m) => m.ChatPage),
  },
  {
    path: 'messages',
    loadComponent: () => import('../messaging/messages/messages.page').then((m) => m.MessagesPage),
  },
  { path: '**', redirectTo: '' },
];
