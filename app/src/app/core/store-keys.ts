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
  startNotice: 'start_notice',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];
