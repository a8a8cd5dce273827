/**
 * Records as they travel between the app, the application server, the store and route
 * parameters. Field names are the server's and are used unchanged everywhere.
 */

/** An id as the server sends it: a JSON number or the same digits as text. */
export type UserId = number | string;

/** A user as the application server returns it (pictures made full addresses by `parseData`). */
export interface UserRecord {
  id?: UserId;
  username?: string;
  /** Age in years (18..60); may arrive as text. */
  age?: number | string;
  /** "Man" or "Woman". */
  gender?: string;
  descr?: string;
  email?: string;
  /** Full-size picture: a file name under the site base from the server, a full address after `parseData`. */
  ImageName?: string;
  /** Thumbnail picture, as `ImageName`. */
  ThumbName?: string;
  /** Id of an uploaded photo; null or absent when there is none. */
  imgID?: number | string | null;
  /** Social-login name: the Facebook user (type 3) or, for types 1 and 2, possibly a picture address. */
  faceUserName?: string;
  /** 3: pictures from the Facebook Graph API; 1 or 2: pictures under the site base. */
  registration_type?: number | string;
  reg_date?: string;
  /**
   * Proof of identity handed out by the server in the caller's own record (sign-in, sign-up,
   * update, getUserById). Kept inside the stored `loginUser` record and sent as a bearer header.
   */
  auth_token?: string;

  // Extras of list rows.
  /** Visitors list: date of the visit. */
  v_date?: string;
  /** Conversation list: 0 while unread, 1 once read (number or text). */
  ch_status?: number | string;
  /** Conversation list: date of the latest message. */
  ch_date?: string;
  /** Conversation list: text of the latest message. */
  message?: string;
  /** Conversation list: id of the other user. */
  user_id?: UserId;

  /** Set by a screen before it passes the record on: where the hardware back button returns to. */
  backUrl?: string;

  /** The server may send fields the app does not read; they are kept untouched. */
  [field: string]: unknown;
}

/** The server addresses, the first element of the configuration reply, stored whole. */
export interface BaseUrlConfig {
  /** Endpoint directory; the app adds "/" + endpoint + "/". */
  baseUrl: string;
  /** Full address of the chat endpoint, used unchanged. */
  chat_url: string;
  /** Prefix of the own thumbnail in like and reaction messages. */
  main_url: string;
  /** Photo-upload endpoint. */
  photo_url: string;
  /** The server's public key for browser notifications (VAPID); an added field, absent from older servers. */
  vapid_public_key?: string;
  [field: string]: unknown;
}

/** The saved search filter of the online list. */
export interface ProfileFilter {
  IsReceiveNotifications: boolean;
  isVisible: boolean;
  IsReceiveMessages: boolean;
  ageFrom: number;
  ageTo: number;
  /** "Man", "Woman" or "Both"; absent when no gender was chosen. */
  gender?: string;
}

/** One row of the side menu. */
export interface MenuEntry {
  title: string;
  url: string;
  /** Base name of the icon; the style suffix ("-outline" or "-sharp") is added when shown. */
  icon: string;
  /** The UI toolkit's named colour of the row. */
  color: string;
}

/** The push flag left when the user opened the app from a notification. */
export interface PushNotificationFlag {
  is_notification: boolean;
}

/** Vocabulary records of the profile forms. */
export interface AgeOption {
  age: number;
}
export interface GenderOption {
  name: string;
}

/** What the consent modal delivers: the result value and the role. */
export interface ModalResult<T = unknown> {
  data?: T;
  role?: string;
}

/** A value of a server call's field; unset values go out as the text "null". */
export type FieldValue = string | number | boolean | null | undefined;

/**
 * The ordered fields of one server call. A plain object keeps its insertion order for
 * field names such as ours (none is an array index); a list of pairs is accepted too.
 * The last field is always `method`.
 */
export type RequestFields =
  Readonly<Record<string, FieldValue>> | ReadonlyArray<readonly [string, FieldValue]>;

/** The record `signUp` sends unchanged as the insert call (the field name `passowrd` is the server's). */
export interface SignUpRecord {
  username: string;
  passowrd: string;
  email: string;
  descr: string;
  age: number | string;
  gender: string;
  registration_type: number;
  method: 'insert';
  [field: string]: FieldValue;
}

/** What `update` changes of an account. */
export interface AccountChanges {
  email?: string;
  age?: number | string;
  gender?: string;
  descr?: string;
  [field: string]: unknown;
}

/** Completion of an operation that gives a record, or false. */
export type RecordCompletion<T = UserRecord> = (result: T | false) => void;
