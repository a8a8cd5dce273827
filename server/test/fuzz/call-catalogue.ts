/**
 * Every form call the app makes, with its fields in the app's order, and what each field is.
 * The fuzzers draw calls from here, so a call the app gains belongs here too.
 */

/** What a field holds, which decides its well-formed values. */
export type FieldKind =
  | 'ownId' // the caller's own id
  | 'peerId' // another user's id
  | 'imgId' // a photo's id
  | 'idList' // comma-separated ids
  | 'username'
  | 'password'
  | 'email'
  | 'descr'
  | 'age'
  | 'gender'
  | 'genderOrEmpty'
  | 'ageOrEmpty'
  | 'one' // registration_type 1
  | 'zero' // state / reportState 0
  | 'bool'
  | 'pushToken'
  | 'limit';

export interface CallShape {
  endpoint: 'user.php' | 'favorites.php' | 'likes.php' | 'visitors.php' | 'chat.php';
  method: string;
  fields: Array<[string, FieldKind]>;
  /** Calls that need no session. */
  open?: boolean;
}

export const CALLS: CallShape[] = [
  {
    endpoint: 'user.php',
    method: 'SignIn',
    open: true,
    fields: [
      ['username', 'username'],
      ['password', 'password'],
      ['registration_type', 'one'],
      ['token', 'pushToken'],
    ],
  },
  {
    endpoint: 'user.php',
    method: 'insert',
    open: true,
    fields: [
      ['username', 'username'],
      ['passowrd', 'password'],
      ['email', 'email'],
      ['descr', 'descr'],
      ['age', 'age'],
      ['gender', 'gender'],
      ['registration_type', 'one'],
    ],
  },
  {
    endpoint: 'user.php',
    method: 'update',
    fields: [
      ['id', 'ownId'],
      ['email', 'email'],
      ['age', 'age'],
      ['gender', 'gender'],
      ['descr', 'descr'],
      ['token', 'pushToken'],
    ],
  },
  {
    endpoint: 'user.php',
    method: 'onlineUsers',
    fields: [
      ['man_gender', 'genderOrEmpty'],
      ['woman_gender', 'genderOrEmpty'],
      ['age_from', 'ageOrEmpty'],
      ['age_to', 'ageOrEmpty'],
      ['id', 'ownId'],
    ],
  },
  { endpoint: 'user.php', method: 'userChats', fields: [['id', 'ownId']] },
  { endpoint: 'user.php', method: 'menuBadges', fields: [['id', 'ownId']] },
  { endpoint: 'likes.php', method: 'seen', fields: [['user_id', 'ownId']] },
  { endpoint: 'visitors.php', method: 'seen', fields: [['user_id', 'ownId']] },
  {
    endpoint: 'user.php',
    method: 'updateState',
    fields: [
      ['id', 'peerId'],
      ['reportState', 'zero'],
    ],
  },
  { endpoint: 'user.php', method: 'getUserById', fields: [['id', 'ownId']] },
  {
    endpoint: 'user.php',
    method: 'deleteUserImg',
    fields: [
      ['id', 'imgId'],
      ['has_permission', 'bool'],
    ],
  },
  { endpoint: 'favorites.php', method: 'load', fields: [['user_id', 'ownId']] },
  {
    endpoint: 'favorites.php',
    method: 'insert',
    fields: [
      ['user_id', 'ownId'],
      ['send_to', 'peerId'],
    ],
  },
  {
    endpoint: 'favorites.php',
    method: 'removeFavorite',
    fields: [
      ['user_id', 'ownId'],
      ['send_to', 'peerId'],
    ],
  },
  { endpoint: 'likes.php', method: 'load', fields: [['user_id', 'ownId']] },
  // The liked user is `user_id`, the liker (the caller) `send_to`.
  {
    endpoint: 'likes.php',
    method: 'insert',
    fields: [
      ['user_id', 'peerId'],
      ['send_to', 'ownId'],
    ],
  },
  { endpoint: 'likes.php', method: 'remove_likes', fields: [['user_id', 'ownId']] },
  { endpoint: 'visitors.php', method: 'load', fields: [['user_id', 'ownId']] },
  // The visited user is `user_id`, the visitor (the caller) `send_to`.
  {
    endpoint: 'visitors.php',
    method: 'insert',
    fields: [
      ['user_id', 'peerId'],
      ['send_to', 'ownId'],
    ],
  },
  { endpoint: 'visitors.php', method: 'remove_visitors', fields: [['user_id', 'ownId']] },
  {
    endpoint: 'chat.php',
    method: 'limit_load',
    fields: [
      ['user_id', 'ownId'],
      ['send_to', 'peerId'],
      ['limitedMessage', 'limit'],
    ],
  },
  {
    endpoint: 'chat.php',
    method: 'updateState',
    fields: [
      ['state', 'zero'],
      ['user_id', 'ownId'],
      ['send_to', 'peerId'],
    ],
  },
  {
    endpoint: 'chat.php',
    method: 'updateMessagesState',
    fields: [
      ['state', 'zero'],
      ['user_id', 'ownId'],
      ['userIds', 'idList'],
    ],
  },
];
