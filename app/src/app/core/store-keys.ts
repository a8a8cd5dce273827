/** Every key the app keeps in its key-value store. */
export const STORE_KEYS = {
  loginUser: 'loginUser',
  baseUrl: 'baseUrl',
  blockUsers: 'blockUsers',
  profileFilter: 'ProfileFilter',
  pendingChange: 'setMessageTrue',
  adsCount: 'AdsCount',
  pushNotification: 'push_notification',
  pushToken: 'vessari_token',
  /** "dark" or "light" while the person overrides the system's colour scheme; absent: the system's. */
  colorScheme: 'colorScheme',
  /** Set once the browser's notification permission was asked after a first chat message. */
  webPushAsked: 'web_push_asked',
  startNotice: 'start_notice',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];
