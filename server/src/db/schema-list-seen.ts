/** How far each user has looked at their likes and visitors lists (times as in schema.ts). */
export type SeenList = 'likes' | 'visits';

export interface ListSeenTable {
  user_id: number;
  list: SeenList;
  /** When the user last opened the list. */
  seen_at: number;
}

export interface ListSeenTables {
  list_seen: ListSeenTable;
}
