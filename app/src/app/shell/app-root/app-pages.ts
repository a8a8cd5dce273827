import { MenuEntry } from '../../core/wire-records';

/** The side menu's rows, in order. */
export const APP_PAGES: readonly MenuEntry[] = [
  { title: 'Online', url: '/folder/online', icon: 'people', color: 'success' },
  { title: 'Messages', url: '/messages', icon: 'chatbubbles', color: 'secondary' },
  { title: 'Favorites', url: '/favorites', icon: 'star', color: 'warning' },
  { title: 'Likes', url: '/likes', icon: 'heart', color: 'danger' },
  { title: 'Visitors', url: '/visitors', icon: 'eye', color: 'medium' },
  { title: 'Settings', url: '/filter', icon: 'settings', color: 'tertiary' },
  { title: 'Exit', url: '/folder/logout', icon: 'warning', color: 'dark' },
];
