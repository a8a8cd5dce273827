import { UserRecord } from '../../core/wire-records';

/** What sets one relationship list apart from the other two. */
export interface RelationshipListKind {
  /** Title until the first load completes. */
  initialTitle: string;
  /** Title once a load has completed; absent: the initial title stays. */
  loadedTitle?: string;
  /** The header badge: the rows shown, or the row count of the last completed load (blank before it). */
  badge: 'rows' | 'lastLoad';
  /** The row's date field. */
  dateField: 'reg_date' | 'v_date';
  /** What a tap must hit to open the profile: the picture only, or anywhere on the row. */
  opensProfileFrom: 'picture' | 'row';
  /** Where the hardware back button of the opened profile returns to. */
  backUrl: string;
  emptyText: string;
  /** One row at a time (a button on each row), or all rows at once (a trash button in the header). */
  removal: 'perRow' | 'all';
  confirmText(user: UserRecord | undefined): string;
  /** Toast after a removal; absent: none. */
  removedToast?(user: UserRecord | undefined): string;
}

export const FAVORITES_LIST: RelationshipListKind = {
  initialTitle: 'Favorites',
  loadedTitle: ' Favotites',
  badge: 'rows',
  dateField: 'reg_date',
  opensProfileFrom: 'picture',
  backUrl: 'favorites',
  emptyText: 'No favorites',
  removal: 'perRow',
  confirmText: (user) => 'Remove favorite ' + user?.username + '?',
  removedToast: (user) => user?.username + ' was removed from favorites',
};

export const LIKES_LIST: RelationshipListKind = {
  initialTitle: 'Likes',
  loadedTitle: ' Likes',
  badge: 'rows',
  dateField: 'reg_date',
  opensProfileFrom: 'row',
  backUrl: 'likes',
  emptyText: 'No likes',
  removal: 'all',
  confirmText: () => 'Delete all likes?',
};

export const VISITORS_LIST: RelationshipListKind = {
  initialTitle: 'Visitors',
  badge: 'lastLoad',
  dateField: 'v_date',
  opensProfileFrom: 'row',
  backUrl: 'visitors',
  emptyText: 'No Visitors',
  removal: 'all',
  confirmText: () => 'Delete all visitors?',
};
